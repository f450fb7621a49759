// Settings of the service: one table of defaults, used by the process (from the environment) and by
// buildServer (for what a caller leaves out).
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import packageJson from '../package.json' with { type: 'json' };

/** What the route modules read at run time. */
export interface ServiceSettings {
  demo: boolean;
  demoPassword: string;
  appDir: string;
  latestVersion: string;
  /** Address of the update package; empty when none is offered. */
  updateUri: string;
  /** The service's public address (e.g. https://doctor.example.org/) for the links it hands out. */
  publicUrl: string;
  /**
   * The proxies whose X-Forwarded-* headers are believed: '' none, a number of hops, or their addresses
   * (comma-separated, CIDR allowed).
   */
  trustProxy: string;
  /** Folder of the signed update packages served under /update/. */
  updateDir: string;
}

// The app's own version is the newest one unless the operator says otherwise, from the one place it is
// written; imported, so that the compiled service carries the version it was built from.
const packageVersion = packageJson.version;

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: 'data',
  /**
   * Serving processes; above 1 they share the port and the database. One process of Node answers about
   * 5,000 small requests a second here; three about 12,000–14,000 (bench/README.md). A core is left for
   * the rest of the machine.
   */
  workers: Math.max(1, Math.min(3, availableParallelism() - 1)),
  /** Demo mode (seeded world, known passwords, simulator) is off unless asked for. */
  demo: false,
  demoPassword: 'demo123456',
  /** Patients of the main demo doctor in the large demo world; 0: the small world alone. */
  demoScale: 0,
  appDir: 'dist',
  latestVersion: packageVersion,
  updateUri: '',
  publicUrl: '',
  trustProxy: '',
  updateDir: 'updates',
} as const satisfies ServiceSettings & {
  port: number;
  host: string;
  dataDir: string;
  workers: number;
  demoScale: number;
};

const MAX_WORKERS = 64;
/** The largest demo world: a million patients is already minutes of seeding. */
const MAX_DEMO_SCALE = 1_000_000;

/** Where notices go while the app is closed (web-push.ts, native-push.ts); empty: not set. */
export interface PushSettings {
  /** The VAPID key pair (base64url); both or neither. Neither: a pair made into DATA_DIR/vapid.json. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Whom push services may contact: a mailto: or https: address. */
  vapidSubject: string;
  /** Firebase service account key file: the FCM sender for Android. */
  fcmServiceAccount: string;
  /** APNs: the .p8 key file, its key id, the team id, the app's bundle id, the development servers. */
  apnsKeyFile: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsTopic: string;
  apnsSandbox: boolean;
}

export interface ProcessSettings {
  port: number;
  host: string;
  workers: number;
  server: ServiceSettings &
    PushSettings & {
      dataDir: string;
      /** PostgreSQL's address (postgres://…); empty: the SQLite file in dataDir. */
      databaseUrl: string;
      /** The media folders; instances on one database share it. */
      mediaDir: string;
      demoScale: number;
    };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ProcessSettings {
  const port = env.PORT ? Number(env.PORT) : DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number: ${env.PORT}`);
  const workers = env.WORKERS ? Number(env.WORKERS) : DEFAULTS.workers;
  if (!Number.isInteger(workers) || workers < 1 || workers > MAX_WORKERS)
    throw new Error(`WORKERS must be a number of processes from 1 to ${MAX_WORKERS}: ${env.WORKERS}`);
  const demo = env.DEMO ?? '';
  // Anything but 1 or 0 is a typo; guessing either way would surprise someone.
  if (!['', '0', '1'].includes(demo)) throw new Error(`DEMO must be 1 (on) or 0 (off): ${env.DEMO}`);
  const demoScale = env.DEMO_SCALE ? Number(env.DEMO_SCALE) : DEFAULTS.demoScale;
  if (!/^\d*$/.test(env.DEMO_SCALE ?? '') || demoScale > MAX_DEMO_SCALE)
    throw new Error(`DEMO_SCALE must be a number of patients from 0 to ${MAX_DEMO_SCALE}: ${env.DEMO_SCALE}`);
  const dataDir = resolve(env.DATA_DIR || DEFAULTS.dataDir);
  const databaseUrl = env.DATABASE_URL ?? '';
  // Never echo it: it may carry a password.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a PostgreSQL address: postgres://user@host:port/database');
  return {
    port,
    host: env.HOST || DEFAULTS.host,
    workers,
    server: {
      dataDir,
      databaseUrl,
      mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : join(dataDir, 'media'),
      demo: demo === '1',
      demoPassword: env.DEMO_PASSWORD || DEFAULTS.demoPassword,
      demoScale,
      appDir: resolve(env.APP_DIR || DEFAULTS.appDir),
      latestVersion: env.LATEST_VERSION || DEFAULTS.latestVersion,
      updateUri: env.UPDATE_URI ?? DEFAULTS.updateUri,
      publicUrl: checkedPublicUrl(env.PUBLIC_URL ?? DEFAULTS.publicUrl),
      trustProxy: checkedTrustProxy(env.TRUST_PROXY ?? DEFAULTS.trustProxy),
      updateDir: resolve(env.UPDATE_DIR || DEFAULTS.updateDir),
      ...pushSettings(env),
    },
  };
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const apns = {
    apnsKeyFile: env.APNS_KEY_FILE ? resolve(env.APNS_KEY_FILE) : '',
    apnsKeyId: env.APNS_KEY_ID ?? '',
    apnsTeamId: env.APNS_TEAM_ID ?? '',
    apnsTopic: env.APNS_TOPIC ?? '',
  };
  const given = Object.values(apns).filter(Boolean).length;
  if (given > 0 && given < 4)
    throw new Error('APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC must be given together');
  if (!['', '0', '1'].includes(env.APNS_SANDBOX ?? ''))
    throw new Error(`APNS_SANDBOX must be 1 (development servers) or 0: ${env.APNS_SANDBOX}`);
  // The private key is never echoed.
  return {
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT ?? '',
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT ? resolve(env.FCM_SERVICE_ACCOUNT) : '',
    ...apns,
    apnsSandbox: env.APNS_SANDBOX === '1',
  };
}

function checkedPublicUrl(value: string): string {
  if (value === '') return value;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username)
    throw new Error(`PUBLIC_URL must be an http(s) address without query or user: ${value}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function checkedTrustProxy(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === '0') return '';
  if (/^[1-9]\d{0,1}$/.test(trimmed)) return trimmed;
  const parts = trimmed.split(',').map((part) => part.trim());
  if (parts.every((part) => /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(part))) return parts.join(',');
  throw new Error(`TRUST_PROXY must be a number of proxies or their addresses: ${value}`);
}

/** The setting as Fastify's trustProxy option. */
export function trustProxyOption(
  value: string,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (value === '') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  return value.split(',');
}
