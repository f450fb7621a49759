// Starts the reference service with the settings of the environment (see settings.ts).
import { closeGracefully, TIMEOUTS } from './http';
import { buildServer } from './server';
import { MAIN_DOCTOR_PHONE } from './seed/world';
import { DEFAULTS, settingsFromEnv } from './settings';

const settings = settingsFromEnv(process.env);
const app = await buildServer({ ...settings.server, logger: { level: 'warn' } });
await app.listen({ port: settings.port, host: settings.host });

const bound = app.server.address();
const port = typeof bound === 'object' && bound ? bound.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const demo = settings.server.demo
  ? ` (demo mode; sign in with phone ${MAIN_DOCTOR_PHONE}, password: the DEMO_PASSWORD setting (default ${DEFAULTS.demoPassword}))`
  : '';
console.log(`Reference service at http://${host}:${port}/${demo}`);

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) process.exit(1); // a second signal: do not wait any longer
  stopping = true;
  try {
    // Requests under way get a moment to finish; slow and idle connections do not hold the exit.
    await closeGracefully(app, TIMEOUTS.graceMs);
    process.exit(0);
  } catch (error) {
    console.error(`Stopping on ${signal} failed:`, error);
    process.exit(1);
  }
}
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));
