// A throw-away PostgreSQL cluster for the tests: Debian's `postgresql` package (installed with apt-get
// when missing and we are root), a data folder and a private socket folder under the system's temporary
// folder, a free port on 127.0.0.1. The server refuses to run as root: then it runs as the package's
// `postgres` user. Plain Node, like lib.mjs.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath, heading, runSync } from './lib.mjs';

const isRoot = () => process.getuid?.() === 0;

/** The folder of initdb and pg_ctl: on the PATH, else the newest under /usr/lib/postgresql. */
export function findPostgresBin() {
  const onPath = findOnPath(['pg_ctl']);
  if (onPath && findOnPath(['initdb'])) return join(onPath, '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** Installs Debian's postgresql when no server is found; returns the bin folder, or an error text. */
export function ensurePostgres() {
  const found = findPostgresBin();
  if (found) return { bin: found };
  if (isRoot() && findOnPath(['apt-get'])) {
    heading('Installing PostgreSQL (apt-get install postgresql)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (runSync('apt-get', ['update'], { env }) !== 0) return { error: 'apt-get update failed' };
    if (runSync('apt-get', ['install', '-y', 'postgresql'], { env }) !== 0)
      return { error: 'apt-get install postgresql failed' };
    const installed = findPostgresBin();
    if (installed) return { bin: installed };
  }
  return {
    error:
      'No PostgreSQL server found (initdb, pg_ctl). Install it, on Debian or Ubuntu: sudo apt-get install postgresql',
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program, as `postgres` when we are root. */
function asServerUser(bin, program, args) {
  const command = join(bin, program);
  const [file, list] = isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  return spawnSync(file, list, { encoding: 'utf8', cwd: tmpdir() });
}

/**
 * Starts a cluster; returns { url, stop() } (stop is synchronous, so that it also works in an exit
 * handler), or { error }.
 */
export async function startCluster() {
  const ensured = ensurePostgres();
  if (ensured.error) return ensured;
  const { bin } = ensured;
  const folder = mkdtempSync(join(tmpdir(), 'lz-pg-'));
  const data = join(folder, 'data');
  const sockets = join(folder, 'sockets');
  const log = join(folder, 'server.log');
  const remove = () => rmSync(folder, { recursive: true, force: true });
  if (isRoot()) {
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (owner.status !== 0) {
      remove();
      return { error: 'the postgres user is missing (it comes with the postgresql package)' };
    }
    chownSync(folder, Number(owner.stdout), Number(group.stdout));
  }
  chmodSync(folder, 0o700);
  const init = asServerUser(bin, 'initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  if (init.status !== 0) {
    remove();
    return { error: `initdb failed: ${init.stderr || init.stdout}` };
  }
  const made = isRoot()
    ? spawnSync('runuser', ['-u', 'postgres', '--', 'mkdir', '-m', '0700', sockets])
    : spawnSync('mkdir', ['-m', '0700', sockets]);
  if (made.status !== 0) {
    remove();
    return { error: 'could not make the socket folder' };
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${sockets}`,
    "-c listen_addresses='127.0.0.1'",
    // Throw-away data: no need to survive a crash of the machine.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const started = asServerUser(bin, 'pg_ctl', [
    '-D',
    data,
    '-l',
    log,
    '-o',
    options,
    '-w',
    '-t',
    '60',
    'start',
  ]);
  if (started.status !== 0) {
    const tail = spawnSync('tail', ['-n', '20', log], { encoding: 'utf8' }).stdout;
    remove();
    return { error: `the PostgreSQL server did not start: ${started.stderr || started.stdout}\n${tail}` };
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      asServerUser(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      remove();
    },
  };
}
