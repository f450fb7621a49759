/*
 * Tests password hashing and the session guards of the service. The hash tests call auth.ts
 * directly; the route tests share one service started in beforeAll and take their routes from it.
 * They post a sample form to each guarded route, and the refusal tests compare snapshots of the
 * tables taken before and after. Because the service is shared, what one test changes stays for
 * the next: the accepting test puts the password back, and the last test moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './auth';
import { declaredRoutes, SIGNED_IN } from './routes/route';
import { doctorId, post, sampleForm, signIn, startTestService, type TestService } from './testing/harness';

describe('password hashes', () => {
  it('verify the password they were made from, and only that one', async () => {
    const hash = await hashPassword('秘密-passw0rd');
    // N is 2 ** 15 = 32768 from COST in auth.ts, so a change of the cost settings has to be
    // repeated here.
    expect(hash).toMatch(/^scrypt\$N=32768,r=8,p=3\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('passw0rd');
    expect(await verifyPassword('秘密-passw0rd', hash)).toBe(true);
    // The trailing space counts: the password is normalized to NFC before hashing, but not
    // trimmed.
    expect(await verifyPassword('秘密-passw0rd ', hash)).toBe(false);
    expect(await hashPassword('秘密-passw0rd')).not.toBe(hash); // a new salt each time
  });

  // parseHash turns each of these down before a key is derived. 1073741824 is 2 ** 30, a power of
  // two but above the limit of 2 ** 20; 1000 & 999 is 992 and not 0; four base64 characters give 3
  // key bytes where at least 16 are needed.
  it.each([
    ['empty', ''],
    ['another scheme', '$2b$10$abcdefghijklmnopqrstuv'],
    [
      'a cost that would take gigabytes',
      'scrypt$N=1073741824,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(44),
    ],
    ['N not a power of two', 'scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$' + 'A'.repeat(44)],
    ['a short key', 'scrypt$N=1024,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('refuse a stored text that is %s', async (_what, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('routes that name a doctor', () => {
  let service: TestService;
  let main: string;
  let otherDoctor: string;

  beforeAll(async () => {
    service = await startTestService();
    // Kept as text because form fields are text, and the guard compares them with
    // String(session.doctorId).
    main = String(doctorId(service, '13800000001'));
    otherDoctor = await signIn(service.app, '13800000002');
  });
  afterAll(() => service.close());

  // Everything stored but the sessions, which signing in creates.
  const state = () => {
    const tables = service.sql
      .tableNames()
      .filter((name) => name !== 'sessions')
      .sort();
    return tables.map((name) => service.sql.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all());
  };

  // Collected from the running service, so that a new route is covered without being listed here.
  const guarded = () =>
    declaredRoutes(service.app).flatMap((route) =>
      typeof route.access === 'object' ? [{ ...route, doctor: route.access.doctor }] : [],
    );

  it('covers every index.php/ route that names a doctor', () => {
    // With an empty list the loops below would pass without posting anything, so one known route
    // has to be in it.
    expect(guarded().map((r) => r.url)).toContain('/index.php/fd_signIn');
    for (const route of guarded()) expect(route.method).toBe('POST');
  });

  // The cookies are functions because this table is built before beforeAll runs, when otherDoctor
  // has no value yet.
  it.each([
    { who: 'without a session', cookie: () => undefined },
    { who: "with another doctor's session", cookie: () => otherDoctor },
  ])('refuse a request $who and change nothing', async ({ cookie }) => {
    for (const route of guarded()) {
      // The doctor's field comes after the spread so that it replaces the sample's value; the form
      // is then valid and only the session is wrong.
      const fields = { ...sampleForm(route.body!), [route.doctor]: main };
      const before = state();
      const reply = await post(service.app, route.url, fields, cookie());
      // The URL stands on both sides so that a failure inside the loop shows which route it was.
      expect([route.url, reply.statusCode, reply.json()]).toEqual([route.url, 403, { result: '请先登录' }]);
      expect(state()).toEqual(before);
    }
  });

  it("accept the sample forms with the named doctor's own session", async () => {
    // Some routes end the session or change the password (logout, password change): the password is put
    // back after each route, and a new session taken when the last one has ended.
    const hash = () =>
      service.sql.prepare('SELECT password_hash FROM doctors WHERE id = ?').pluck().get(main);
    const password = hash();
    const alive = async (cookie: string) =>
      (await post(service.app, '/index.php/fd_signIn', { userID: main, type: 'doctor' }, cookie))
        .statusCode === 200;
    let own = await signIn(service.app);
    for (const route of guarded()) {
      const fields = { ...sampleForm(route.body!), [route.doctor]: main };
      const reply = await post(service.app, route.url, fields, own);
      expect([route.url, reply.statusCode]).toEqual([route.url, 200]);
      service.sql.prepare('UPDATE doctors SET password_hash = ? WHERE id = ?').run(password, main);
      if (!(await alive(own))) own = await signIn(service.app);
    }
  });

  // The routes for any signed-in doctor name a record, a consultation, a referral or a patient by its id
  // (the samples' ids are 1, the demo world's first ones); the handler checks the session's doctor.
  const anySignedIn = () => declaredRoutes(service.app).filter((route) => route.access === SIGNED_IN);

  it('refuse a request without a session on the routes for any signed-in doctor, and change nothing', async () => {
    for (const route of anySignedIn()) {
      const before = state();
      const reply = await post(service.app, route.url, sampleForm(route.body!));
      expect([route.url, reply.statusCode, reply.json()]).toEqual([route.url, 403, { result: '请先登录' }]);
      expect(state()).toEqual(before);
    }
  });

  it('change nothing on those routes for a doctor who is party to nothing they name', async () => {
    const outsider = await signIn(service.app, '13800000100');
    for (const route of anySignedIn()) {
      const before = state();
      const reply = await post(service.app, route.url, sampleForm(route.body!), outsider);
      // The answer is 200 even for an outsider, so the status proves nothing about access; the
      // snapshot comparison below does.
      expect([route.url, reply.statusCode]).toEqual([route.url, 200]);
      expect([route.url, state()]).toEqual([route.url, before]);
    }
  });

  it('refuses a forged or expired session cookie', async () => {
    const cookie = await signIn(service.app);
    const signInToday = (c: string) =>
      post(service.app, '/index.php/fd_signIn', { userID: main, type: 'doctor' }, c);
    // 43 characters fit the token pattern, so this one is refused by the session lookup; the next
    // does not fit and is dropped before any lookup.
    expect((await signInToday('sid=' + 'A'.repeat(43))).statusCode).toBe(403);
    expect((await signInToday('sid=../../etc')).statusCode).toBe(403);

    // Months count from 0, so 3 is April. A session lasts 30 days (SESSION_SECONDS), one day less
    // than this jump.
    service.setNow(new Date(2026, 3, 5, 9, 8, 0)); // 31 days later
    expect((await signInToday(cookie)).statusCode).toBe(403);
  });
});
