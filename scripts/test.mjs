// `npm test`: every check of the project in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureDependencies, fail, findChromium, findOnPath, heading, runSync } from './lib.mjs';
import { startCluster } from './postgres.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
ensureChineseFont();
await ensurePostgres();

const steps = [
  ['Type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Lint (eslint)', 'npx', ['eslint', '.']],
  ['Format (prettier --check)', 'npx', ['prettier', '--check', '.']],
  ['Unit tests (vitest)', 'npx', ['vitest', 'run', '--project', 'app', '--project', 'service']],
  // After the others, not beside them: the machine's cores are the timing tests' as on SQLite.
  ...(process.env.TEST_DATABASE_URL
    ? [['Service tests on PostgreSQL (vitest)', 'npx', ['vitest', 'run', '--project', 'service-postgres']]]
    : []),
  ['Build (vite build)', 'npx', ['vite', 'build']],
  // The end-to-end tests run the compiled service, as production does.
  ['Build the service (esbuild)', process.execPath, ['scripts/build-service.mjs']],
  ['End-to-end tests (playwright)', 'npx', ['playwright', 'test']],
];

for (const [title, command, args] of steps) {
  heading(title);
  const status = runSync(command, args);
  if (status !== 0) fail(`${title} failed (exit status ${status})`, status);
}
console.log('\n✓ All checks passed');

/**
 * The service's tests run on SQLite and on PostgreSQL: on TEST_DATABASE_URL when it is given, else on a
 * throw-away cluster started here and stopped when this process ends, whatever the outcome.
 * TEST_POSTGRES=0 runs them on SQLite only.
 */
async function ensurePostgres() {
  if (process.env.TEST_POSTGRES === '0') {
    delete process.env.TEST_DATABASE_URL;
    console.log('TEST_POSTGRES=0: the service tests run on SQLite only');
    return;
  }
  if (process.env.TEST_DATABASE_URL) return;
  heading('Starting a throw-away PostgreSQL server');
  const cluster = await startCluster();
  if (cluster.error) {
    fail(
      `${cluster.error}\nThe service tests also run on PostgreSQL. Install it, give one in TEST_DATABASE_URL ` +
        '(postgres://user@host:port/database; each test makes a schema of its own and drops it), ' +
        'or set TEST_POSTGRES=0 to run them on SQLite only.',
    );
  }
  console.log(`PostgreSQL on port ${cluster.port}, removed at the end`);
  process.env.TEST_DATABASE_URL = cluster.url;
  process.on('exit', () => cluster.stop());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));
}

/** The path of a usable Chromium; installs Debian's package when that is possible. */
function ensureChromium() {
  const found = findChromium();
  if (found.path) return found.path;
  if (process.env.CHROMIUM_PATH) fail(found.error);

  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath(['apt-get'])) {
    heading('Installing Chromium (apt-get install chromium)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (runSync('apt-get', ['update'], { env }) !== 0) fail('apt-get update failed');
    if (runSync('apt-get', ['install', '-y', 'chromium'], { env }) !== 0)
      fail('apt-get install chromium failed');
    const installed = findChromium();
    if (installed.path) return installed.path;
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  }
  fail(
    [
      found.error,
      'The end-to-end tests drive a Chromium installed on this machine (never a downloaded one). Either:',
      '  - install it, on Debian or Ubuntu: sudo apt-get install chromium   (Ubuntu: chromium-browser)',
      '  - or set CHROMIUM_PATH to the Chromium or Chrome executable, e.g. CHROMIUM_PATH=/usr/bin/chromium npm test',
    ].join('\n'),
  );
}

/**
 * The end-to-end tests measure Chinese text as a phone draws it: without a Chinese font the browser draws
 * narrow boxes. Installs Debian's fonts-noto-cjk when that is possible; otherwise says what to install.
 */
function ensureChineseFont() {
  const hasFont = () => {
    const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    if (result.error) return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
    return result.status === 0 && result.stdout.trim() !== '';
  };
  if (hasFont()) return;
  if (process.getuid?.() === 0 && findOnPath(['apt-get'])) {
    heading('Installing a Chinese font (apt-get install fonts-noto-cjk)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let status = runSync('apt-get', ['install', '-y', 'fonts-noto-cjk'], { env });
    if (status !== 0) {
      if (runSync('apt-get', ['update'], { env }) !== 0) fail('apt-get update failed');
      status = runSync('apt-get', ['install', '-y', 'fonts-noto-cjk'], { env });
    }
    if (status !== 0) fail('apt-get install fonts-noto-cjk failed');
    if (hasFont()) return;
  }
  fail(
    'The end-to-end tests need a Chinese font to measure text as a phone shows it. Install one, on Debian or ' +
      'Ubuntu: sudo apt-get install fonts-noto-cjk',
  );
}
