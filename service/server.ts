// Wiring of the reference service: storage, conventions, routes, pages, media, push and the app itself.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createDemoOutbox, NO_SMS_GATEWAY } from './sms';
import type { ServiceContext } from './context';
import { openDatabase } from './db/database';
import { anyDoctor } from './db/doctors';
import { BODY_LIMIT, installConventions } from './http';
import { createMediaFolders, mediaRoutes } from './media';
import { sessionDoctor } from './auth';
import { pageRoutes } from './pages/pages';
import { createPushHub } from './push';
import { accountRoutes } from './routes/account';
import { isConsultationPictureOf } from './db/mutual-help';
import { doctorPageRoutes } from './pages/doctor-page';
import { askPushRoutes } from './routes/askPush';
import { changeDocRoutes } from './routes/changeDoc';
import { checkVerRoutes } from './routes/checkVer';
import { directoryRoutes } from './routes/directory';
import { myPatientsRoutes } from './routes/myPatients';
import { schemeRoutes } from './routes/scheme';
import { docInfoRoutes } from './routes/docInfo';
import { healthInfoRoutes } from './routes/healthInfo';
import { loginRoutes } from './routes/login';
import { logoutRoutes } from './routes/logout';
import { passwordRoutes } from './routes/password';
import { profileRoutes } from './routes/profile';
import { pushStreamRoutes } from './routes/pushStream';
import { registerRoutes } from './routes/register';
import { installAccessCheck } from './routes/route';
import { signInRoutes } from './routes/signIn';
import { seedDemoWorld } from './seed';
import { DEFAULTS, type ServiceSettings } from './settings';
import { simRoutes } from './sim';
import { webAppRoutes } from './webapp';

export interface ServerOptions {
  /** Folder of the SQLite file app.db and of media/. Without it: a temporary folder, removed on close. */
  dataDir?: string;
  /** Keep the database in memory instead of DATA_DIR/app.db. */
  inMemory?: boolean;
  /** Demo mode: seeds a new database, marks the app's index.html, opens the simulator. Off by default. */
  demo?: boolean;
  demoPassword?: string;
  /** The built app. */
  appDir?: string;
  latestVersion?: string;
  updateUri?: string;
  publicUrl?: string;
  /** The clock; tests pass a fixed one. */
  now?: () => Date;
  /** Fastify's logger; off by default. Request bodies and cookies are never logged. */
  logger?: FastifyServerOptions['logger'];
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const temporary = options.dataDir ? undefined : await mkdtemp(join(tmpdir(), 'lz-data-'));
  const dataDir = options.dataDir ?? temporary!;
  await mkdir(dataDir, { recursive: true });
  const mediaDir = join(dataDir, 'media');
  await createMediaFolders(mediaDir);

  const database = await openDatabase(options.inMemory || temporary ? ':memory:' : join(dataDir, 'app.db'));
  const settings: ServiceSettings = {
    demo: options.demo ?? DEFAULTS.demo,
    demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
    appDir: options.appDir ?? DEFAULTS.appDir,
    latestVersion: options.latestVersion ?? DEFAULTS.latestVersion,
    updateUri: options.updateUri ?? DEFAULTS.updateUri,
    publicUrl: options.publicUrl ?? DEFAULTS.publicUrl,
  };
  const now = options.now ?? (() => new Date());
  const ctx: ServiceContext = {
    db: database.db,
    push: createPushHub(database.db),
    settings,
    mediaDir,
    sms: settings.demo ? createDemoOutbox() : NO_SMS_GATEWAY,
    now,
  };

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Fields stay the texts that were sent: no silent "" → 0 or "1" → true.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', async () => {
    await database.close();
    if (temporary) await rm(temporary, { recursive: true, force: true });
  });

  try {
    if (settings.demo && !(await anyDoctor(ctx.db))) {
      await seedDemoWorld(ctx.db, {
        mediaDir,
        password: settings.demoPassword,
        now: now(),
        publicUrl: settings.publicUrl,
      });
    }
    await installConventions(app);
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
    schemeRoutes(app, ctx);
    directoryRoutes(app, ctx);
    changeDocRoutes(app, ctx);
    myPatientsRoutes(app, ctx);
    askPushRoutes(app, ctx);
    pageRoutes(app);
    doctorPageRoutes(app, ctx);
    mediaRoutes(app, ctx, {
      // Consultation pictures are patients' media: only the consultation's two doctors see them.
      IMG: async (request, name) => {
        const session = await sessionDoctor(ctx, request);
        return session !== undefined && (await isConsultationPictureOf(ctx.db, name, session.doctorId));
      },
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
