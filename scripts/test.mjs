// `npm test`: every check of the project in order, stopping at the first failure.
import { existsSync } from 'node:fs';
import { ensureDependencies, fail, findChromium, findOnPath, heading, runSync } from './lib.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();

const steps = [
  ['Type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Lint (eslint)', 'npx', ['eslint', '.']],
  ['Format (prettier --check)', 'npx', ['prettier', '--check', '.']],
  ['Unit tests (vitest)', 'npx', ['vitest', 'run']],
  ['Build (vite build)', 'npx', ['vite', 'build']],
  ['End-to-end tests (playwright)', 'npx', ['playwright', 'test']],
];

for (const [title, command, args] of steps) {
  heading(title);
  const status = runSync(command, args);
  if (status !== 0) fail(`${title} failed (exit status ${status})`, status);
}
console.log('\n✓ All checks passed');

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
