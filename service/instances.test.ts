// Two instances of the service on one PostgreSQL database, as behind a load balancer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './db/database';
import { STREAMS_PER_SESSION } from './push';
import {
  doctorId,
  dropTestSchema,
  MAIN_PHONE,
  post,
  signIn,
  START_TIME,
  startTestService,
  TEST_DATABASE_URL,
  testSchema,
  type FormFields,
  type TestService,
} from './testing/harness';
import { openStream, until } from './testing/streams';

// Skipped when no test database is set. The tests share both instances and their data, so rows,
// sessions or streams left by one are seen by the next.
describe.runIf(TEST_DATABASE_URL)('two instances on one database', () => {
  const schema = testSchema();
  let media: string;
  let a: TestService;
  let b: TestService;
  let baseB: string;

  beforeAll(async () => {
    media = await mkdtemp(join(tmpdir(), 'lz-shared-media-'));
    // Started at the same moment on a new database: one migrates and seeds, the other waits and finds it done.
    // The sign-in delays move both clocks instead of waiting.
    let clock = START_TIME.getTime();
    // Both instances get the same schema and media folder, so whatever one stores the other can
    // find.
    const options = {
      databaseSchema: schema,
      mediaDir: media,
      demo: true,
      // Both clocks move together, so times that one instance stores mean the same to the other.
      // It reads `a` and `b` when called, so it must not run before both have started.
      sleep: async (ms: number) => {
        clock += ms;
        for (const s of [a, b]) s.setNow(new Date(clock));
      },
    };
    [a, b] = await Promise.all([startTestService(options), startTestService(options)]);
    // Streams need a real port, because inject answers only when a response has ended. Instance
    // `a` is reached through inject until the test of the stream cap lets it listen too.
    baseB = await b.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The optional calls let the cleanup go on when the start failed. Both instances close before
    // the schema and the folder they use are removed.
    await Promise.all([a?.close(), b?.close()]);
    await dropTestSchema(schema);
    await rm(media, { recursive: true, force: true });
  });

  // Gives the body alone; tests that need the status or the cookies use `post` itself.
  const call = async (app: FastifyInstance, path: string, fields: FormFields, cookie?: string) =>
    (await post(app, `/index.php/${path}`, fields, cookie)).json() as Record<string, unknown>;

  // Asks through `a`, but sees rows written by either instance. The query must name its result
  // `n`.
  const count = (sql: string) => (a.sql.prepare(sql).get() as { n: number }).n;

  it('seed the demo world once', () => {
    expect(count(`SELECT COUNT(*) AS n FROM doctors WHERE phone = '${MAIN_PHONE}'`)).toBe(1);
    // A second seeding would double the number of patients but not the number of different names,
    // so the two counts would part.
    expect(count('SELECT COUNT(DISTINCT name) AS n FROM patients')).toBe(
      count('SELECT COUNT(*) AS n FROM patients'),
    );
  });

  it('share sessions: one made on one instance is valid on the other, and a logout on one ends it on both', async () => {
    const cookie = await signIn(a.app, '13800000002', { OS: 'Android', CID: 'phone-b', token: 't' });
    // HEAD tells by its status whether the cookie is accepted, without holding a stream open.
    const head = (app: FastifyInstance, c: string) =>
      app.inject({ method: 'HEAD', url: '/push/stream?cid=x', headers: { cookie: c } });
    expect((await head(b.app, cookie)).statusCode).toBe(200);

    const stream = await openStream(baseB, cookie, 'phone-b');
    const logout = await post(
      a.app,
      '/index.php/fd_logout',
      { userID: doctorId(a, '13800000002'), CID: 'phone-b' },
      cookie,
    );
    expect(logout.json()).toEqual({ result: 0 });
    // The stream is on `b` and the logout went to `a`. Once it has ended, `b` has heard of the
    // logout, so the next check can ask just once.
    await until(() => stream.ended());
    expect((await head(b.app, cookie)).statusCode).toBe(401);
    expect((await head(a.app, cookie)).statusCode).toBe(401);
  });

  it.each([
    {
      act: 'a password change',
      phone: '13800000100',
      // Each `run` is given the doctor's id and the cookie made on `a`; the rows below leave out
      // what they don't use.
      run: (id: number, cookie: string) =>
        call(a.app, 'fd_modifyPSW', { userType: 'userDoctor', userID: id, password: 'changed-1' }, cookie),
      refusal: '请先登录',
    },
    {
      act: 'a password reset',
      phone: '13800000102',
      // A reset needs no session: it asks for a code, reads it from the simulated messages and
      // trades it for cookies that allow the last step.
      run: async () => {
        const mobile = { userType: 'userDoctor', userMobile: '13800000102' };
        await call(a.app, 'fd_forgetPSW/getAuthCode', { ...mobile, timestamp: 1 });
        const sms = await a.app.inject({ url: '/sim/sms?mobile=13800000102' });
        const proved = await post(a.app, '/index.php/fd_forgetPSW/next', {
          ...mobile,
          authCode: (sms.json() as { code: string }).code,
          timestamp: 1,
        });
        // Inject keeps no cookies between requests, so those set by the step before are put into a
        // header by hand.
        const proof = proved.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        // Checked here because a reset that failed would otherwise show only later, as a session
        // that never ends.
        expect(
          await call(a.app, 'fd_forgetPSW/complete', { ...mobile, password: 'brand-new' }, proof),
        ).toMatchObject({ result: 0 });
      },
      refusal: '请先登录',
    },
    {
      act: 'a withdrawn certification',
      phone: '13800000101',
      // The refusal differs from the other rows: the doctor is told to get certified, not to sign
      // in.
      run: (id: number) => post(a.app, '/sim/doctor/certify', { drID: id, state: '0' }),
      refusal: '请先认证',
    },
  ])('end on the other what $act on one ends, streams included', async ({ phone, run, refusal }) => {
    const id = doctorId(a, phone);
    const here = await signIn(a.app, phone, { OS: 'Android', CID: 'here', token: 't' });
    // A second session of the same doctor, on `b`. The act uses at most the cookie from `a`, so
    // this one ends only if the change reaches the doctor's other sessions.
    const elsewhere = await signIn(b.app, phone, { OS: 'Android', CID: 'there', token: 't' });
    const stream = await openStream(baseB, elsewhere, 'there');
    await run(id, here);
    // The other instance keeps sessions in memory and hears of the end over the bus, within milliseconds.
    const refused = async () => {
      const card = await post(b.app, '/index.php/fd_drLogin', { drID: id }, elsewhere);
      // The text is compared as well as the status, since a 403 for another reason would prove
      // nothing.
      return card.statusCode === 403 && (card.json() as { result?: string }).result === refusal;
    };
    let seen = await refused();
    // Up to 100 more tries, 20 ms apart: about two seconds, plus the requests themselves, before
    // the test gives up.
    for (let i = 0; i < 100 && !seen; i++) {
      await new Promise((wake) => setTimeout(wake, 20));
      seen = await refused();
    }
    expect(seen).toBe(true);
    await until(() => stream.ended());
  });

  it('keep the cap on streams per session across both', async () => {
    const cookie = await signIn(a.app, '13800000003', { OS: 'iOS', CID: 'tabs', token: 't' });
    const baseA = await a.app.listen({ port: 0, host: '127.0.0.1' });
    const streams: Awaited<ReturnType<typeof openStream>>[] = [];
    for (let i = 0; i < STREAMS_PER_SESSION; i++) {
      // Even turns open on `a` and odd ones on `b`, so neither instance alone holds enough streams
      // to reach the cap.
      streams.push(await openStream(i % 2 ? baseB : baseA, cookie, 'tabs'));
      // Each is recorded before the next opens, so that the order is known.
      await until(() => count(`SELECT COUNT(*) AS n FROM push_streams`) >= i + 1);
    }
    // One more than the cap. The oldest stream is on `a` and this one opens on `b`, so making room
    // means ending a stream of the other instance.
    streams.push(await openStream(baseB, cookie, 'tabs'));
    await until(() => streams[0]!.ended());
    // Without the first, exactly the capped number remains, and all of them must still be open.
    expect(streams.slice(1).map((s) => s.ended())).toEqual(Array(STREAMS_PER_SESSION).fill(false));
    for (const stream of streams) stream.close();
    // The records must go once the streams close; a row left behind would also upset later counts
    // of this table.
    await until(() => count('SELECT COUNT(*) AS n FROM push_streams') === 0);
  });

  it('pass messages longer than a notification', async () => {
    const received: string[] = [];
    // The test opens two database handles of its own on the same schema: this one listens, the
    // other publishes.
    const other = await openPostgres(TEST_DATABASE_URL!, { schema, poolSize: 2 });
    try {
      other.bus.subscribe((message) => received.push(message));
      // 5000 characters of three bytes each make about 15,000 bytes, while PostgreSQL takes less
      // than 8000 in one notification by default.
      const long = `{"type":"none","text":"${'长'.repeat(5000)}"}`;
      const one = await openPostgres(TEST_DATABASE_URL!, { schema, poolSize: 2 });
      await one.bus.publish(long);
      await one.bus.publish('short');
      await one.close();
      await until(() => received.length === 2);
      // The long message must arrive whole and still come before the short one published after it.
      expect(received).toEqual([long, 'short']);
    } finally {
      await other.close();
    }
  });

  it("push a patient's message sent through one instance to the doctor's stream on the other", async () => {
    // The doctor is signed in and listening on `b` alone, while the message below goes in through
    // `a`.
    const cookie = await signIn(b.app, MAIN_PHONE, { OS: 'Android', CID: 'main-phone', token: 't' });
    const stream = await openStream(baseB, cookie, 'main-phone');
    const doctor = doctorId(a, MAIN_PHONE);
    const patient = (
      a.sql
        .prepare("SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient' LIMIT 1")
        .get(doctor) as { patient_id: number }
    ).patient_id;
    const reply = await post(a.app, '/sim/patient/message', {
      userID: patient,
      drID: doctor,
      content: '你好',
    });
    expect(reply.json()).toEqual({ result: 0 });
    // Its notice, and its conversation's change.
    await until(() => stream.events().length === 2);
    // The order is part of the check, and the second event ends with the id of the patient who
    // wrote.
    expect(stream.events()).toEqual(['event: push\ndata: ID', `event: push\ndata: CM${patient}`]);
    stream.close();
  });

  it("deliver a change's push from the outbox once, whichever instance stored it, also one a dead instance had claimed", async () => {
    // The sender of the referral works on `a` and its receiver on `b`, so the push has to cross.
    const [cookieA, cookieB] = await Promise.all([
      signIn(a.app, MAIN_PHONE, { OS: 'Android', CID: 'outbox-a', token: 't' }),
      signIn(b.app, '13800000002', { OS: 'Android', CID: 'outbox-b', token: 't' }),
    ]);
    const stream = await openStream(baseB, cookieB, 'outbox-b');
    const [sender, receiver] = [doctorId(a, MAIN_PHONE), doctorId(a, '13800000002')];
    const patient = (
      a.sql
        .prepare("SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient' LIMIT 1")
        .get(sender) as { patient_id: number }
    ).patient_id;
    const refer = await call(
      a.app,
      'fd_changeDoc',
      { SDID: sender, RDID: receiver, UID: patient, time: '0', sendCtn: '请接诊' },
      cookieA,
    );
    expect(refer).toEqual({ result: 0 });
    // An instance that claimed a push and died before it went out: the others take it over.
    a.sql
      .prepare(
        "INSERT INTO outbox (doctor_id, payload, created_at, claimed_by, claimed_at) VALUES (?, 'HR', ?, 'gone', ?)",
      )
      .run(receiver, START_TIME.getTime() / 1000, START_TIME.getTime() / 1000 - 60);
    // One event comes from the referral, the other from the row put in by hand. That row's claim
    // is 60 seconds old by the test's clock, which must be enough for a living instance to take it
    // over.
    await until(() => stream.events().length === 2);
    // Both instances look at the outbox every second.
    await new Promise((wake) => setTimeout(wake, 2500));
    // The wait gave each instance about two more looks, so a push sent twice would show here as a
    // third event.
    expect(stream.events().map((e) => e.split('\n').at(-1))).toEqual(['data: ZZ', 'data: HR']);
    // Looks at the whole outbox: each row must be marked as delivered, the one taken over
    // included.
    expect(count('SELECT COUNT(*) AS n FROM outbox WHERE delivered_at IS NULL')).toBe(0);
    stream.close();
  });

  it('count wrong passwords sent to both together', async () => {
    const attempt = (app: FastifyInstance, i: number) =>
      call(app, 'fd_login', { userType: 'userDoctor', userMobile: '13800000003', userPsw: `wrong-${i}` });
    const answers = [];
    // Ten failures, five on each: together they reach the refusal of one phone number.
    for (let i = 0; i < 10; i++) answers.push(await attempt(i % 2 ? b.app : a.app, i));
    // The first ten may fail, but not with the text of the limit; that would mean it came too
    // early.
    expect(answers.every((answer) => answer.result !== '登录失败次数过多，请15分钟后再试')).toBe(true);
    // Each instance has seen five failures itself, so a count kept per instance would let this
    // eleventh attempt and the next one through.
    expect(await attempt(a.app, 10)).toEqual({ result: '登录失败次数过多，请15分钟后再试' });
    expect(await attempt(b.app, 11)).toEqual({ result: '登录失败次数过多，请15分钟后再试' });
    // Twelve password hashes.
  }, 20_000);

  it('charge once for two payments of one consultation sent at the same moment to both', async () => {
    const sender = doctorId(a, MAIN_PHONE);
    // Any other doctor who is certified, open for consultations and charges a fee; with a fee of
    // zero the balance could not show a second charge.
    const receiver = (
      a.sql
        .prepare(
          'SELECT id FROM doctors WHERE fee_fen > 0 AND consult_open = 1 AND certified = 1 AND id != ? LIMIT 1',
        )
        .get(sender) as { id: number }
    ).id;
    const cookie = await signIn(a.app, MAIN_PHONE);
    const balance = () =>
      (a.sql.prepare('SELECT balance_fen FROM doctors WHERE id = ?').get(sender) as { balance_fen: number })
        .balance_fen;
    // Must come before `before` is read, so that the payments alone account for the difference.
    await post(a.app, '/sim/doctor/balance', { drID: sender, amount: '500' });
    const fee = (
      a.sql.prepare('SELECT fee_fen FROM doctors WHERE id = ?').get(receiver) as { fee_fen: number }
    ).fee_fen;
    const created = await call(
      a.app,
      'fd_scheme',
      {
        SDID: sender,
        RDID: receiver,
        UID: '0',
        time: '0',
        sendCtn: '会诊',
        number: 0,
      },
      cookie,
    );
    expect(created.result).toBe(0);
    const HID = String(created.HID);
    const before = balance();
    // Four requests at once, two to each instance, so they race within an instance as well as
    // between the two. The cookie from `a` works on `b` because sessions are shared.
    const charges = await Promise.all(
      [a, b, a, b].map((s) => call(s.app, 'fd_scheme/docPay', { HID }, cookie)),
    );
    // Exactly one may succeed. The answers of the other three are left open; the balance and the
    // ledger show that they took nothing.
    expect(charges.filter((c) => c.result === 0)).toHaveLength(1);
    expect(balance()).toBe(before - fee);
    const ledger = a.sql
      .prepare('SELECT COUNT(*) AS n FROM ledger WHERE consultation_id = ? AND doctor_id IS NOT NULL')
      .get(HID) as { n: number };
    // Rows without a doctor are left out of the count; a second charge to a doctor would make it
    // two.
    expect(ledger.n).toBe(1);
  });
});
