// Sessions follow the account: a logout, a password change or reset and a withdrawn certification end
// what they should at once, requests and push streams alike.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replacePassword } from './auth';
import { openDatabase } from './db/database';
import { insertDoctor } from './db/doctors';
import { createSession, doctorSessionHashes } from './db/sessions';
import {
  cookiesOf,
  doctorId,
  MAIN_PHONE,
  post,
  postJson,
  SAMPLE_MEDIA,
  signIn,
  startTestService,
  type FormFields,
  type TestService,
} from './testing/harness';
import { openStream, until, type OpenStream } from './testing/streams';

/**
 * Each test gets a fresh service, so a session ended or a password changed in one test can't
 * affect the next; `base` and `main` are derived from that service and are set again with it.
 */
let service: TestService;
let base: string;
let main: string;
beforeEach(async () => {
  service = await startTestService();
  // The push streams are opened against this real address, while plain requests are injected into
  // the app without a socket. Port 0 lets the system pick a free one.
  base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  main = String(doctorId(service, MAIN_PHONE));
});
afterEach(() => service.close());

interface Client {
  cookie: string;
  stream: OpenStream;
}

/** A signed-in client of the main doctor with its push stream open. */
async function client(cid: string): Promise<Client> {
  // The same `cid` goes into the sign-in and into the stream, tying the stream to this client's
  // session. Two clients of one doctor therefore need different ids.
  const cookie = await signIn(service.app, MAIN_PHONE, { OS: 'Android', CID: cid, token: 't' });
  return { cookie, stream: await openStream(base, cookie, cid) };
}

const call = (path: string, fields: FormFields, cookie?: string) =>
  postJson(service.app, `/index.php/${path}`, fields, cookie);

/** What a request of a signed-in doctor gets: "served", or the text of its 403. */
async function served(cookie: string): Promise<string> {
  // Only a 403 is reported by its text; a reply with any other status counts as "served".
  const reply = await call('fd_drLogin', { drID: main }, cookie);
  return reply.status === 403 ? String(reply.body.result) : 'served';
}

/**
 * Runs the reset as a signed-out user: ask for a code, read it from the simulator, prove it, then
 * set the password. The simulator's routes exist only in demo mode.
 */
async function resetPassword(): Promise<void> {
  const mobile = { userType: 'userDoctor', userMobile: MAIN_PHONE };
  await call('fd_forgetPSW/getAuthCode', { ...mobile, timestamp: 1 });
  const sms = await service.app.inject({ method: 'GET', url: `/sim/sms?mobile=${MAIN_PHONE}` });
  const proved = await post(service.app, '/index.php/fd_forgetPSW/next', {
    ...mobile,
    authCode: (sms.json() as { code: string }).code,
    timestamp: 1,
  });
  // The cookies of the `next` reply carry the proof of the code to this last step; no sign-in
  // cookie is sent anywhere in the reset.
  const reset = await call('fd_forgetPSW/complete', { ...mobile, password: 'brand-new' }, cookiesOf(proved));
  expect(reset.body).toEqual({ result: 0, userID: main });
}

/**
 * State '0' withdraws the certification and '1' restores it. The result is checked here, so a
 * switch that fails stops the test at once.
 */
const withdraw = async (state: '0' | '1') =>
  expect((await postJson(service.app, '/sim/doctor/certify', { drID: main, state })).body).toMatchObject({
    result: 0,
  });

describe("the doctor's sessions", () => {
  // Every case acts through `here` and then looks at both clients. 请先登录 means the session is gone;
  // 请先认证 means it is still known but the doctor isn't certified.
  it.each([
    {
      act: 'a logout ends this session only',
      run: (here: Client) => call('fd_logout', { userID: main, CID: 'here' }, here.cookie),
      here: '请先登录',
      elsewhere: 'served',
    },
    {
      act: 'a password change ends the others',
      run: (here: Client) =>
        call('fd_modifyPSW', { userType: 'userDoctor', userID: main, password: 'changed-1' }, here.cookie),
      here: 'served',
      elsewhere: '请先登录',
    },
    { act: 'a password reset ends them all', run: resetPassword, here: '请先登录', elsewhere: '请先登录' },
    {
      act: 'a withdrawn certification stops them all',
      run: () => withdraw('0'),
      here: '请先认证',
      elsewhere: '请先认证',
    },
  ])(
    '$act, with their push streams, at once',
    async ({ run, here: hereAfter, elsewhere: elsewhereAfter }) => {
      const here = await client('here');
      const elsewhere = await client('elsewhere');
      await run(here);
      expect([await served(here.cookie), await served(elsewhere.cookie)]).toEqual([
        hereAfter,
        elsewhereAfter,
      ]);
      // Picks the clients whose expected answer is a refusal: after a logout that is 请先登录 and
      // "served", so only `here` is waited for.
      const stopped = [here, elsewhere].filter((_, i) => [hereAfter, elsewhereAfter][i] !== 'served');
      await until(() => stopped.every((c) => c.stream.ended()));
      // Both streams are compared, not just the stopped ones, so a stream that ended although its
      // session goes on fails the case too.
      expect([here.stream.ended(), elsewhere.stream.ended()]).toEqual([
        hereAfter !== 'served',
        elsewhereAfter !== 'served',
      ]);
      for (const c of [here, elsewhere]) c.stream.close();
    },
  );

  // The last argument of `createSession` is the password hash the sign-in was checked against.
  // While it matches the stored one an array comes back; after the change the stale 'old' gives
  // undefined.
  it('a sign-in whose password changed while it was checked opens no session', async () => {
    const { db, close } = await openDatabase(':memory:');
    try {
      const doctor = await insertDoctor(db, { phone: '1', password_hash: 'old', created_at: 0 });
      expect(await createSession(db, 'a', doctor, 0, 60, 'old')).toEqual([]);
      await replacePassword(db, doctor, 'new');
      expect(await createSession(db, 'b', doctor, 0, 60, 'old')).toBeUndefined();
      // Session 'a' was opened before the change, so the empty list shows both that
      // `replacePassword` ended it and that 'b' was never stored.
      expect(await doctorSessionHashes(db, doctor)).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('a withdrawn certification', () => {
  it('stops his card, the case discussion and its pictures; the version check and the logout still answer', async () => {
    const here = await client('here');
    const li = String(doctorId(service, '13800000002'));
    // Takes a consultation sent by the other doctor to the main one straight from the database, as
    // the case discussion below needs an existing one.
    const awaiting = String(
      (
        service.sql
          .prepare('SELECT id FROM consultations WHERE sender_id = ? AND receiver_id = ? AND status = 1')
          .get(li, main) as { id: number }
      ).id,
    );
    const talk = { drID: main, HID: awaiting };
    await call('fd_docTalk/image', { ...talk, pic: SAMPLE_MEDIA.jpeg.dataUrl }, here.cookie);
    const { list } = (await call('fd_docTalk/up', { ...talk, timestamp: 0 }, here.cookie)).body as {
      list: { pic: string | null }[];
    };
    // The second picture belongs to a consultation that the main doctor sends himself; its stored
    // name is then read from the detail reply.
    const created = await call(
      'fd_scheme',
      {
        SDID: main,
        RDID: li,
        UID: '0',
        time: '0',
        sendCtn: '会诊',
        number: 1,
        pic1: SAMPLE_MEDIA.jpeg.dataUrl,
      },
      here.cookie,
    );
    const detail = await call(
      'fd_scheme/detail',
      { HID: String(created.body.HID), type: 'send' },
      here.cookie,
    );
    const media = [`/ASK/${list.find((m) => m.pic)!.pic}`, `/IMG/${String(detail.body.pic1)}`];
    const fetched = async () =>
      Promise.all(
        media.map(
          async (url) => (await service.app.inject({ url, headers: { cookie: here.cookie } })).statusCode,
        ),
      );
    // Both pictures must load first; otherwise the 404s after the withdrawal would prove nothing.
    expect(await fetched()).toEqual([200, 200]);

    await withdraw('0');
    const refused = { status: 403, body: { result: '请先认证' } };
    expect(await call('fd_drLogin', { drID: main }, here.cookie)).toEqual(refused);
    expect(await call('fd_docTalk', { ...talk, content: '还在吗' }, here.cookie)).toEqual(refused);
    // A refused picture answers 404, unlike the routes above with their 403 and text.
    expect(await fetched()).toEqual([404, 404]);
    await until(() => here.stream.ended());
    // HEAD asks for the stream's status without a body, so the check can't hang on a stream that
    // stays open.
    const head = await service.app.inject({
      method: 'HEAD',
      url: '/push/stream?cid=here',
      headers: { cookie: here.cookie },
    });
    expect(head.statusCode).toBe(401);
    expect(
      (await call('fd_checkVer', { type: 'doc', drID: main, ver: '2.2.1' }, here.cookie)).body,
    ).toMatchObject({ tag: 1 });

    // Certified again, the session goes on; a logout while uncertified ends it for good.
    await withdraw('1');
    // The same cookie works again without a new sign-in, so the withdrawal blocked the session but
    // didn't delete it.
    expect([await served(here.cookie), await fetched()]).toEqual(['served', [200, 200]]);
    await withdraw('0');
    expect((await call('fd_logout', { userID: main }, here.cookie)).body).toEqual({ result: 0 });
    // Certifying him again rules out the certification as the cause of the refusal, so 请先登录 below
    // can only come from the ended session.
    await withdraw('1');
    expect(await served(here.cookie)).toBe('请先登录');
  });
});
