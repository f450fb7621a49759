// Starts the reference service with the settings of the environment (see settings.ts): one process, or
// with WORKERS above 1 a first process that looks after that many serving ones (processes.ts).
import cluster from 'node:cluster';
import { TIMEOUTS } from './http';
import { runPrimary, workerLink } from './processes';
import { MAIN_DOCTOR_PHONE } from './seed/world';
import { DEFAULTS, settingsFromEnv } from './settings';

const settings = settingsFromEnv(process.env);

function announce(port: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const demo = settings.server.demo
    ? ` (demo mode; sign in with phone ${MAIN_DOCTOR_PHONE}, password: the DEMO_PASSWORD setting (default ${DEFAULTS.demoPassword}))`
    : '';
  const processes = settings.workers > 1 ? `, ${settings.workers} processes` : '';
  console.log(`Reference service at http://${host}:${port}/${demo}${processes}`);
}

if (settings.workers > 1 && cluster.isPrimary) {
  runPrimary({ workers: settings.workers, graceMs: TIMEOUTS.graceMs, listening: announce });
} else {
  await serve();
}

async function serve(): Promise<void> {
  // Loaded here: the first of several processes serves nothing and needs none of it.
  const { DatabaseUnreachableError, POOL_SIZE } = await import('./db/database');
  const { closeGracefully } = await import('./http');
  const { buildServer } = await import('./server');
  let stopping = false;
  // Set once it is built: a stop during start-up has nothing to close.
  const running: { app?: Awaited<ReturnType<typeof buildServer>> } = {};
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    try {
      // Requests under way get a moment to finish; slow and idle connections do not hold the exit.
      if (running.app) await closeGracefully(running.app, TIMEOUTS.graceMs);
      process.exit(0);
    } catch (error) {
      console.error('Stopping failed:', error);
      process.exit(1);
    }
  }
  let signals = 0;
  const onSignal = () => {
    // A second signal: do not wait any longer. (A terminal's Ctrl-C reaches every process of the service,
    // and the first one asks the others too: that is not a second one.)
    if (++signals > 1) process.exit(1);
    void stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // The processes on one SQLite file share their bus and start-up through the first process; on
  // PostgreSQL they are instances of one database like any other.
  const link = cluster.isWorker ? workerLink(() => void stop()) : undefined;
  const processes = settings.server.databaseUrl ? undefined : link;

  // An instance's processes share its connections to PostgreSQL, so that WORKERS does not multiply them.
  const poolSize = Math.max(4, Math.ceil(POOL_SIZE / settings.workers));
  const app = await buildServer({
    ...settings.server,
    logger: { level: 'warn' },
    ...(processes ? { processes } : {}),
    ...(settings.server.databaseUrl && settings.workers > 1 ? { poolSize } : {}),
  }).catch(async (error: Error) => {
    if (!(error instanceof DatabaseUnreachableError)) throw error;
    // One line, no stack: the operator's next step is to check the setting or the server.
    const line = `The service did not start: ${error.message}`;
    if (link) await link.failed(line);
    else console.error(line);
    return process.exit(1);
  });
  running.app = app;
  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) {
    const bound = app.server.address();
    announce(typeof bound === 'object' && bound ? bound.port : settings.port);
  }
}
