/*
 * Drives the conversation routes through a running test service and checks both what they answer
 * and what lands in the database. One service, with its seeded doctors and patients, serves the
 * whole suite, so messages, nudges and the clock setting carry over from test to test. For that
 * reason the tests look at the end of a list, compare counts before and after, or take a patient
 * whose conversation no other test writes to. Requests go out as Zhang unless another cookie is
 * given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_REFUSALS } from '../../contract/media';
import { PAGE_SIZE } from '../db/conversations';
import {
  doctorId,
  post,
  SAMPLE_MEDIA,
  signIn,
  START_TIME,
  startTestService,
  type FormFields,
  type TestService,
} from '../testing/harness';
import { NOT_HIS_PATIENT } from './ownership';

/**
 * In seconds, as message times are; setNow takes a Date, hence the factor of 1000 wherever the
 * clock is moved.
 */
const AT = START_TIME.getTime() / 1000;

describe('the conversation of a doctor with his patient', () => {
  let service: TestService;
  let zhang: string;
  let li: string;
  let zhangCookie: string;
  let liCookie: string;
  let liu: string;
  let yang: string;
  let huang: string;

  // Gives the id as a string, the form in which it comes back in request fields. It reads the
  // service when called, so it works only after beforeAll has run; a name without a row fails at
  // .id.
  const patient = (name: string) =>
    String((service.sql.prepare('SELECT id FROM patients WHERE name = ?').get(name) as { id: number }).id);
  // The default cookie is read at each call, after beforeAll has set it. Passing undefined also
  // falls back to Zhang's session, so a request without any session has to use post directly.
  const call = (path: string, fields: FormFields, cookie = zhangCookie) =>
    post(service.app, `/index.php/${path}`, fields, cookie);
  const conv = (userID: string) => ({ userType: 'userDoctor', userID, drID: zhang });
  // The msgID field is left out altogether when no id is given, which makes the cursor a bare
  // second. A timestamp of 0 means no cursor: here it brings the newest page.
  const up = async (userID: string, timestamp: number, msgID?: number) =>
    (await call('fd_ask/up', { userID, drID: zhang, timestamp, ...(msgID ? { msgID } : {}) })).json();
  const down = async (userID: string, timestamp: number, msgID?: number) =>
    (await call('fd_ask/down', { userID, drID: zhang, timestamp, ...(msgID ? { msgID } : {}) })).json();

  beforeAll(async () => {
    service = await startTestService();
    zhang = String(doctorId(service, '13800000001'));
    li = String(doctorId(service, '13800000002'));
    [zhangCookie, liCookie] = await Promise.all([signIn(service.app), signIn(service.app, '13800000002')]);
    liu = patient('刘洋');
    yang = patient('杨帆');
    huang = patient('黄磊');
  });
  afterAll(() => service.close());

  it('stores texts at the service time, in order, with line breaks as <br/> both ways', async () => {
    service.setNow(new Date((AT + 100) * 1000));
    // The device claims second 1, but the item must come back with AT + 100: the service's clock
    // decides the order, not the sender's.
    const sent = await call('fd_ask', { ...conv(yang), content: '第一行<br/>第二行', timestamp: 1 });
    expect(sent.json()).toEqual({ result: 0 });
    const { list } = await up(yang, 0);
    expect(list.at(-1)).toMatchObject({
      time: AT + 100,
      type: 'userDoctor',
      content: '第一行<br/>第二行',
      pic: null,
      audio: null,
    });
    // The row holds a real line feed, so the <br/> seen above was put back on the way out and not
    // merely kept.
    const stored = service.sql.prepare('SELECT content FROM messages ORDER BY id DESC').get();
    expect(stored).toEqual({ content: '第一行\n第二行' });
    // The seeded patient message shows as the patient's, its line feed as <br/>.
    expect((await up(liu, 0)).list.at(-1)).toMatchObject({
      type: 'userPublic',
      content: '好的，谢谢张医生！<br/>饮食上还有什么要注意的吗？',
    });
  });

  it('pages newer oldest first and older newest first, also within one second', async () => {
    const zhou = patient('周婷');
    // 45 messages, three in each second.
    for (let i = 0; i < 45; i++) {
      // m0 to m2 fall in AT + 1000 and m42 to m44 in AT + 1014. The page border then cuts through
      // a second: m24, m25 and m26 all have AT + 1008.
      service.setNow(new Date((AT + 1000 + Math.floor(i / 3)) * 1000));
      await call('fd_ask', { ...conv(zhou), content: `m${i}` });
    }
    const fresh = await up(zhou, 0);
    expect(fresh.number).toBe(PAGE_SIZE);
    const texts = (page: { list: { content: string }[] }) => page.list.map((m) => m.content);
    // The newest 20 of 45 are m25 to m44, shown oldest first.
    expect(texts(fresh)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 + i}`));

    // Older, from the first shown: newest first, none skipped though m24 shares m25's second.
    const first = fresh.list[0];
    // Time and id together mark the place. By time alone, m24 would be either skipped or sent
    // along with m25 and m26 again.
    const older = await down(zhou, first.time, first.id);
    expect(texts(older)).toEqual(Array.from({ length: 20 }, (_, i) => `m${24 - i}`));
    const oldest = older.list.at(-1);
    expect(texts(await down(zhou, oldest.time, oldest.id))).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);

    // Newer, from a message in the middle of a second: the rest of that second comes first.
    const m10 = older.list.find((m: { content: string }) => m.content === 'm10');
    expect(texts(await up(zhou, m10.time, m10.id)).slice(0, 3)).toEqual(['m11', 'm12', 'm13']);
    // Without the id the whole second comes again: the timeline drops what it shows.
    expect(texts(await up(zhou, m10.time)).slice(0, 3)).toEqual(['m9', 'm10', 'm11']);
    // A cursor without an id includes its own second in this direction too: m9, m10 and m11 share
    // AT + 1003 and come newest first.
    expect(texts(await down(zhou, m10.time)).slice(0, 3)).toEqual(['m11', 'm10', 'm9']);
    // Nothing is older than no cursor, so the answer is an empty page that still counts as a
    // success.
    expect(await down(zhou, 0)).toEqual({ result: 0, number: 0, list: [] });
  });

  it('stores a message sent again with the same key once', async () => {
    const count = () =>
      service.sql.prepare("SELECT COUNT(*) AS n FROM messages WHERE content = '再发'").get();
    for (let i = 0; i < 2; i++) {
      // The repeat is answered with 0 like the first sending, so an app that missed the first
      // answer can simply send again.
      expect((await call('fd_ask', { ...conv(yang), content: '再发', msgKey: 'key-0001' })).json()).toEqual({
        result: 0,
      });
    }
    expect(count()).toEqual({ n: 1 });
    // The items tell the sending app its key again.
    expect((await up(yang, 0)).list.at(-1)).toMatchObject({ content: '再发', msgKey: 'key-0001' });
    // Optional fields sent empty are left out: an empty key is no key, and never makes two messages one.
    const emptyKey = () =>
      service.sql
        .prepare("SELECT COUNT(*) AS n FROM messages WHERE content = '无键' AND client_key IS NULL")
        .get();
    for (let i = 0; i < 2; i++) {
      // The empty timestamp must be accepted as well, and both rows end up with a NULL key, which
      // the count below relies on.
      const sent = await call('fd_ask', { ...conv(yang), content: '无键', timestamp: '', msgKey: '' });
      expect(sent.json()).toEqual({ result: 0 });
    }
    expect(emptyKey()).toEqual({ n: 2 });
  });

  it('stores pictures and voice checked by their bytes, served only to the doctor of the conversation', async () => {
    const image = await call('fd_ask/image', {
      ...conv(liu),
      timestamp: AT,
      pic: SAMPLE_MEDIA.jpeg.dataUrl,
      Ori: '6',
    });
    expect(image.json()).toEqual({ result: 0 });
    const sound = await call('fd_ask/sound', { ...conv(liu), base64: SAMPLE_MEDIA.amr.dataUrl });
    expect(sound.json()).toEqual({ result: 0 });
    const { list } = await up(liu, 0);
    // The picture was sent before the voice, so they are the last two items in that order,
    // whatever the conversation held earlier.
    const [picture, voice] = list.slice(-2);
    expect(picture).toMatchObject({ Ori: 6, audio: null });
    // The stored name is 32 hex digits with the extension of the kind of media; nothing in it
    // comes from the request.
    expect(picture.pic).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(voice.audio).toMatch(/^[0-9a-f]{32}\.amr$/);

    // Without a cookie the header is left out entirely, which gives the media guard a request with
    // no session.
    const get = (file: string, cookie?: string) =>
      service.app.inject({ method: 'GET', url: `/ASK/${file}`, headers: cookie ? { cookie } : {} });
    const own = await get(voice.audio, zhangCookie);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('audio/amr');
    expect(own.headers['cache-control']).toBe('private, no-store');
    // The file starts with the AMR signature, six bytes long, so the data URL was decoded before
    // storing and raw bytes are served.
    expect(own.rawPayload.subarray(0, 6).toString()).toBe('#!AMR\n');
    // No session and the wrong doctor get the same 404, so neither answer tells that the file
    // exists.
    for (const cookie of [undefined, liCookie]) {
      expect((await get(picture.pic, cookie)).statusCode).toBe(404);
      expect((await get(voice.audio, cookie)).statusCode).toBe(404);
    }
    // Other folders stay as they were.
    const avatar = await service.app.inject({ method: 'GET', url: '/PHOTO/demo-patient-liu.jpg' });
    expect(avatar.headers['cache-control']).toBe('public, max-age=3600');

    // The label says JPEG while the bytes begin like an AMR clip, and the next line puts a
    // RIFF/WAVE header under an AMR label. Both would pass if the label alone were believed.
    const notJpeg = 'data:image/jpeg;base64,' + Buffer.from('#!AMR\nxxxx').toString('base64');
    const notAmr = 'data:audio/amr;base64,' + Buffer.from('RIFF....WAVE').toString('base64');
    const refused = [
      await call('fd_ask/image', { ...conv(liu), pic: notJpeg }),
      await call('fd_ask/sound', { ...conv(liu), base64: notAmr }),
    ];
    // A refusal is an ordinary 200 whose result is a text instead of 0, so checking the status
    // alone would miss it.
    expect(refused.map((r) => [r.statusCode, r.json()])).toEqual([
      [200, { result: MEDIA_REFUSALS.badPicture }],
      [200, { result: MEDIA_REFUSALS.badVoice }],
    ]);
  });

  it('refuses every route to a doctor who is not the patient’s, and stores nothing', async () => {
    const count = () => service.sql.prepare('SELECT COUNT(*) AS n FROM messages').get();
    const nudges = () => service.sql.prepare('SELECT COUNT(*) AS n FROM help_patient_notices').get();
    // Both counts are taken before any request, because the tables already hold rows from the seed
    // and earlier tests.
    const before = [count(), nudges()];
    // Li is signed in as himself: yang is not his patient; wu is his patient but only a fan of zhang.
    const wu = patient('吴刚');
    for (const [cookie, drID, userID] of [
      [liCookie, li, yang],
      [zhangCookie, zhang, wu],
    ] as const) {
      const c = { userType: 'userDoctor', userID, drID };
      // The requests may run side by side: each has to be refused without writing, so their order
      // cannot change the outcome.
      const answers = await Promise.all([
        call('fd_ask', { ...c, content: 'x' }, cookie),
        call('fd_ask/image', { ...c, pic: SAMPLE_MEDIA.jpeg.dataUrl }, cookie),
        call('fd_ask/sound', { ...c, base64: SAMPLE_MEDIA.amr.dataUrl }, cookie),
        call('fd_ask/up', { userID, drID, timestamp: 0 }, cookie),
        call('fd_ask/down', { userID, drID, timestamp: AT }, cookie),
        call('fd_ask/push', c, cookie),
      ]);
      for (const a of answers) expect([a.statusCode, a.json()]).toEqual([200, NOT_HIS_PATIENT]);
    }
    // Equal counts show that the refusals came before the writes, for messages as well as for
    // nudges.
    expect([count(), nudges()]).toEqual(before);
    // Huang is the patient of both: each sees only his own conversation.
    await call(
      'fd_ask',
      { userType: 'userDoctor', userID: huang, drID: li, content: '李医生的话' },
      liCookie,
    );
    // Holds only while no seed row or earlier test puts a message between Zhang and Huang.
    expect((await up(huang, 0)).list).toEqual([]);
    // No session at all: refused before anything runs.
    const anonymous = await post(service.app, '/index.php/fd_ask/up', {
      userID: liu,
      drID: zhang,
      timestamp: 0,
    });
    // A missing session is an HTTP 403, unlike the 200 with a refusal in its body that a signed-in
    // doctor gets for another's patient.
    expect(anonymous.statusCode).toBe(403);
  });

  it('records the nudge and the doctor’s messages in the patient’s inbox; a read mark clears the news', async () => {
    const inbox = async () =>
      (await post(service.app, '/sim/patient/conversation', { userID: chenjing(), drID: zhang })).json();
    await call('fd_ask', { ...conv(chenjing()), content: '记得复查' });
    // The message nudges by itself; the app's push after it adds nothing.
    expect(await inbox()).toMatchObject({ result: 0, nudges: 1 });
    // The push still answers 0 when no nudge is owed; the unchanged count of 1 below is what shows
    // that it added none.
    expect((await call('fd_ask/push', conv(chenjing()))).json()).toEqual({ result: 0 });
    expect(await inbox()).toMatchObject({ result: 0, nudges: 1 });
    expect((await inbox()).messages.at(-1)).toMatchObject({ content: '记得复查' });

    const unread = () =>
      service.sql
        .prepare('SELECT doctor_unread AS n FROM follows WHERE doctor_id = ? AND patient_id = ?')
        .get(zhang, chenjing());
    // Written from the patient's side, since only such a message is news to the doctor: the count
    // of 1 below leaves out the text Zhang sent.
    await post(service.app, '/sim/patient/message', {
      userID: chenjing(),
      drID: zhang,
      pic: SAMPLE_MEDIA.jpeg.dataUrl,
      Ori: '3',
    });
    expect(unread()).toEqual({ n: 1 });
    expect((await up(chenjing(), 0)).list.at(-1)).toMatchObject({ type: 'userPublic', Ori: 3 });
    // The read mark sets the counter back to 0 and keeps the follows row, which the query below
    // still finds.
    await call('fd_ask/sd', { userID: chenjing(), drID: zhang });
    expect(unread()).toEqual({ n: 0 });
  });

  // Usable in the test above although declared after it, because test bodies run once the describe
  // callback has finished. It is a function because the service does not exist yet at this point.
  const chenjing = () => patient('陈静');
});
