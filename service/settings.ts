// Settings of the service process, read from the environment.
import { resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, type ServerOptions } from './server';

export interface ProcessSettings {
  port: number;
  host: string;
  server: ServerOptions & { dataDir: string; demo: boolean };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ProcessSettings {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    server: {
      dataDir: resolve(env.DATA_DIR || 'data'),
      demo: env.DEMO !== '0',
      demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      appDir: resolve(env.APP_DIR || 'dist'),
      latestVersion: env.LATEST_VERSION || '2.2.1',
      updateUri: env.UPDATE_URI ?? '',
    },
  };
}
