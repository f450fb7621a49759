// Helpers shared by `npm start` and `npm test`. Plain Node: these run before any dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const windows = process.platform === 'win32';

/** Written into node_modules after a whole install: the digest of the lock file it installed. */
export const INSTALL_STAMP = '.lanzhou-install';

/** The sha256 of the lock file's bytes, or null without one. */
export function lockDigest(dir = root) {
  const lock = join(dir, 'package-lock.json');
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : null;
}

function readStamp(dir) {
  try {
    return readFileSync(join(dir, 'node_modules', INSTALL_STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * Which npm command brings node_modules up to date, or null when it already is. The stamp is written only
 * after an install succeeded, so a missing one means never installed here or cut off half-way (npm ci
 * empties node_modules first); one that differs from the lock file's digest means the lock has changed.
 * File times are no guide: a copy or a checkout gives the lock any age.
 */
export function installCommand(dir = root) {
  const digest = lockDigest(dir);
  const stamp = readStamp(dir);
  if (digest === null) return stamp === null ? 'install' : null;
  return stamp === digest ? null : 'ci';
}

export function ensureDependencies(dir = root, run = runSync) {
  const command = installCommand(dir);
  if (!command) return;
  heading(`Installing dependencies (npm ${command}): this takes a few minutes`);
  // An install cut off from here on must not look finished to the next start.
  rmSync(join(dir, 'node_modules', INSTALL_STAMP), { force: true });
  const status = run('npm', [command], { cwd: dir });
  if (status !== 0) fail(`npm ${command} failed`, status);
  const digest = lockDigest(dir) ?? '';
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  writeFileSync(join(dir, 'node_modules', INSTALL_STAMP), `${digest}\n`);
}

/**
 * The demo sign-in as the service will take it: its main demo doctor, and the password of the setting
 * DEMO_PASSWORD, whose empty value means the default (both as in service/settings.ts and seed/world.ts).
 */
export function demoSignIn(env = process.env) {
  return { phone: '13800000001', password: env.DEMO_PASSWORD || 'demo123456' };
}

/** The first executable of `names` found on the PATH, or null. */
export function findOnPath(names, path = process.env.PATH ?? '') {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const file = join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const chromiumNames = ['chromium', 'chromium-browser'];

/** Launch flags for tests and benchmarks: no GPU, no background traffic, nothing but the page. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The Chromium to drive: the setting CHROMIUM_PATH when given (it must exist), else one on the PATH.
 * Returns { path } or { error } so that callers decide how to fail.
 */
export function findChromium(env = process.env) {
  const setting = env.CHROMIUM_PATH;
  if (setting) {
    return isExecutable(setting)
      ? { path: setting }
      : { error: `CHROMIUM_PATH is set to ${setting}, which is not an executable file.` };
  }
  const found = findOnPath(chromiumNames, env.PATH ?? '');
  return found ? { path: found } : { error: 'No Chromium found on the PATH (chromium or chromium-browser).' };
}

export function heading(text) {
  const line = '─'.repeat(Math.min(100, text.length + 4));
  console.log(`\n${line}\n  ${text}\n${line}`);
}

export function fail(message, status = 1) {
  console.error(`\n✗ ${message}`);
  process.exit(typeof status === 'number' && status !== 0 ? status : 1);
}

function spawnOptions(command, options) {
  // npm and npx are .cmd scripts on Windows, which only a shell can start.
  return { cwd: root, stdio: 'inherit', shell: windows && /^np[mx]$/.test(command), ...options };
}

/** Runs a command to its end with inherited output; returns its exit status (1 when killed). */
export function runSync(command, args, options = {}) {
  const result = spawnSync(command, args, spawnOptions(command, options));
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

/**
 * Starts a long-running command, forwards termination signals to it and exits with its status. The child
 * gets its own process group, so that a Ctrl-C in the terminal reaches it once (through us), not twice.
 */
export function runForeground(command, args, options = {}) {
  const child = spawn(
    command,
    args,
    spawnOptions(command, { stdio: ['ignore', 'inherit', 'inherit'], detached: !windows, ...options }),
  );
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of signals) process.on(signal, forward);
  child.on('error', (error) => fail(`Could not run ${command}: ${error.message}`));
  child.on('exit', (code, signal) => {
    for (const s of signals) process.off(s, forward);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
  return child;
}
