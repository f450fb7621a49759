/*
 * Drives the sign-in route over HTTP and compares each reply with the rows it leaves in the
 * database. The first group shares one service, so its cases read the stored state before and
 * after a request instead of assuming an empty table. The guessing group starts a second service
 * whose sleep and clock it controls, which keeps its failure counts and shifted time away from the
 * first. The proxy cases start and close a service each, because trust in the proxy is an option
 * given at start.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPool } from '../hashing';
import {
  DEMO_PASSWORD,
  MAIN_PHONE,
  post,
  signIn,
  START_TIME,
  startTestService,
  type TestService,
} from '../testing/harness';

let service: TestService;
beforeAll(async () => (service = await startTestService()));
afterAll(() => service.close());

/**
 * The cookie is passed only to stand for a client that already holds a session.
 */
const login = (fields: Record<string, string>, cookie?: string) =>
  post(service.app, '/index.php/fd_login', { userType: 'userDoctor', ...fields }, cookie);

describe('fd_login', () => {
  it.each([
    {
      what: 'an unknown phone',
      phone: '13899999999',
      password: DEMO_PASSWORD,
      answer: { result: '号码错误' },
    },
    { what: 'a wrong password', phone: MAIN_PHONE, password: 'wrong', answer: { result: '密码错误' } },
    {
      what: 'an uncertified doctor',
      phone: '13800000009',
      password: DEMO_PASSWORD,
      answer: { result: 0, tag: 1 },
    },
  ])('answers $what with no session and nothing stored', async ({ phone, password, answer }) => {
    // Both lookups are functions so that the same queries run before and after the request. The
    // session count spans the whole table, so a session opened for any doctor would show.
    const pushClient = () => service.sql.prepare('SELECT push_cid FROM doctors WHERE phone = ?').get(phone);
    const sessions = () => service.sql.prepare('SELECT count(*) AS n FROM sessions').get();
    const before = [pushClient(), sessions()];
    // The push fields are sent on purpose: without a new CID, an unchanged push_cid would prove
    // nothing.
    const reply = await login({ userMobile: phone, userPsw: password, OS: 'iOS', CID: 'c-new', token: 't' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(answer);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect([pushClient(), sessions()]).toEqual(before);
  });

  it('signs a certified doctor in with a strict session cookie and stores his push client', async () => {
    const reply = await login({
      userMobile: MAIN_PHONE,
      userPsw: DEMO_PASSWORD,
      OS: 'Android',
      CID: 'cid-1',
      token: 'tok-1',
    });
    const doctor = service.sql.prepare('SELECT * FROM doctors WHERE phone = ?').get(MAIN_PHONE) as Record<
      string,
      unknown
    >;
    expect(reply.json()).toEqual({ result: 0, tag: 0, userID: String(doctor.id) });
    expect(doctor).toMatchObject({ push_os: 'Android', push_cid: 'cid-1', push_token: 'tok-1' });

    const header = String(reply.headers['set-cookie']);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(header).toMatch(/^sid=[A-Za-z0-9_-]{43};/);
    expect(header).toContain('HttpOnly');
    expect(header).toContain('SameSite=Strict');
    expect(header).toContain('Path=/');
    expect(header).toContain(`Max-Age=${30 * 24 * 60 * 60}`);

    // Only a digest of the token is kept.
    const token = reply.cookies.find((c) => c.name === 'sid')!.value;
    const rows = service.sql.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.map((r) => r.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('ends the session a client presented when it signs in again', async () => {
    const first = await signIn(service.app);
    const doctorId = String(
      (service.sql.prepare('SELECT id FROM doctors WHERE phone = ?').get(MAIN_PHONE) as { id: number }).id,
    );
    const reply = await login({ userMobile: MAIN_PHONE, userPsw: DEMO_PASSWORD }, first);
    expect(reply.json()).toMatchObject({ result: 0, tag: 0 });
    const second = `sid=${reply.cookies.find((c) => c.name === 'sid')!.value}`;
    // This route needs a live session of the doctor it names, so its answer shows whether a cookie
    // still works: 403 for the replaced one, result 0 for the new one.
    const writeOS = (cookie: string) =>
      post(
        service.app,
        '/index.php/fd_docInfo/writeOS',
        { userID: doctorId, OS: 'iOS', CID: 'x', token: 'y' },
        cookie,
      );
    expect((await writeOS(first)).statusCode).toBe(403);
    expect((await writeOS(second)).json()).toEqual({ result: 0 });
  });

  // The route fills missing push fields with empty strings, so leaving them out must not fail its
  // schema.
  it('accepts a sign-in without push fields', async () => {
    const reply = await login({ userMobile: MAIN_PHONE, userPsw: DEMO_PASSWORD });
    expect(reply.json()).toMatchObject({ result: 0, tag: 0 });
  });
});

describe('fd_login under guessing', () => {
  let guessed: TestService;
  // Collects the delays of the whole group in the order they were asked for, including those of an
  // earlier case.
  const waits: number[] = [];
  let now = START_TIME;
  beforeAll(async () => {
    guessed = await startTestService({
      // The limits' delays move the service's clock instead of taking real time.
      sleep: async (ms) => {
        // Resolves at once but advances the clock: a delay of 2000 ms makes the service see the
        // next request two seconds later.
        waits.push(ms);
        now = new Date(now.getTime() + ms);
        guessed.setNow(now);
      },
    });
  });
  afterAll(() => guessed.close());

  // The default phone is not used by the hash case below, so failures counted by phone do not mix
  // between the two.
  const attempt = (password: string, phone = '13800000002') =>
    post(guessed.app, '/index.php/fd_login', {
      userType: 'userDoctor',
      userMobile: phone,
      userPsw: password,
    });

  it('costs one hash for an unknown number as for a known one, so the time tells nothing', async () => {
    await attempt('wrong', '13899999998'); // the stand-in hash is made once, on the first
    for (const phone of ['13899999999', '13800000003']) {
      // The pool's counter also includes hashes of earlier cases; only the difference belongs to
      // this attempt.
      const before = hashPool().finished;
      await attempt('wrong', phone);
      expect(hashPool().finished - before).toBe(1);
    }
  });

  it('slows down and then refuses a run of wrong passwords, the right one too, until the time is over', async () => {
    const answers: unknown[] = [];
    // Sent one after another, since the order of answers matters: attempts 1 to 10 are told the
    // password is wrong, 11 and 12 are refused.
    for (let i = 0; i < 12; i++) answers.push((await attempt(`wrong-${i}`)).json());
    expect(answers.slice(0, 10)).toEqual(Array(10).fill({ result: '密码错误' }));
    expect(answers.slice(10)).toEqual(Array(2).fill({ result: '登录失败次数过多，请15分钟后再试' }));
    expect(waits.length).toBeGreaterThan(0);
    // No delay may be shorter than the one before it; equal ones pass.
    expect(waits).toEqual([...waits].sort((a, b) => a - b));

    // The limit is checked before the password is, so even the right one gets the refusal and no
    // cookie.
    const refused = await attempt(DEMO_PASSWORD);
    expect(refused.json()).toEqual({ result: '登录失败次数过多，请15分钟后再试' });
    expect(refused.headers['set-cookie']).toBeUndefined();

    // Adds 900000 ms to wherever the delays left the clock, after which the same phone can sign in
    // again.
    now = new Date(now.getTime() + 15 * 60_000);
    guessed.setNow(now);
    expect((await attempt(DEMO_PASSWORD)).json()).toMatchObject({ result: 0, tag: 0 });
  }, 30_000); // thirteen password hashes: seconds on a busy machine
});

describe('fd_login behind a proxy', () => {
  it.each([
    ['not trusted', '', false],
    ['trusted', '1', true],
  ])(
    'marks the cookie Secure for a TLS proxy only when the proxy is %s',
    async (_what, trustProxy, secure) => {
      // Both runs send the same request with the same forwarded headers, so only trustProxy can
      // account for a different cookie.
      const behind = await startTestService({ trustProxy });
      try {
        const reply = await behind.app.inject({
          method: 'POST',
          url: '/index.php/fd_login',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-proto': 'https',
            'x-forwarded-for': '203.0.113.9',
          },
          payload: `userType=userDoctor&userMobile=${MAIN_PHONE}&userPsw=${DEMO_PASSWORD}`,
        });
        expect(reply.json()).toMatchObject({ result: 0 });
        expect(String(reply.headers['set-cookie']).includes('Secure')).toBe(secure);
      } finally {
        await behind.close();
      }
    },
  );
});
