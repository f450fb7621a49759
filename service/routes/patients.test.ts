/*
 * Drives the routes for patients, fans, the status refresh and notices through a running test
 * service, while the simulation routes play the patient's side: they create him, let him follow or
 * write, and show his inbox. A patient has to follow a doctor before that doctor can add him, so
 * the tests go through create, follow and add in that order. The service and both sessions are
 * opened once and shared, so patients, notices and a changed clock carry over from one test to the
 * next. For that reason the tests create their own patients and compare with a state read shortly
 * before, or look at one end of a list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  doctorId,
  MAIN_PHONE,
  post,
  postJson,
  signIn,
  signInDoctors,
  startTestService,
  type FormFields,
  TEST_ENGINE,
  type TestService,
} from '../testing/harness';

// Patients, fans, the status refresh and notices, with the main demo doctor, a colleague, and nobody.
let service: TestService;
let zhang: number;
let li: number;
let own: string;
let other: string;

// The two sign-ins come back in the order of the phone numbers, so the main doctor fills the first
// pair and the colleague the second.
beforeAll(async () => {
  service = await startTestService();
  [{ id: zhang, cookie: own }, { id: li, cookie: other }] = await signInDoctors(
    service,
    MAIN_PHONE,
    '13800000002',
  );
});
afterAll(() => service.close());

/**
 * The session defaults to the main doctor's; an empty string as cookie makes the request one
 * without a session.
 */
const call = (path: string, fields: FormFields, cookie = own) =>
  postJson(service.app, `/index.php/${path}`, fields, cookie);
const newPatient = async (name: string) =>
  (await post(service.app, '/sim/patient/new', { name })).json().userID as number;
const follow = (userID: number, drID = zhang) => post(service.app, '/sim/patient/follow', { userID, drID });
/**
 * The doctor id and the cookie are separate arguments: a page for another doctor needs both
 * changed, since an id that does not belong to the session is answered with 403.
 */
const page = (path: string, offset: number, drID = zhang, cookie = own) =>
  call(path, { userType: 'userDoctor', userID: drID, offset }, cookie);
/**
 * The page lists name the patient in userID and the refresh in id, so either is taken; an answer
 * without a list counts as an empty one.
 */
const ids = (body: Record<string, unknown>) =>
  ((body.list as { userID?: string; id?: string }[] | undefined) ?? []).map((r) => r.userID ?? r.id ?? '');
const inbox = async (userID: number) =>
  (await service.app.inject({ url: `/sim/patient/inbox?userID=${userID}` })).json().items as {
    kind: string;
    drID: number;
    text: string;
  }[];

describe('patients and fans', () => {
  it('a new patient follows, shows among the fans, is added and then comes last among the patients', async () => {
    const p = await newPatient('新患者');
    await follow(p);
    const fans = await page('fd_follow/my_follow', 0);
    expect(ids(fans.body)).toContain(String(p));
    // Read after the follow, so the new fan is already part of the count that is compared below.
    const before = (await page('fd_follow/my_main', 0)).body;
    expect((await call('fd_follow/addUser', { userID: p, drID: zhang })).body).toEqual({ result: 0 });
    expect(ids((await page('fd_follow/my_follow', 0)).body)).not.toContain(String(p));
    const after = (await page('fd_follow/my_main', 0)).body;
    // Compares whole pages from offset 0, so it holds only while the added patient still falls on
    // that first page. The thirty patients of the next test would be a risk if they came earlier.
    expect(ids(after)).toEqual([...ids(before), String(p)]);
    // The count that comes with the patient list goes down when a fan is added, so it cannot be
    // the length of that list.
    expect(after.num).toBe((before.num as number) - 1);
  });

  it('pages the patients in a stable order, neither repeating nor skipping a row', async () => {
    const made: number[] = [];
    for (let i = 0; i < 30; i++) {
      const p = await newPatient(`批量${i}`);
      await follow(p);
      await call('fd_follow/addUser', { userID: p, drID: zhang });
      made.push(p);
    }
    const seen: string[] = [];
    // Moves on by the number of rows received, so the test needs no knowledge of the page size.
    // The non-zero result of an empty page ends the loop; a page with result 0 and number 0 would
    // keep it running forever.
    for (let offset = 0; ;) {
      const { body } = await page('fd_follow/my_main', offset);
      if (body.result !== 0) break;
      expect(body.number).toBe((body.list as unknown[]).length);
      seen.push(...ids(body));
      offset += body.number as number;
    }
    // A repeated row would make the set smaller than the array; a skipped one would be missing
    // from the last thirty below.
    expect(new Set(seen).size).toBe(seen.length);
    // Patients from earlier tests come first, so the thirty made here must be the tail, in the
    // order in which they were added.
    expect(seen.slice(-30)).toEqual(made.map(String));
  });

  it('the refresh answers exactly the given ids still his patients, with the news flag; the read mark clears it', async () => {
    const [a, b] = [await newPatient('甲'), await newPatient('乙')];
    for (const p of [a, b]) {
      await follow(p);
      await call('fd_follow/addUser', { userID: p, drID: zhang });
    }
    await post(service.app, '/sim/patient/message', { userID: a, drID: zhang, content: '医生好' });
    // Asks for three ids of which 999999 is no patient of his: it is left out of the answer
    // without an error, and len counts the rows returned, not the ids sent.
    const fresh = () =>
      call('fd_userInfo/fresh', { drID: zhang, len: 3, list: [String(a), String(b), '999999'] });
    // DTag 0 marks unread news and 1 none: the first patient has just written, the second has not.
    expect((await fresh()).body).toEqual({
      result: 0,
      len: 2,
      list: [
        { id: String(a), name: '甲', ill: '', userImgURL: null, DTag: 0 },
        { id: String(b), name: '乙', ill: '', userImgURL: null, DTag: 1 },
      ],
    });
    // Two changes before the next refresh: reading the first patient's messages turns his DTag
    // from 0 to 1, and removing the second takes his row out, so len falls from 2 to 1.
    await call('fd_ask/sd', { userID: a, drID: zhang });
    await call('fd_follow/remove', { userID: b, drID: zhang });
    expect((await fresh()).body).toEqual({
      result: 0,
      len: 1,
      list: [{ id: String(a), name: '甲', ill: '', userImgURL: null, DTag: 1 }],
    });
    // Removing again is done too.
    expect((await call('fd_follow/remove', { userID: b, drID: zhang })).body).toEqual({ result: 0 });
  });

  it('the refresh writes every text of its rows as JSON.stringify does', async () => {
    // The characters U+0001 to U+001F, the control characters that JSON must escape; U+0000 is
    // left out.
    const controls = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join('');
    // Each entry is name, illness and avatar. Together they cover quotes, backslashes, line
    // separators, a character outside the basic plane, a long text, and the difference between a
    // null and an empty avatar.
    const texts: [string, string, string | null][] = [
      [`${controls}"\\/`, '\u007f\u2028\u2029', null],
      ['王😀 </script>', '长'.repeat(6000), 'https://example.com/a"b\\c.png'],
      ['', '', ''],
    ];
    const made: number[] = [];
    for (const [name, illness, avatar] of texts) {
      const p = await newPatient('占位');
      await follow(p);
      await call('fd_follow/addUser', { userID: p, drID: zhang });
      // Written straight into the table, so that the texts reach the refresh exactly as given
      // here.
      service.sql
        .prepare('UPDATE patients SET name = ?, illness = ?, avatar = ? WHERE id = ?')
        .run(name, illness, avatar, p);
      made.push(p);
    }
    await post(service.app, '/sim/patient/message', { userID: made[1]!, drID: zhang, content: '在吗' });
    // Uses post and not postJson because the raw body is compared. The first id is sent twice, and
    // the answer is expected to repeat its row, which makes len 4 from three patients.
    const reply = await post(
      service.app,
      '/index.php/fd_userInfo/fresh',
      { drID: zhang, len: 4, list: [...made, made[0]!].map(String) },
      own,
    );
    // Only the patient at index 1 has written, so his row alone has DTag 0.
    const rows = [...texts, texts[0]!].map(([name, ill, userImgURL], i) => ({
      id: String([...made, made[0]][i]),
      name,
      ill,
      userImgURL,
      DTag: i === 1 ? 0 : 1,
    }));
    // Compares the text itself, so key order and the form of every escape count as well; a
    // comparison of parsed values would miss both.
    expect(reply.body).toBe(JSON.stringify({ result: 0, len: 4, list: rows }));
  });

  it.runIf(TEST_ENGINE === 'sqlite')('a row the answer cannot hold fails the refresh', async () => {
    const p = await newPatient('丙');
    await follow(p);
    await call('fd_follow/addUser', { userID: p, drID: zhang });
    // SQLite stores a blob in a text column without complaint, which is how a value that is
    // neither text nor null gets into the row; this is also why the test is tied to that engine.
    service.sql.prepare('UPDATE patients SET avatar = ? WHERE id = ?').run(Buffer.from('x'), p);
    const { status } = await call('fd_userInfo/fresh', { drID: zhang, len: 1, list: [String(p)] });
    expect(status).toBe(500);
    // The patient stays on the main doctor's list, so the bad value must go before later tests
    // read it.
    service.sql.prepare('UPDATE patients SET avatar = NULL WHERE id = ?').run(p);
  });

  it('a doctor without patients or fans gets a non-zero result with the count', async () => {
    const empty = doctorId(service, '13800000003');
    const cookie = await signIn(service.app, '13800000003');
    const { body } = await page('fd_follow/my_main', 0, empty, cookie);
    expect(body.result).not.toBe(0);
    expect(typeof body.num).toBe('number');
  });

  it('another doctor sees and changes only his own relations', async () => {
    const p = await newPatient('丙');
    await follow(p);
    await call('fd_follow/addUser', { userID: p, drID: zhang });
    // The colleague, naming himself: the patient is not his.
    expect(ids((await page('fd_follow/my_main', 0, li, other)).body)).not.toContain(String(p));
    // A refresh does not refuse a foreign patient: the id is dropped, leaving an answer of length
    // 0.
    expect((await call('fd_userInfo/fresh', { drID: li, len: 1, list: [String(p)] }, other)).body.len).toBe(
      0,
    );
    // The patient follows the main doctor and not the colleague, so there is no relation from
    // which the colleague could add him.
    expect((await call('fd_follow/addUser', { userID: p, drID: li }, other)).body.result).not.toBe(0);
    // The answers of these two calls are not looked at; what counts is that the main doctor still
    // has the patient afterwards and that no nudge arrived in the inbox.
    await call('fd_follow/remove', { userID: p, drID: li }, other);
    await call('fd_ask/push', { userType: 'userDoctor', userID: p, drID: li }, other);
    expect(ids((await page('fd_follow/my_main', 0)).body).length).toBeGreaterThan(0);
    expect((await call('fd_userInfo/fresh', { drID: zhang, len: 1, list: [String(p)] })).body.len).toBe(1);
    expect(await inbox(p)).toEqual([]);
    // Naming the main doctor with the colleague's session, or with none, is refused.
    for (const cookie of [other, '']) {
      const reply = await call(
        'fd_follow/my_main',
        { userType: 'userDoctor', userID: zhang, offset: 0 },
        cookie,
      );
      expect(reply.status).toBe(403);
    }
  });
});

describe('notices', () => {
  let a: number;
  let b: number;
  let fan: number;
  // New patients for each test give empty inboxes, so exact comparisons work there. The doctor's
  // own list of notices keeps growing, which is why only its head is examined.
  beforeEach(async () => {
    [a, b, fan] = [await newPatient('丁'), await newPatient('戊'), await newPatient('己')];
    for (const p of [a, b, fan]) await follow(p);
    for (const p of [a, b]) await call('fd_follow/addUser', { userID: p, drID: zhang });
  });
  // A userID of 0 addresses all his patients. The timestamp of 1 is deliberately useless: the
  // listed time must come from the service's clock.
  const send = (userID: number | string, content: string, cookie = own) =>
    call('fd_message/add', { doctorID: zhang, userID, content, timestamp: 1 }, cookie);

  it('a notice to one and to all reaches the inboxes and heads the list, newest first', async () => {
    expect((await send(a, '单独通知')).body).toEqual({ result: 0 });
    // Sets the time of the second notice, which the listed timestamp is checked against. The clock
    // is not put back afterwards.
    service.setNow(new Date(2026, 2, 5, 10, 0, 0));
    expect((await send(0, '全体通知\n第二行')).body).toEqual({ result: 0 });
    expect((await inbox(a)).filter((i) => i.kind === 'notice').map((i) => i.text)).toEqual([
      '单独通知',
      '全体通知\n第二行',
    ]);
    expect((await inbox(b)).map((i) => i.text)).toEqual(['全体通知\n第二行']);
    // A fan is not one of his patients.
    expect(await inbox(fan)).toEqual([]);
    const { body } = await page('fd_message/my', 0);
    const [first, second] = body.list as Record<string, unknown>[];
    // A notice to all has no userName, and its timestamp is in whole seconds, hence the division
    // by 1000.
    expect([first!.content, first!.userName, first!.timestamp]).toEqual([
      '全体通知\n第二行',
      null,
      new Date(2026, 2, 5, 10, 0, 0).getTime() / 1000,
    ]);
    expect([second!.content, second!.userName]).toEqual(['单独通知', '丁']);
    const got = await call('fd_message/get', { msgID: String(first!.id) });
    expect(got.body).toMatchObject({ result: 0, list: [{ content: '全体通知\n第二行' }] });
  });

  it('get answers only his own notices; without a session nothing', async () => {
    await send(a, '私人通知');
    // Takes the first row, relying on the newest notice heading the list.
    const id = String(((await page('fd_message/my', 0)).body.list as { id: string }[])[0]!.id);
    // Two kinds of refusal: a valid session asking for another doctor's notice gets a non-zero
    // result, while a missing session, or a doctorID that is not the session's, gets 403.
    expect((await call('fd_message/get', { msgID: id }, other)).body.result).not.toBe(0);
    expect((await call('fd_message/get', { msgID: id }, '')).status).toBe(403);
    expect((await send(a, '冒名', other)).status).toBe(403);
  });

  it('refuses in words a notice to someone who does not follow him', async () => {
    const stranger = await newPatient('庚');
    const { body } = await send(stranger, '你好');
    // The refusal is a text in result, in place of the number that success gives.
    expect(typeof body.result).toBe('string');
    expect(await inbox(stranger)).toEqual([]);
  });

  it('the patient push after an add reaches the inbox as a nudge', async () => {
    await call('fd_ask/push', { userType: 'userDoctor', userID: a, drID: zhang });
    expect((await inbox(a)).map((i) => [i.kind, i.drID])).toEqual([['nudge', zhang]]);
  });
});
