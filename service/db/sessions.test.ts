// Sessions kept in memory: two instances of the service on one database, as two processes on one SQLite
// file (their bus as the first process relays it, a turn later) or two instances on one PostgreSQL
// database (LISTEN/NOTIFY). What ends a session or withdraws a certification on one reaches the other,
// which had the session in memory; an expired session is refused by its time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_SECONDS } from '../auth';
import {
  doctorId,
  post,
  signIn,
  START_TIME,
  startTestService,
  TEST_DATABASE_URL,
  type TestService,
} from '../testing/harness';
import type { Bus, ProcessLink } from './database';
import { SESSIONS_PER_DOCTOR } from './sessions';

/** The first process's relay: every message reaches every process, a turn of the event loop later. */
function relay(): ProcessLink {
  const listeners = new Set<(message: string) => void>();
  let turn = Promise.resolve();
  const bus: Bus = {
    async publish(message) {
      setImmediate(() => {
        for (const listener of listeners) listener(message);
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    bus,
    // One at a time, as the first process grants it.
    exclusive: (work) => {
      const done = turn.then(work);
      turn = done.then(
        () => undefined,
        () => undefined,
      );
      return done;
    },
  };
}

/** Asks until the answer is true (the bus takes a moment), for up to three seconds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((wake) => setTimeout(wake, 10));
  }
  expect(await check()).toBe(true);
}

describe('a session kept in memory', () => {
  let folder: string;
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lz-sessions-'));
    const link = TEST_DATABASE_URL ? {} : { processes: relay() };
    [a, b] = await Promise.all([
      startTestService({ dataDir: folder, ...link }),
      startTestService({ dataDir: folder, ...link }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  /** A signed-in request on the service: true when the session is taken. */
  const accepted = async (service: TestService, phone: string, cookie: string) => {
    const reply = await post(
      service.app,
      '/index.php/fd_signIn/get',
      { userID: doctorId(a, phone), type: 'doctor' },
      cookie,
    );
    return reply.statusCode === 200;
  };

  it.each([
    {
      how: 'a logout',
      phone: '13800000002',
      end: async (cookie: string) =>
        post(a.app, '/index.php/fd_logout', { userID: doctorId(a, '13800000002'), CID: 'none' }, cookie),
    },
    {
      how: 'a password change on another of his sessions',
      phone: '13800000003',
      end: async () =>
        post(
          a.app,
          '/index.php/fd_modifyPSW',
          { userType: 'userDoctor', userID: doctorId(a, '13800000003'), password: 'demo123456' },
          await signIn(a.app, '13800000003'),
        ),
    },
    {
      how: 'more sign-ins than he may keep sessions',
      phone: '13800000100',
      end: async () => {
        for (let i = 0; i < SESSIONS_PER_DOCTOR; i++) await signIn(a.app, '13800000100');
      },
    },
  ])('ends on the other instance too: $how', async ({ phone, end }) => {
    const cookie = await signIn(a.app, phone);
    expect(await accepted(b, phone, cookie)).toBe(true);
    expect(await accepted(b, phone, cookie)).toBe(true);
    await end(cookie);
    // At once where it ended; on the other once the bus has brought it.
    expect(await accepted(a, phone, cookie)).toBe(false);
    await eventually(async () => !(await accepted(b, phone, cookie)));
  });

  it('takes a withdrawn certification into account on the other instance', async () => {
    const phone = '13800000101';
    const cookie = await signIn(a.app, phone);
    const tag = async () =>
      (
        await post(
          b.app,
          '/index.php/fd_checkVer',
          { type: 'doc', drID: doctorId(a, phone), ver: '2.2.1' },
          cookie,
        )
      ).json() as { tag: number };
    expect((await tag()).tag).toBe(0);
    await post(a.app, '/sim/doctor/certify', { drID: doctorId(a, phone), state: 0 });
    await eventually(async () => (await tag()).tag === 1);
  });

  it('refuses a session kept in memory once its time is over', async () => {
    const phone = '13800000102';
    const cookie = await signIn(b.app, phone);
    expect(await accepted(b, phone, cookie)).toBe(true);
    b.setNow(new Date(START_TIME.getTime() + SESSION_SECONDS * 1000));
    try {
      expect(await accepted(b, phone, cookie)).toBe(false);
    } finally {
      b.setNow(START_TIME);
    }
  });
});
