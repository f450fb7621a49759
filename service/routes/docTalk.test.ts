/*
 * Drives the discussion routes over HTTP as three signed-in doctors: the sender and the receiver
 * of a consultation, and a third who has no part in it. Two seeded consultations are used, one
 * still awaiting its reply and one already answered. The tests share one service and its database,
 * so messages pile up in the awaiting consultation; the first test expects exactly its own three
 * messages there and has to run before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doctorId,
  post,
  SAMPLE_MEDIA,
  signIn,
  startTestService,
  type FormFields,
  type TestService,
} from '../testing/harness';
import { DISCUSSION_CLOSED } from './docTalk';
import { OWNERSHIP } from './ownership';

describe('the case discussion of a consultation', () => {
  let service: TestService;
  // Empty until beforeAll has signed everyone in; the cast only satisfies the type, so nothing may
  // read an entry earlier.
  const doctors: Record<'zhang' | 'li' | 'wang', { id: string; cookie: string }> = {} as never;
  let awaiting: string;
  let replied: string;

  /** A seeded consultation of li to zhang, by its state. */
  const consultation = (status: number) =>
    String(
      (
        service.sql
          .prepare('SELECT id FROM consultations WHERE sender_id = ? AND receiver_id = ? AND status = ?')
          .get(doctors.li.id, doctors.zhang.id, status) as { id: number }
      ).id,
    );
  // Sends the doctor's own id together with his own cookie, so a refusal comes from his part in
  // the consultation and not from a mismatch with the session.
  const call = (path: string, who: keyof typeof doctors, fields: FormFields) =>
    post(service.app, `/index.php/${path}`, { drID: doctors[who].id, ...fields }, doctors[who].cookie);

  beforeAll(async () => {
    service = await startTestService();
    for (const [key, phone] of [
      ['zhang', '13800000001'],
      ['li', '13800000002'],
      ['wang', '13800000003'],
    ] as const) {
      doctors[key] = { id: String(doctorId(service, phone)), cookie: await signIn(service.app, phone) };
    }
    // Looked up after the loop, because the query needs the ids of li and zhang.
    awaiting = consultation(1);
    replied = consultation(2);
  });
  afterAll(() => service.close());

  it('is written and read by both doctors, each message naming its writer', async () => {
    expect(
      (await call('fd_docTalk', 'li', { HID: awaiting, content: '请看<br/>化验单', timestamp: 1 })).json(),
    ).toEqual({ result: 0 });
    // The orientation is sent as the text '8' and expected back below as the number 8.
    expect(
      (
        await call('fd_docTalk/image', 'zhang', { HID: awaiting, pic: SAMPLE_MEDIA.jpeg.dataUrl, Ori: '8' })
      ).json(),
    ).toEqual({ result: 0 });
    expect(
      (await call('fd_docTalk/sound', 'zhang', { HID: awaiting, base64: SAMPLE_MEDIA.amr.dataUrl })).json(),
    ).toEqual({ result: 0 });
    for (const who of ['zhang', 'li'] as const) {
      const { list } = (await call('fd_docTalk/up', who, { HID: awaiting, timestamp: 0 })).json();
      // For arrays toMatchObject also compares the length, so this proves there are three
      // messages, in the order they were written.
      expect(list).toMatchObject([
        { DID: doctors.li.id, content: '请看<br/>化验单', pic: null },
        { DID: doctors.zhang.id, Ori: 8 },
        { DID: doctors.zhang.id, audio: expect.stringMatching(/\.amr$/) },
      ]);
      const [first] = list;
      // Going down from the first message finds nothing older. The id goes with the time because
      // several messages can carry the same second.
      expect(
        (
          await call('fd_docTalk/down', who, { HID: awaiting, timestamp: first.time, msgID: first.id })
        ).json(),
      ).toEqual({ result: 0, number: 0, list: [] });
    }
    // Its media go to the two doctors only.
    const { list } = (await call('fd_docTalk/up', 'li', { HID: awaiting, timestamp: 0 })).json();
    // Asks for the picture of the second message; without an argument no cookie is sent at all.
    const get = (cookie?: string) =>
      service.app.inject({ url: `/ASK/${list[1].pic}`, headers: cookie ? { cookie } : {} });
    expect((await get(doctors.li.cookie)).statusCode).toBe(200);
    expect((await get(doctors.zhang.cookie)).statusCode).toBe(200);
    // An outsider gets the same 404 as a visitor without a session, so the answer does not tell
    // him that the picture exists.
    expect((await get(doctors.wang.cookie)).statusCode).toBe(404);
    expect((await get()).statusCode).toBe(404);
  });

  it('stores a message sent again with the same key once', async () => {
    // Both rounds send the same key, as an app does when it took the first try for failed.
    for (let i = 0; i < 2; i++)
      await call('fd_docTalk', 'li', { HID: awaiting, content: '再发', msgKey: 'key-0002' });
    expect(
      service.sql.prepare("SELECT COUNT(*) AS n FROM discussion_messages WHERE content = '再发'").get(),
    ).toEqual({
      n: 1,
    });
    // Sent empty, the key is left out: no key, and the two messages stay two.
    for (let i = 0; i < 2; i++)
      expect((await call('fd_docTalk', 'li', { HID: awaiting, content: '无键', msgKey: '' })).json()).toEqual(
        {
          result: 0,
        },
      );
    expect(
      service.sql
        .prepare(
          "SELECT COUNT(*) AS n FROM discussion_messages WHERE content = '无键' AND client_key IS NULL",
        )
        .get(),
    ).toEqual({ n: 2 });
  });

  it('refuses a third doctor on every route, and writing once the consultation has its reply', async () => {
    const count = () => service.sql.prepare('SELECT COUNT(*) AS n FROM discussion_messages').get();
    // Taken before the attempts and compared after them, so a refused write that still left a row
    // would show.
    const before = count();
    const writes = (who: keyof typeof doctors, HID: string) =>
      Promise.all([
        call('fd_docTalk', who, { HID, content: 'x' }),
        call('fd_docTalk/image', who, { HID, pic: SAMPLE_MEDIA.jpeg.dataUrl }),
        call('fd_docTalk/sound', who, { HID, base64: SAMPLE_MEDIA.amr.dataUrl }),
      ]);
    // The downward read starts from a moment in 2033, ahead of what was written, so an empty
    // cursor is not what keeps messages back.
    const reads = (who: keyof typeof doctors, HID: string) =>
      Promise.all([
        call('fd_docTalk/up', who, { HID, timestamp: 0 }),
        call('fd_docTalk/down', who, { HID, timestamp: 2_000_000_000 }),
      ]);
    for (const a of [...(await writes('wang', awaiting)), ...(await reads('wang', awaiting))]) {
      // Refusals in words travel with status 200; only the result field tells them from success.
      expect([a.statusCode, a.json()]).toEqual([200, OWNERSHIP.consultation.refusal]);
    }
    // Li is the sender of this consultation, so it is its state and not his identity that refuses
    // him.
    for (const a of await writes('li', replied)) expect(a.json()).toEqual(DISCUSSION_CLOSED);
    // What was said stays readable.
    for (const a of await reads('zhang', replied)) expect(a.json()).toMatchObject({ result: 0 });
    expect(count()).toEqual(before);
    const anonymous = await post(service.app, '/index.php/fd_docTalk/up', {
      HID: awaiting,
      drID: doctors.li.id,
      timestamp: 0,
    });
    // Without a session the request fails with 403, unlike the worded refusal a signed-in outsider
    // gets.
    expect(anonymous.statusCode).toBe(403);
  });
});
