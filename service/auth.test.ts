/*
 * Checks password hashing directly, then sends requests to a running test service to check who may
 * call which route. The access tests take their routes from ENDPOINTS and fill each request from
 * the route's own form, so a newly declared and served endpoint is tested without a line added
 * here. Setup stores objects that belong to others; the tests then call routes with no session, a
 * colleague's session or a foreign id, and compare the stored rows before and after each refusal.
 * They share one service, so rows written by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedFields, type AnyEndpoint } from '../contract/endpoint';
import { ENDPOINTS } from '../contract/index';
import type { Owned } from '../contract/schema';
import { hashPassword, verifyPassword } from './auth';
import { OWNERSHIP } from './routes/ownership';
import type { FormSchema } from './routes/form';
import { contractCheck, declaredRoutes } from './routes/route';
import type { ServiceContext } from './context';
import { endpoint } from '../contract/endpoint';
import { ID_PATTERN, id, ok } from '../contract/schema';
import {
  doctorId,
  post,
  sampleForm,
  signIn,
  startTestService,
  type FormFields,
  type TestService,
} from './testing/harness';

describe('password hashes', () => {
  it('verify the password they were made from, and only that one', async () => {
    const hash = await hashPassword('秘密-passw0rd');
    // The cost is pinned as text: 32768 is the 2 ** 15 of COST in auth.ts, so changing the cost
    // there means changing this pattern too.
    expect(hash).toMatch(/^scrypt\$N=32768,r=8,p=3\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(hash).not.toContain('passw0rd');
    expect(await verifyPassword('秘密-passw0rd', hash)).toBe(true);
    // One trailing space makes a different password: the text is normalised to NFC before hashing
    // but not trimmed.
    expect(await verifyPassword('秘密-passw0rd ', hash)).toBe(false);
    expect(await hashPassword('秘密-passw0rd')).not.toBe(hash); // a new salt each time
  });

  // parseHash turns these down before any key is derived. For example, 1073741824 is 2 ** 30, a
  // power of two but above the limit of 2 ** 20; 1000 & 999 is 992, not 0, so 1000 is no power of
  // two; and AAAA decodes to 3 bytes, under the minimum of 16.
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
    // An unusable stored text has to give false rather than reject, so that it ends like a wrong
    // password.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('a route whose access and fields disagree', () => {
  const ctx = {} as ServiceContext;
  // An open route has no signed-in doctor to compare an id with, so the first two cases contradict
  // themselves. The third has the pattern of an id but does not say whose it is, which leaves
  // nothing to check it against.
  it.each([
    ['open, naming the signed-in doctor', { open: true as const, request: { drID: id('self') } }],
    ['open, naming a consultation of his', { open: true as const, request: { HID: id('consultation') } }],
    ['an id that says nobody whom it names', { request: { drID: { type: 'string', pattern: ID_PATTERN } } }],
  ])('stops the service from starting: %s', (_what, declaration) => {
    // The declaration is spread last over the common fields, and the cast lets through
    // combinations that the types may reject.
    const e = endpoint({
      path: 'index.php/fd_x',
      summary: '',
      style: 'send',
      answer: ok(),
      ...declaration,
    } as never);
    expect(() => contractCheck(ctx, e as AnyEndpoint)).toThrow();
  });
});

describe('who may call a route, from the contract', () => {
  let service: TestService;
  let main: string;
  // The session cookie of the second doctor, not his id.
  let otherDoctor: string;
  /** For each kind of object, one that is not the main doctor's. */
  const notHis = {} as Record<Owned, string>;

  beforeAll(async () => {
    service = await startTestService();
    main = String(doctorId(service, '13800000001'));
    const second = String(doctorId(service, '13800000002'));
    otherDoctor = await signIn(service.app, '13800000002');
    // Binds the main doctor's id to both placeholders, so the queries below find the newest row in
    // which he is neither sender nor receiver.
    const one = (sql: string) => String(service.sql.prepare(sql).pluck().get(main, main));
    const stranger = (await post(service.app, '/sim/patient/new', { name: '陌生人' })).json() as {
      userID: number;
    };
    // One new patient stands for all three kinds, as nothing in this setup ties him to the main
    // doctor. The record below is stored under his id, so this has to come first.
    notHis.patient = notHis.follower = notHis.referred = String(stranger.userID);
    const record = await post(service.app, '/sim/patient/record', {
      userID: notHis.patient,
      emrContent: '自己的病历',
    });
    notHis.record = String((record.json() as { id: number }).id);
    // A consultation and a referral between two colleagues.
    const third = String(doctorId(service, '13800000003'));
    const hisPatient = String(
      service.sql
        .prepare("SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient'")
        .pluck()
        .get(second),
    );
    // The sender is the doctor whose session posts these, and neither id is the main doctor's.
    const between = { SDID: second, RDID: third, time: '1', sendCtn: '请会诊' };
    await post(service.app, '/index.php/fd_scheme', { ...between, UID: '0', number: '0' }, otherDoctor);
    await post(service.app, '/index.php/fd_changeDoc', { ...between, UID: hisPatient }, otherDoctor);
    notHis.consultation = one('SELECT max(id) FROM consultations WHERE sender_id <> ? AND receiver_id <> ?');
    notHis.referral = one('SELECT max(id) FROM referrals WHERE sender_id <> ? AND receiver_id <> ?');
    await post(
      service.app,
      '/index.php/fd_message/add',
      { doctorID: second, userID: '0', content: '通知', timestamp: '1' },
      otherDoctor,
    );
    notHis.notice = String(
      service.sql.prepare('SELECT id FROM notices WHERE doctor_id = ?').pluck().get(second),
    );
    // String() turns a missing id into the text 'undefined', which would otherwise go out later as
    // if it were a foreign id.
    for (const [kind, value] of Object.entries(notHis)) expect([kind, value]).not.toContain('undefined');
  });
  afterAll(() => service.close());

  // Everything stored but the sessions, which signing in creates.
  // (The outbox's delivery goes on in the background: what is queued counts, not how far it went.)
  const state = () =>
    service.sql
      .tableNames()
      .filter((name) => name !== 'sessions')
      .sort()
      .map((name) =>
        (
          service.sql
            .prepare(
              name === 'outbox'
                ? 'SELECT id, doctor_id, payload, prev_id, created_at FROM outbox'
                : `SELECT * FROM "${name}"`,
            )
            .all() as unknown[]
        )
          // In an order of their own: a table's first column need not be unique.
          .map((row) => JSON.stringify(row))
          .sort(),
      );

  // A function, because the service exists only once beforeAll has run. Endpoints are matched by
  // object identity, so a route counts only if it was declared with the very object listed in
  // ENDPOINTS.
  const served = () => {
    const routes = new Map(declaredRoutes(service.app).map((r) => [r.contract, r]));
    return ENDPOINTS.filter(({ endpoint }) => routes.has(endpoint)).map(({ endpoint }) => endpoint);
  };
  // Fields that name the caller get the main doctor's id, so the form is right for his session and
  // wrong for a colleague's. The given fields are spread last and can replace one of these.
  const sample = (e: AnyEndpoint, fields: FormFields = {}): FormFields => {
    const form = sampleForm(e.request as unknown as FormSchema);
    for (const n of namedFields(e)) {
      if (n.names === 'self' || n.names === 'selfOrNobody') form[n.field] = main;
    }
    return { ...form, ...fields };
  };
  const path = (e: AnyEndpoint) => '/' + e.path;

  // The loops below would pass without testing anything if no route were served; this test fails
  // in that case.
  it('covers the contract', () => {
    expect(served().map((e) => e.path)).toContain('index.php/fd_signIn');
  });

  // The cookies are functions because this table is built before beforeAll has signed the other
  // doctor in.
  it.each([
    { who: 'without a session', cookie: () => undefined },
    { who: "with another doctor's session", cookie: () => otherDoctor },
  ])('refuses every route but the open ones $who, and changes nothing', async ({ cookie }) => {
    for (const e of served().filter((e) => !e.open)) {
      // Taken anew for each route, since a route skipped below has already run and may have
      // changed rows.
      const before = state();
      const reply = await post(service.app, path(e), sample(e), cookie());
      const namesHim = namedFields(e).some((n) => n.names === 'self' || n.names === 'selfOrNobody');
      if (cookie() && !namesHim) continue; // names no doctor: any session passes to the checks of its objects
      // The path is part of the compared value so that a failure shows which route it was.
      expect([e.path, reply.statusCode, reply.json()]).toEqual([e.path, 403, { result: '请先登录' }]);
      expect([e.path, state()]).toEqual([e.path, before]);
    }
  });

  it("refuses every id field naming another doctor's object, with the reason, and changes nothing", async () => {
    const own = await signIn(service.app);
    for (const e of served()) {
      for (const n of namedFields(e)) {
        // Names without an entry in OWNERSHIP, which holds the refusals by kind of object, are
        // passed over.
        if (!(n.names in OWNERSHIP)) continue;
        const before = state();
        // Only one field is foreign in each request, so the refusal can be put down to that field.
        const reply = await post(
          service.app,
          path(e),
          sample(e, { [n.field]: notHis[n.names as Owned] }),
          own,
        );
        const refusal = OWNERSHIP[n.names as Owned].refusal;
        // A foreign object is refused with status 200 and a reason in the body, unlike a missing
        // session, which gives 403.
        expect([e.path, n.field, reply.statusCode, reply.json()]).toEqual([e.path, n.field, 200, refusal]);
        expect([e.path, n.field, state()]).toEqual([e.path, n.field, before]);
      }
    }
  });

  it("accepts the sample forms with the named doctor's own session", async () => {
    // Some routes end the session or change the password (logout, password change): the password is put
    // back after each route, and a new session taken when the last one has ended.
    const hash = () =>
      service.sql.prepare('SELECT password_hash FROM doctors WHERE id = ?').pluck().get(main);
    // Read once before the loop, because a route in it may replace the hash.
    const password = hash();
    const alive = async (cookie: string) =>
      (await post(service.app, '/index.php/fd_signIn', { userID: main, type: 'doctor' }, cookie))
        .statusCode === 200;
    let own = await signIn(service.app);
    for (const e of served()) {
      const reply = await post(service.app, path(e), sample(e), own);
      expect([e.path, reply.statusCode]).toEqual([e.path, 200]);
      service.sql.prepare('UPDATE doctors SET password_hash = ? WHERE id = ?').run(password, main);
      if (!(await alive(own))) own = await signIn(service.app);
    }
  });

  it('refuses a forged or expired session cookie', async () => {
    const cookie = await signIn(service.app);
    const signInToday = (c: string) =>
      post(service.app, '/index.php/fd_signIn', { userID: main, type: 'doctor' }, c);
    // 43 characters is the length of a real token (32 bytes in base64url), so this one passes the
    // pattern and fails at the lookup. The next one does not fit the pattern and is dropped before
    // any lookup.
    expect((await signInToday('sid=' + 'A'.repeat(43))).statusCode).toBe(403);
    expect((await signInToday('sid=../../etc')).statusCode).toBe(403);

    // Months count from 0, so 3 is April. Sessions last 30 days, which makes 31 enough. The clock
    // belongs to the shared service, so a test added after this one would run at the later time.
    service.setNow(new Date(2026, 3, 5, 9, 8, 0)); // 31 days later
    expect((await signInToday(cookie)).statusCode).toBe(403);
  });
});
