// Wiring of the reference service: storage, conventions, routes, pages, media, push and the app itself.
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createDemoOutbox, NO_SMS_GATEWAY } from './sms';
import type { ServiceContext } from './context';
import { openDatabase, openPostgres, type ProcessLink } from './db/database';
import { anyDoctor } from './db/doctors';
import { prepareNobody } from './auth';
import { conventionOptions, installConventions, setPublicUrl, TIMEOUTS, type Timeouts } from './http';
import { createLimits } from './limits';
import { databaseLimitStore } from './db/limits';
import { createMediaFolders, mediaRoutes } from './media';
import { sessionDoctor } from './auth';
import { pageRoutes } from './pages/pages';
import { createPushHub } from './push';
import { accountRoutes } from './routes/account';
import { isConsultationPictureOf } from './db/mutual-help';
import { doctorPageRoutes } from './pages/doctor-page';
import { askRoutes, conversationMediaGuard } from './routes/ask';
import { changeDocRoutes } from './routes/changeDoc';
import { docTalkRoutes } from './routes/docTalk';
import { checkVerRoutes } from './routes/checkVer';
import { directoryRoutes } from './routes/directory';
import { schemeRoutes } from './routes/scheme';
import { docInfoRoutes } from './routes/docInfo';
import { healthInfoRoutes } from './routes/healthInfo';
import { loginRoutes } from './routes/login';
import { logoutRoutes } from './routes/logout';
import { passwordRoutes } from './routes/password';
import { profileRoutes } from './routes/profile';
import { emrRoutes, mayViewRecordPicture } from './routes/emr';
import { followRoutes } from './routes/follow';
import { messageRoutes } from './routes/message';
import { openApiRoutes } from './routes/openapi';
import { pushStreamRoutes } from './routes/pushStream';
import { registerRoutes } from './routes/register';
import { installOriginCheck } from './origin';
import { installAccessCheck } from './routes/route';
import { signInRoutes } from './routes/signIn';
import { updateRoutes } from './routes/update';
import { seedDemoWorld } from './seed';
import { DEFAULTS, trustProxyOption, type ServiceSettings } from './settings';
import { simRoutes } from './sim';
import { webAppRoutes } from './webapp';
import { webPushRoutes } from './routes/webPush';
import {
  createNotifier,
  vapidKeys,
  webPushProvider,
  withNotifications,
  type PushProviders,
} from './web-push';
import { apnsProvider, fcmProvider } from './native-push';
import type { PushSettings } from './settings';

/** With the VAPID keys and the native push senders' settings (settings.ts); no keys: a pair in dataDir. */
export interface ServerOptions extends Partial<PushSettings> {
  /** Folder of the SQLite file app.db and of media/. Without it: a temporary folder, removed on close. */
  dataDir?: string;
  /** PostgreSQL (postgres://…) instead of SQLite; instances on one database work as one service. */
  databaseUrl?: string;
  /** The schema for the tables on PostgreSQL (tests give each service its own). */
  databaseSchema?: string;
  /** Connections to PostgreSQL. */
  poolSize?: number;
  /** The media folders; by default DATA_DIR/media. */
  mediaDir?: string;
  /** This process is one of several serving DATA_DIR/app.db (processes.ts). */
  processes?: ProcessLink;
  /** Keep the database in memory instead of DATA_DIR/app.db. */
  inMemory?: boolean;
  /** Demo mode: seeds a new database, marks the app's index.html, opens the simulator. Off by default. */
  demo?: boolean;
  demoPassword?: string;
  /** Demo mode's large world: N patients of the main demo doctor and what goes with them (seed/scale.ts). */
  demoScale?: number;
  /** The built app. */
  appDir?: string;
  latestVersion?: string;
  updateUri?: string;
  /** Public address for the links the service hands out; without it, the address a client connected to. */
  publicUrl?: string;
  /** Proxies whose X-Forwarded-* headers are believed (see settings.ts); none by default. */
  trustProxy?: string;
  updateDir?: string;
  /** The clock; tests pass a fixed one. */
  now?: () => Date;
  /** How the sign-in limits wait; tests pass one that only records. */
  sleep?: (ms: number) => Promise<void>;
  timeouts?: Partial<Timeouts>;
  /** Fastify's logger; off by default. Request bodies and cookies are never logged. */
  logger?: FastifyServerOptions['logger'];
  /** Senders in place of those the settings make, by provider (tests). */
  pushProviders?: PushProviders;
  /** Takes Web Push endpoints on any address, plain http included (tests with a local push service). */
  anyPushEndpoint?: boolean;
  /** Hears of each round of notifications sent (tests). */
  onNotified?: (work: Promise<void>) => void;
}

/** The senders of notices to closed apps that the settings ask for. */
async function pushProviders(
  settings: Partial<PushSettings>,
  keys: Awaited<ReturnType<typeof vapidKeys>>,
  options: ServerOptions,
): Promise<PushProviders> {
  const allowEndpoint = options.anyPushEndpoint ? () => true : undefined;
  return {
    web: webPushProvider(keys, allowEndpoint ? { allowEndpoint } : {}),
    ...(settings.fcmServiceAccount
      ? { fcm: await fcmProvider({ serviceAccountFile: settings.fcmServiceAccount }) }
      : {}),
    ...(settings.apnsKeyFile
      ? {
          apns: await apnsProvider({
            keyFile: settings.apnsKeyFile,
            keyId: settings.apnsKeyId ?? '',
            teamId: settings.apnsTeamId ?? '',
            topic: settings.apnsTopic ?? '',
            sandbox: settings.apnsSandbox ?? false,
          }),
        }
      : {}),
    ...options.pushProviders,
  };
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const temporary = options.dataDir ? undefined : await mkdtemp(join(tmpdir(), 'lz-data-'));
  const dataDir = options.dataDir ?? temporary!;
  // The accounts' data are the owner's only: folder 0700, database files 0600 (umask aside).
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const mediaDir = options.mediaDir ?? join(dataDir, 'media');
  await createMediaFolders(mediaDir);

  const sqliteFile = options.inMemory || temporary ? ':memory:' : join(dataDir, 'app.db');
  const database = options.databaseUrl
    ? await openPostgres(options.databaseUrl, {
        ...(options.databaseSchema ? { schema: options.databaseSchema } : {}),
        ...(options.poolSize ? { poolSize: options.poolSize } : {}),
      })
    : await openDatabase(sqliteFile, options.processes);
  if (!options.databaseUrl && sqliteFile !== ':memory:') await restrictDatabaseFiles(dataDir);
  const settings: ServiceSettings = {
    demo: options.demo ?? DEFAULTS.demo,
    demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
    appDir: options.appDir ?? DEFAULTS.appDir,
    latestVersion: options.latestVersion ?? DEFAULTS.latestVersion,
    updateUri: options.updateUri ?? DEFAULTS.updateUri,
    publicUrl: options.publicUrl ?? DEFAULTS.publicUrl,
    trustProxy: options.trustProxy ?? DEFAULTS.trustProxy,
    updateDir: options.updateDir ?? DEFAULTS.updateDir,
  };
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const now = options.now ?? (() => new Date());
  const push = options;
  const keys = await vapidKeys(
    {
      vapidPublicKey: push.vapidPublicKey ?? '',
      vapidPrivateKey: push.vapidPrivateKey ?? '',
      vapidSubject: push.vapidSubject ?? '',
    },
    dataDir,
  ).catch(async (error: unknown) => {
    await database.close();
    throw error;
  });
  const notifier = createNotifier(database.db, now, await pushProviders(push, keys, options));
  const ctx: ServiceContext = {
    db: database.db,
    push: withNotifications(
      createPushHub(database.db, { now, bus: database.bus }),
      notifier,
      options.onNotified,
    ),
    limits: createLimits({
      now,
      store: databaseLimitStore(database.db, now),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    }),
    settings,
    mediaDir,
    sms: settings.demo ? createDemoOutbox(database.bus) : NO_SMS_GATEWAY,
    now,
  };

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    ...conventionOptions(timeouts),
    trustProxy: trustProxyOption(settings.trustProxy),
    // Fields stay the texts that were sent: no silent "" → 0 or "1" → true.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        // The contract's own annotations: whom an id names, what a data URL carries.
        keywords: ['x-names', 'x-media', 'x-zero'],
      },
    },
  });
  app.addHook('onClose', async () => {
    await database.close();
    if (temporary) await rm(temporary, { recursive: true, force: true });
  });

  setPublicUrl(app, settings.publicUrl);
  prepareNobody();

  try {
    // Once, however many instances start on one new database.
    await database.exclusive(async () => {
      if (settings.demo && !(await anyDoctor(ctx.db))) {
        await seedDemoWorld(ctx.db, {
          mediaDir,
          password: settings.demoPassword,
          now: now(),
          publicUrl: settings.publicUrl,
          scale: options.demoScale ?? DEFAULTS.demoScale,
        });
      }
    });
    await installConventions(app);
    installOriginCheck(app);
    await app.register(fastifyCookie);
    installAccessCheck(app, ctx);

    checkVerRoutes(app, ctx);
    loginRoutes(app, ctx);
    signInRoutes(app, ctx);
    docInfoRoutes(app, ctx);
    registerRoutes(app, ctx);
    passwordRoutes(app, ctx);
    logoutRoutes(app, ctx);
    profileRoutes(app, ctx);
    accountRoutes(app, ctx);
    healthInfoRoutes(app, ctx);
    pushStreamRoutes(app, ctx);
    followRoutes(app, ctx);
    askRoutes(app, ctx);
    messageRoutes(app, ctx);
    emrRoutes(app, ctx);
    updateRoutes(app, ctx);
    schemeRoutes(app, ctx);
    directoryRoutes(app, ctx);
    changeDocRoutes(app, ctx);
    docTalkRoutes(app, ctx);
    webPushRoutes(app, ctx, {
      publicKey: keys.publicKey,
      ...(options.anyPushEndpoint ? { allowEndpoint: () => true } : {}),
    });
    pageRoutes(app);
    doctorPageRoutes(app, ctx);
    openApiRoutes(app, ctx);
    mediaRoutes(app, ctx, {
      EMR: (request, name) => mayViewRecordPicture(ctx, request, name),
      // Consultation pictures are patients' media: only the consultation's two doctors see them.
      IMG: async (request, name) => {
        const session = await sessionDoctor(ctx, request);
        return session !== undefined && (await isConsultationPictureOf(ctx.db, name, session.doctorId));
      },
      ASK: conversationMediaGuard(ctx),
    });
    if (settings.demo) simRoutes(app, ctx);
    await webAppRoutes(app, ctx);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function restrictDatabaseFiles(dataDir: string): Promise<void> {
  for (const name of ['app.db', 'app.db-wal', 'app.db-shm']) {
    await chmod(join(dataDir, name), 0o600).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
