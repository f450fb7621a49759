// `npm run bench [-- name] [options]`: runs the named benchmark, or all of them.
import { benchGifts, parseGiftsArgs } from './gifts';
import { benchLists, parseListsArgs } from './lists';
import { benchConversations, parseConversationsArgs } from './conversations';
import { benchPatients, parsePatientsArgs } from './patients';
import { benchService, parseServiceArgs } from './service';
import { benchMutualHelp, parseMutualHelpArgs } from './mutual-help';
import { benchOutboxKill, parseKillArgs } from './outbox-kill';
import { benchStartup, parseStartupArgs } from './startup';

/**
 * Keys are the names accepted on the command line, and their order here is the running order when
 * none is given. Each entry parses its arguments only when its turn comes.
 */
const benches: Record<string, (argv: string[]) => Promise<void>> = {
  startup: (argv) => benchStartup(parseStartupArgs(argv)),
  gifts: (argv) => benchGifts(parseGiftsArgs(argv)),
  patients: (argv) => benchPatients(parsePatientsArgs(argv)),
  'mutual-help': (argv) => benchMutualHelp(parseMutualHelpArgs(argv)),
  conversations: (argv) => benchConversations(parseConversationsArgs(argv)),
  'outbox-kill': (argv) => benchOutboxKill(parseKillArgs(argv)),
  lists: (argv) => benchLists(parseListsArgs(argv)),
  // Awaited without returning, since benchService resolves to its figures and the table expects
  // void.
  service: async (argv) => {
    await benchService(parseServiceArgs(argv));
  },
};

async function main(argv: string[]): Promise<void> {
  // A name counts only in first place: `patients --json` gives patients and ['--json'], while
  // `--json` alone runs every benchmark with that option.
  const named = argv[0] && !argv[0].startsWith('-') ? argv[0] : null;
  const options = named ? argv.slice(1) : argv;
  if (named && !benches[named])
    throw new Error(`Unknown benchmark ${named}; known: ${Object.keys(benches).join(', ')}`);
  for (const [name, run] of Object.entries(benches)) {
    if (named && name !== named) continue;
    // Goes to stderr, keeping stdout for the figures, such as the JSON of --json.
    console.error(`# ${name}`);
    await run(options);
  }
}

// Parser errors arrive here too, as main is async and turns their throws into rejections.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
