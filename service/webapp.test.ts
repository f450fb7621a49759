/*
 * Requests pages and files through `app.inject` and checks status, headers and bodies against real
 * files in temporary folders. Each group starts its own services. The groups for the app and for
 * media share one folder among their tests, so links, pipes and files that one test adds are still
 * there for the next. The last group looks at file modes on disk instead of replies.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/harness';

/**
 * Makes a named pipe with the system command, as Node's fs has no call for it. The status is
 * checked because a pipe that was never made would also answer 404, and the tests below would then
 * prove nothing.
 */
const mkfifo = (path: string) => expect(spawnSync('mkfifo', [path]).status).toBe(0);

const INDEX =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>蓝舟</title></head><body></body></html>';

/**
 * Writes the smallest build the tests need: the page, one script under `assets/` and the service
 * worker's script at the root. Creating `assets` recursively creates `dist` as well.
 */
async function appFolder(dataDir: string): Promise<string> {
  const appDir = join(dataDir, 'dist');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), INDEX);
  await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1);');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return appDir;
}

describe('the built app', () => {
  let folder: string;
  let demo: TestService;
  let production: TestService;
  let unbuilt: TestService;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lz-app-'));
    const appDir = await appFolder(folder);
    // Demo and production serve the same folder, so a difference between their replies comes from
    // the mode alone. The third service points at a folder that is never created.
    [demo, production, unbuilt] = await Promise.all([
      startTestService({ demo: true, appDir }),
      startTestService({ demo: false, appDir }),
      startTestService({ demo: false, appDir: join(folder, 'nothing-here') }),
    ]);
  });
  // The services go first, then the build they read from. Their data folders are their own, and
  // `close()` removes those.
  afterAll(async () => {
    await Promise.all([demo.close(), production.close(), unbuilt.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])(
    'serves %s with the demo marker right after <head> in demo mode only',
    async (url) => {
      const inDemo = await demo.app.inject({ url });
      expect(inDemo.headers['content-type']).toBe('text/html; charset=utf-8');
      // Comparing the whole body shows that the marker is the one change made to the page; the
      // production reply below must equal the file as written.
      expect(inDemo.body).toBe(INDEX.replace('<head>', '<head><meta name="app-demo" content="1">'));

      const inProduction = await production.app.inject({ url });
      expect(inProduction.body).toBe(INDEX);
    },
  );

  it('serves the other files of the build', async () => {
    const reply = await production.app.inject({ url: '/assets/main.js' });
    expect(reply.statusCode).toBe(200);
    // Matches `text/javascript` as well as `application/javascript`.
    expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  it("gives the service worker the page's policy, under which it may fetch the app's files, and other files none", async () => {
    const policy = async (url: string) =>
      String((await production.app.inject({ url })).headers['content-security-policy']);
    expect(await policy('/sw.js')).toBe(await policy('/'));
    // webAppRoutes sets the app's policy for the exact path `sw.js`, so another script keeps the
    // stricter default.
    expect(await policy('/assets/main.js')).toContain("default-src 'none'");
  });

  it('gives the page a policy: its own scripts, pictures from itself and data URLs, framed by nobody else', async () => {
    const policy = String((await production.app.inject({ url: '/' })).headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self' blob:",
      "img-src 'self' data: blob:",
      "connect-src 'self' blob: data:",
      "frame-src 'self' http: https:",
      "object-src 'none'",
      "frame-ancestors 'self'",
    ]) {
      expect(policy).toContain(part);
    }
    // `[^;]*` stops at the end of the script-src directive. The `'unsafe-inline'` of style-src and
    // the `data:` of img-src come after a semicolon and so don't count.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe|data:)/);
  });

  it('never serves a symbolic link or a special file, even one that points inside', async () => {
    const appDir = join(folder, 'dist');
    await writeFile(join(folder, 'outside.js'), 'secret()');
    await mkdir(join(folder, 'outside-folder'));
    await writeFile(join(folder, 'outside-folder', 'x.js'), 'secret()');
    // Four cases: a link to a file outside the build, a link to a file that is itself served, a
    // plain file reached through a linked folder, and a pipe. Opening a pipe to read normally
    // waits for a writer, so a service that tried could hang the request instead of answering.
    await symlink(join(folder, 'outside.js'), join(appDir, 'assets', 'link.js'));
    await symlink(join(appDir, 'assets', 'main.js'), join(appDir, 'assets', 'inside.js'));
    await symlink(join(folder, 'outside-folder'), join(appDir, 'linked'));
    mkfifo(join(appDir, 'assets', 'pipe.js'));
    for (const url of ['/assets/link.js', '/assets/inside.js', '/linked/x.js', '/assets/pipe.js']) {
      const reply = await production.app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain('secret');
    }
    // The control: a regular file in the same folder is still served, so the 404s above come from
    // the kind of file and not from the folder.
    expect((await production.app.inject({ url: '/assets/main.js' })).statusCode).toBe(200);
  });

  it('serves a file that a build adds after start-up', async () => {
    // The service has been running since beforeAll, so this name can't come from a list made at
    // start-up. Its `assets/` prefix is what earns the immutable header below.
    await writeFile(join(folder, 'dist', 'assets', 'later.js'), 'later()');
    const reply = await production.app.inject({ url: '/assets/later.js' });
    expect(reply.body).toBe('later()');
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it('says how to build the app when there is none', async () => {
    const reply = await unbuilt.app.inject({ url: '/' });
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toContain('npm run build');
  });
});

describe('media folders', () => {
  let service: TestService;
  // The first two bytes, 0xff 0xd8, are what the refusal tests look for to tell that a picture
  // leaked.
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  beforeAll(async () => {
    service = await startTestService({ demo: false });
    // `writeFile` creates no parent folders, so these writes depend on the service having made
    // `media/PHOTO` and `media/ASK` at start-up. The text file and the hidden picture hold content
    // that the refusal tests would recognise in a reply.
    await writeFile(join(service.dataDir, 'media', 'PHOTO', 'a1.jpg'), picture);
    await writeFile(join(service.dataDir, 'media', 'ASK', 'v1.amr'), '#!AMR\n');
    await writeFile(join(service.dataDir, 'media', 'PHOTO', 'notes.txt'), 'secret');
    await writeFile(join(service.dataDir, 'media', 'PHOTO', '.hidden.jpg'), picture);
  });
  afterAll(() => service.close());

  it('serves /PHOTO/a1.jpg as image/jpeg', async () => {
    const reply = await service.app.inject({ url: '/PHOTO/a1.jpg' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
  });

  it('keeps conversation media from anyone without a conversation that holds them', async () => {
    // The file exists on disk and the request carries no cookie, so the 404 is about access, not
    // absence.
    expect((await service.app.inject({ url: '/ASK/v1.amr' })).statusCode).toBe(404);
  });

  it('never serves a symbolic link or a special file', async () => {
    const folder = join(service.dataDir, 'media', 'PHOTO');
    // The names end in `.jpg` like the picture that is served, so the extension can't be the
    // reason for the 404.
    await symlink(join(folder, 'a1.jpg'), join(folder, 'l1.jpg'));
    await symlink(join(service.dataDir, 'app.db'), join(folder, 'db1.jpg'));
    mkfifo(join(folder, 'f1.jpg'));
    for (const url of ['/PHOTO/l1.jpg', '/PHOTO/db1.jpg', '/PHOTO/f1.jpg']) {
      expect((await service.app.inject({ url })).statusCode).toBe(404);
    }
  });

  it('serves the bytes of the file', async () => {
    // `rawPayload` keeps the bytes; `body` would decode them as text and lose values such as 0xff.
    expect((await service.app.inject({ url: '/PHOTO/a1.jpg' })).rawPayload).toEqual(picture);
  });

  // Climbs out of the folder in plain, percent-encoded and backslash (`%5c`) form, then names that
  // exist but may not be served, a null byte before a second extension, and the on-disk paths
  // asked for directly.
  it.each([
    '/PHOTO/',
    '/PHOTO',
    '/PHOTO/..%2Fapp.db',
    '/PHOTO/..%2F..%2Fapp.db',
    '/PHOTO/%2e%2e%2fapp.db',
    '/PHOTO/../app.db',
    '/PHOTO/../../app.db',
    '/PHOTO/..%5capp.db',
    '/PHOTO/notes.txt',
    '/PHOTO/.hidden.jpg',
    '/PHOTO/a1.jpg%00.png',
    '/media/PHOTO/a1.jpg',
    '/app.db',
    '/..%2fapp.db',
    '/%2e%2e/app.db',
    '/%2e%2e%2fmedia%2fPHOTO%2fa1.jpg',
  ])('refuses %s', async (url) => {
    const reply = await service.app.inject({ url });
    // Any 4xx will do, since different layers may turn down different paths. The checks below
    // cover what could leak: the database by the text its file begins with, the notes by their
    // content, and the picture by its first bytes.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.body).not.toContain('SQLite format');
    expect(reply.body).not.toContain('secret');
    expect(reply.rawPayload.subarray(0, 2)).not.toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe('service pages', () => {
  let service: TestService;
  beforeAll(async () => (service = await startTestService({ demo: false })));
  afterAll(() => service.close());

  it.each(['/index.php/fd_about/doctor', '/index.php/fd_help/doctor', '/index.php/fd_share/app'])(
    '%s is a UTF-8 page whose policy allows its own style and nothing else',
    async (url) => {
      const reply = await service.app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain('蓝舟');
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      // A CSP hash covers the exact text between the style tags, spaces and line breaks included.
      // The test recomputes it from the page as sent, so a style edited without its hash fails
      // here.
      const style = /<style>([\s\S]*)<\/style>/.exec(reply.body)![1]!;
      expect(policy).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
      expect(reply.body).not.toMatch(/<script/i);
    },
  );
});

describe('the data folder', () => {
  it('is readable by its owner only, and so is the database', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'lz-mode-'));
    // `mkdtemp` already makes its folder private to the owner, so the service gets a path inside
    // it that doesn't exist yet and has to set the mode itself.
    const service = await startTestService({ demo: false, dataDir: join(parent, 'data') });
    try {
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
      const mode = async (name: string) => (await stat(join(service.dataDir, name))).mode & 0o777;
      expect(await mode('.')).toBe(0o700);
      // The `-wal` and `-shm` files exist while the database is open, so they are checked before
      // the service closes. The first can hold stored rows too, so it needs the same mode as the
      // database.
      for (const name of ['app.db', 'app.db-wal', 'app.db-shm']) expect(await mode(name)).toBe(0o600);
    } finally {
      await service.close();
      // The harness leaves a data folder that the caller chose, so the test removes it.
      await rm(parent, { recursive: true, force: true });
    }
  });
});
