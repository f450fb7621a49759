// Starts the reference service as a child process on a free port with its own data folder, for the
// end-to-end tests and the benchmarks. It runs the compiled service, as production does, built first when
// a source changed since the last build.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureServiceBuild, SERVICE_ENTRY, SERVICE_NODE_ARGS } from './build-service.mjs';
import { root } from './lib.mjs';

export interface ServiceOptions {
  /** Extra settings for the service; demo mode is asked for unless these say DEMO=0. */
  env?: Record<string, string>;
  /** How long to wait for the first answer. */
  startTimeoutMs?: number;
  /** Folder served at the root instead of the built app. */
  appDir?: string;
  /** Extra arguments for Node, e.g. `--cpu-prof`. */
  nodeArgs?: string[];
}

export interface RunningService {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** The service's first process. */
  pid: number;
  dataDir: string;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const windows = process.platform === 'win32';

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const appDir = options.appDir ?? join(root, 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first (npx vite build).');
  }
  await ensureServiceBuild();
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'lz-service-'));
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    DEMO: '1',
    ...options.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
  };
  // Its own process group, so that stopping it also stops anything the service starts.
  const child = spawn(process.execPath, [...SERVICE_NODE_ARGS, ...(options.nodeArgs ?? []), SERVICE_ENTRY], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: !windows,
    shell: windows,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const service: RunningService = {
    url,
    port,
    pid: child.pid ?? 0,
    dataDir,
    output: () => output,
    stop: async () => {
      await stopProcess(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await waitForAnswer(url, child, options.startTimeoutMs ?? 30_000);
  } catch (error) {
    await service.stop();
    throw new Error(`${(error as Error).message}\n--- service output ---\n${output}`, { cause: error });
  }
  return service;
}

async function waitForAnswer(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  child.once('exit', () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error(`The service exited during start-up (status ${child.exitCode}).`);
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      return; // any HTTP answer means it listens
    } catch {
      await new Promise((wake) => setTimeout(wake, 100));
    }
  }
  throw new Error(`The service did not answer at ${url} within ${timeoutMs} ms.`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  const group = !windows && child.pid ? -child.pid : null;
  const alive = () => {
    if (group === null) return child.exitCode === null && child.signalCode === null;
    try {
      process.kill(group, 0);
      return true;
    } catch {
      return false;
    }
  };
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group !== null) process.kill(group, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  if (!alive()) return;
  signal('SIGTERM');
  // Wait for the whole group, not only npx, so that the data folder is no longer in use.
  const deadline = Date.now() + 5000;
  while (alive() && Date.now() < deadline) await new Promise((wake) => setTimeout(wake, 50));
  if (alive()) signal('SIGKILL');
}
