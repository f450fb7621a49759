/*
 * Drives keyed routes end to end through a running service, then checks both the answers and the
 * number of rows left in the database. The tests share one service and its two signed-in doctors,
 * so each test uses fresh keys and counts rows by a new patient or by a text that contains the
 * key. Two tests disturb shared state, one by moving the clock and one by renaming a table, and
 * both restore it in a finally block. The last two groups repeat requests across two services on
 * one database and on registration steps that have no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cookiesOf,
  MAIN_PHONE,
  post,
  postJson,
  SAMPLE_MEDIA,
  signInDoctors,
  START_TIME,
  startTestService,
  type FormFields,
  type TestService,
} from '../testing/harness';
import { KEY_SECONDS, REPEATED } from './route';

// Requests sent again under their request key: done once, answered with the first answer.
let service: TestService;
/**
 * Filled by beforeAll, so these ids and cookies may be read only once a test is running.
 */
let zhang: number;
let li: number;
let own: string;
let other: string;

beforeAll(async () => {
  service = await startTestService();
  // Assigns to the outer variables by position: the doctor of MAIN_PHONE becomes zhang with own,
  // the second becomes li with other.
  [{ id: zhang, cookie: own }, { id: li, cookie: other }] = await signInDoctors(
    service,
    MAIN_PHONE,
    '13800000002',
  );
});
afterAll(() => service.close());

/**
 * Keeps two keys made within the same millisecond apart, since their time part would be equal.
 */
let keys = 0;
/** A new key, as the app makes one per action. */
const newKey = () => `key-${++keys}-${Date.now().toString(36)}`;
/**
 * The default cookie is read at call time, after beforeAll has set it.
 */
const call = (path: string, fields: FormFields, cookie = own) =>
  postJson(service.app, `/index.php/${path}`, fields, cookie);
/**
 * The query must name its count n, as that is the column read from the row.
 */
const count = (query: string, ...params: unknown[]) =>
  (service.sql.prepare(query).get(...params) as { n: number }).n;

/** A new patient of the main doctor whose folder is open to him. */
async function patient(): Promise<number> {
  // The id from this first call is needed by the steps below, so they run one after another.
  const userID = (await post(service.app, '/sim/patient/new', { name: '键患者' })).json().userID as number;
  await post(service.app, '/sim/patient/follow', { userID, drID: zhang });
  await call('fd_follow/addUser', { userID, drID: zhang });
  await post(service.app, '/sim/patient/emr', { userID, drID: zhang, open: '1' });
  return userID;
}

/**
 * Time and picture are fixed, so equal arguments give equal fields and therefore the same fields
 * hash. Changing only emrContent makes a different request under the same key.
 */
const record = (userID: number, reqKey: string, emrContent = '复诊') => ({
  userID,
  emrTime: 1772672820,
  emrContent,
  number: 1,
  pic1: SAMPLE_MEDIA.jpeg.dataUrl,
  reqKey,
});
const records = (userID: number) => count('SELECT COUNT(*) AS n FROM records WHERE patient_id = ?', userID);
/**
 * The key is also written into the text sent, which lets consultations() find the rows of one key.
 */
const consultation = (reqKey: string) => ({
  SDID: zhang,
  RDID: li,
  UID: '0',
  time: '0',
  sendCtn: `会诊 ${reqKey}`,
  number: 0,
  reqKey,
});
const consultations = (reqKey: string) =>
  count('SELECT COUNT(*) AS n FROM consultations WHERE send_content = ?', `会诊 ${reqKey}`);
/**
 * The doctor is passed apart from the cookie, so a caller must pair them: zhang with own, li with
 * other.
 */
const feedback = (userID: number, content: string, reqKey: string) => ({
  userType: 'userDoctor',
  userID,
  content,
  reqKey,
});
const feedbacks = (content: string) => count('SELECT COUNT(*) AS n FROM feedback WHERE content = ?', content);

describe('a request key', () => {
  it('sent again stores the record and the consultation once and answers the first answer', async () => {
    const p = await patient();
    const key = newKey();
    const first = await call('fd_emr/add', record(p, key));
    const again = await call('fd_emr/add', record(p, key));
    expect([first, again]).toEqual([
      { status: 200, body: { result: 0 } },
      { status: 200, body: { result: 0 } },
    ]);
    // The answers would look alike even if the handler had run twice; the row count tells the
    // difference.
    expect(records(p)).toBe(1);

    const hz = newKey();
    const created = await call('fd_scheme', consultation(hz));
    expect(created.body.result).toBe(0);
    // Compares the whole answer, including the HID of the consultation created first.
    expect(await call('fd_scheme', consultation(hz))).toEqual(created);
    expect(consultations(hz)).toBe(1);
    // Without a key, or with a new one, a request is a new one.
    await call('fd_emr/add', { ...record(p, key), reqKey: '' });
    await call('fd_emr/add', record(p, newKey()));
    // One row from the repeated pair, one from the request without a key and one from the new key:
    // 1 + 1 + 1 = 3.
    expect(records(p)).toBe(3);
  });

  it('sent several times at once is done once, every request answered alike', async () => {
    const p = await patient();
    const key = newKey();
    // The six calls start without waiting for each other. One claims the key and runs the handler;
    // the others wait in turnOf until the stored answer can be read.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('fd_emr/add', record(p, key))));
    // Equal answers collapse into one entry of the set, so a single differing status or body would
    // fail this.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set(['{"status":200,"body":{"result":0}}']),
    );
    expect(records(p)).toBe(1);

    const hz = newKey();
    const created = await Promise.all(Array.from({ length: 4 }, () => call('fd_scheme', consultation(hz))));
    expect(new Set(created.map((a) => a.body.HID)).size).toBe(1);
    expect(consultations(hz)).toBe(1);
  });

  it('sent again with other fields is refused and changes nothing', async () => {
    const p = await patient();
    const key = newKey();
    await call('fd_emr/add', record(p, key, '第一次'));
    // The changed content gives another fields hash, so turnOf returns 'repeated' before the
    // handler is reached. The refusal still has status 200.
    expect(await call('fd_emr/add', record(p, key, '第二次'))).toEqual({ status: 200, body: REPEATED });
    expect(records(p)).toBe(1);
  });

  it('is the caller’s own: the same key of two doctors is two requests', async () => {
    const key = newKey();
    const content = `意见 ${key}`;
    expect((await call('fd_feedback', feedback(zhang, content, key), own)).body).toEqual({ result: 0 });
    expect((await call('fd_feedback', feedback(li, content, key), other)).body).toEqual({ result: 0 });
    // Key and content are equal here; only the caller part of the key's id, taken from the
    // session, separates the two requests.
    expect(feedbacks(content)).toBe(2);
  });

  it('expires: after a day the same request is done again', async () => {
    const key = newKey();
    const content = `过期 ${key}`;
    try {
      await call('fd_feedback', feedback(zhang, content, key));
      // One second before the limit, at 86399 s, the stored answer is still used.
      service.setNow(new Date(START_TIME.getTime() + (KEY_SECONDS - 1) * 1000));
      await call('fd_feedback', feedback(zhang, content, key));
      expect(feedbacks(content)).toBe(1);
      // At 86401 s the key has run out. The repeat just before did not prolong it, because
      // storeAnswer is called only for a first request.
      service.setNow(new Date(START_TIME.getTime() + (KEY_SECONDS + 1) * 1000));
      await call('fd_feedback', feedback(zhang, content, key));
      expect(feedbacks(content)).toBe(2);
    } finally {
      // Later tests use the same clock, so it goes back even when an expectation fails.
      service.setNow(START_TIME);
    }
  });

  it('keeps no answer that was not given: refused access, a failed handler', async () => {
    const key = newKey();
    const content = `失败 ${key}`;
    // Without a session: 403, nothing kept.
    expect((await call('fd_feedback', feedback(zhang, content, key), '')).status).toBe(403);
    // With its table gone the handler fails after the key has been claimed, which is the case
    // where keyedHandler must release the claim.
    service.sql.exec('ALTER TABLE feedback RENAME TO feedback_away');
    try {
      expect(await call('fd_feedback', feedback(zhang, content, key))).toEqual({
        status: 500,
        body: { result: '服务器错误' },
      });
    } finally {
      service.sql.exec('ALTER TABLE feedback_away RENAME TO feedback');
    }
    // Had the claim survived the failure, this request would wait for REPEAT_WAIT_MS and be
    // answered as busy.
    expect((await call('fd_feedback', feedback(zhang, content, key))).body).toEqual({ result: 0 });
    expect(feedbacks(content)).toBe(1);
  });
});

describe('a request key on two services of one database', () => {
  it('is done once when both get it at once', async () => {
    // A second process on the same database file (or schema): it knows nothing of the first one's requests
    // but what the database says.
    const second = await startTestService({
      dataDir: service.dataDir,
      ...(service.schema ? { databaseSchema: service.schema } : {}),
    });
    try {
      const p = await patient();
      const key = newKey();
      // Each service gets two of the four requests, so a repeat can wait on a promise in its own
      // process or poll the row claimed by the other. The cookie comes from signing in at the
      // first service and has to work on the second too.
      const answers = await Promise.all(
        [service, second, service, second].map((s) =>
          postJson(s.app, '/index.php/fd_emr/add', record(p, key), own),
        ),
      );
      expect(answers.map((a) => a.body)).toEqual(Array(4).fill({ result: 0 }));
      expect(records(p)).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('a request key on the open registration steps', () => {
  const phone = '13912345678';
  const mobile = { userType: 'userDoctor', userMobile: phone };

  it('answers a code request again without a second text, and proves the number again', async () => {
    const codeKey = newKey();
    expect((await call('fd_register/getAuthCode', { ...mobile, reqKey: codeKey }, '')).body).toEqual({
      res_code: 0,
    });
    const code = (await service.app.inject({ url: `/sim/sms?mobile=${phone}` })).json().code as string;
    // Without its key, a second request within three minutes is too soon; with it, the first answer.
    expect((await call('fd_register/getAuthCode', { ...mobile, reqKey: codeKey }, '')).body).toEqual({
      res_code: 0,
    });
    // An unchanged code shows that the repeat did not replace the first text with a newer one.
    expect((await service.app.inject({ url: `/sim/sms?mobile=${phone}` })).json().code).toBe(code);

    const checkKey = newKey();
    const check = { ...mobile, authCode: code, reqKey: checkKey };
    // Uses post rather than call because the reply's cookies are needed below.
    const first = await post(service.app, '/index.php/fd_register/next', check);
    expect(first.json()).toEqual({ result: 0 });
    // The first answer and its proof were lost: the check sent again answers the same, with a proof again,
    // where the code, used once, would be wrong.
    const again = await post(service.app, '/index.php/fd_register/next', check);
    expect(again.json()).toEqual({ result: 0 });
    // Only the body is stored under the key, so the cookie has to be made anew when the answer is
    // replayed.
    const proof = cookiesOf(again);
    expect(proof).toMatch(/^reg_proof=/);
    expect(proof).not.toBe(cookiesOf(first));
    // A new key makes this a first request, so the handler runs and finds the code already used.
    expect((await call('fd_register/next', { ...check, reqKey: newKey() }, '')).body).toEqual({
      result: 1,
    });
    const photos = {
      phone,
      number: '2',
      pic1: SAMPLE_MEDIA.jpeg.dataUrl,
      pic2: SAMPLE_MEDIA.jpeg.dataUrl,
      reqKey: newKey(),
    };
    // Shows that the proof from the repeat really opens the next step.
    expect((await call('fd_register/next2', photos, proof)).body).toEqual({ result: 0 });
  });
});
