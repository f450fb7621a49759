// PostgreSQL going away: at start-up, and under a running service.
import { execFile } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doctorId,
  post,
  signIn,
  startTestService,
  TEST_DATABASE_URL,
  testSchema,
  dropTestSchema,
  type TestService,
} from '../testing/harness';
import { openPostgres } from './database';

/** A TCP relay to the database that the test can cut and restore, on one port. */
async function relay(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const open = () =>
    new Promise<void>((ready, failed) => {
      if (server?.listening) return ready();
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const [from, to] of [
          [client, upstream],
          [upstream, client],
        ] as const) {
          sockets.add(from);
          from.on('error', () => to.destroy());
          from.on('close', () => {
            sockets.delete(from);
            to.destroy();
          });
          from.pipe(to);
        }
      });
      server.once('error', failed);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        ready();
      });
    });
  await open();
  const url = new URL(target.href);
  url.port = String(port);
  return {
    url: url.href,
    /** Every connection dropped, new ones refused. */
    cut: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server!.close(() => done());
      }),
    restore: open,
    close: () => new Promise<void>((done) => (server?.listening ? server.close(() => done()) : done())),
  };
}

describe.runIf(TEST_DATABASE_URL)('the database going away', () => {
  it('at start-up: one clear line, no password, and a non-zero exit', async () => {
    const run = promisify(execFile);
    const failed = await run('npx', ['tsx', 'service/main.ts'], {
      env: { ...process.env, DATABASE_URL: 'postgres://lz:secret-word@127.0.0.1:1/lz', PORT: '0' },
      timeout: 30_000,
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).not.toBe(0);
    expect(failed?.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^The service did not start: cannot connect to the database at 127\.0\.0\.1:1\/lz: ECONNREFUSED/,
      ),
    ]);
    expect(failed?.stderr).not.toMatch(/secret-word/);
  }, 40_000);

  describe('under a running service', () => {
    let link: Awaited<ReturnType<typeof relay>>;
    let service: TestService;
    beforeAll(async () => {
      link = await relay(new URL(TEST_DATABASE_URL!));
      service = await startTestService({ databaseUrl: link.url });
    });
    afterAll(async () => {
      await link.restore().catch(() => {});
      await service.close();
      await link.close();
    });

    it('fails the requests it touches with the usual answer, then serves again without a restart', async () => {
      const cookie = await signIn(service.app);
      const doctor = doctorId(service, '13800000001');
      const signInToday = () =>
        post(service.app, '/index.php/fd_signIn', { userID: doctor, type: 'doctor' }, cookie);
      await link.cut();
      const during = await signInToday();
      expect(during.statusCode).toBe(500);
      expect(during.json()).toEqual({ result: '服务器错误' });
      await link.restore();
      const after = await signInToday();
      expect(after.statusCode).toBe(200);
      expect(after.json()).toMatchObject({ result: 0 });
    });
  });

  it('keeps the bus: a listener that lost its connection hears again once it is back', async () => {
    const link = await relay(new URL(TEST_DATABASE_URL!));
    const schema = testSchema();
    const listener = await openPostgres(link.url, { schema, poolSize: 2 });
    const sender = await openPostgres(TEST_DATABASE_URL!, { schema, poolSize: 2 });
    const heard: string[] = [];
    listener.bus.subscribe((message) => heard.push(message));
    try {
      await link.cut();
      await link.restore();
      // Sent until one arrives: the listener reconnects on its own within a few seconds.
      for (let i = 0; i < 100 && heard.length === 0; i++) {
        await sender.bus.publish('again');
        await new Promise((wake) => setTimeout(wake, 100));
      }
      expect(heard[0]).toBe('again');
    } finally {
      await Promise.all([listener.close(), sender.close()]);
      await link.close();
      await dropTestSchema(schema);
    }
  }, 20_000);
});
