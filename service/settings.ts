// Settings of the service: one table of defaults, used by the process (from the environment) and by
// buildServer (for what a caller leaves out).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** What the route modules read at run time. */
export interface ServiceSettings {
  demo: boolean;
  demoPassword: string;
  appDir: string;
  latestVersion: string;
  /** Address of the update package; empty when none is offered. */
  updateUri: string;
  /** The service's address as phones reach it, with a trailing slash: what the doctors' QR codes carry. */
  publicUrl: string;
}

// The app's own version is the newest one unless the operator says otherwise; read once from the one
// place it is written.
const packageVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: 'data',
  /** Demo mode (seeded world, known passwords, simulator) is off unless asked for. */
  demo: false,
  demoPassword: 'demo123456',
  appDir: 'dist',
  latestVersion: packageVersion,
  updateUri: '',
  publicUrl: 'http://127.0.0.1:8080/',
} as const satisfies ServiceSettings & { port: number; host: string; dataDir: string };

export interface ProcessSettings {
  port: number;
  host: string;
  server: ServiceSettings & { dataDir: string };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ProcessSettings {
  const port = env.PORT ? Number(env.PORT) : DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number: ${env.PORT}`);
  const demo = env.DEMO ?? '';
  // Anything but 1 or 0 is a typo; guessing either way would surprise someone.
  if (!['', '0', '1'].includes(demo)) throw new Error(`DEMO must be 1 (on) or 0 (off): ${env.DEMO}`);
  return {
    port,
    host: env.HOST || DEFAULTS.host,
    server: {
      dataDir: resolve(env.DATA_DIR || DEFAULTS.dataDir),
      demo: demo === '1',
      demoPassword: env.DEMO_PASSWORD || DEFAULTS.demoPassword,
      appDir: resolve(env.APP_DIR || DEFAULTS.appDir),
      latestVersion: env.LATEST_VERSION || DEFAULTS.latestVersion,
      updateUri: env.UPDATE_URI ?? DEFAULTS.updateUri,
      publicUrl: withSlash(env.PUBLIC_URL || `http://${env.HOST || DEFAULTS.host}:${port}/`),
    },
  };
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}
