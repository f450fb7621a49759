/*
 * Drives the two conversation screens, with their timelines embedded and the shared composer
 * around them, from what the doctor does to the requests that go out and what the page then shows.
 * A test opens `ask` or `docTalk` through its helper, which builds a fresh harness with a scripted
 * service, device, dialogs and clock. Replies are set before the step that asks for them, and time
 * is moved on by `h.tick`, so delays can be checked to the millisecond. The cases cover messages
 * taken, refused, failed and sent again, by touch and by keyboard.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { FAKE_AMR_DATA_URL } from '../platform/testing/fake-audio';
import type { Reply } from '../platform/testing/fake-http';
import { TOAST_QUIT_AND_RETRY } from '../platform/service/requests';
import { answer, Harness, noAnswer, offline, testPhoto } from '../platform/testing/harness';
import { PATIENT_PUSH, RECORD_ACCESS } from '../common/api';
import { ASK_IMAGE, ASK_SOUND, ASK_TEXT, ASK_UP, DOC_TALK_IMAGE, DOC_TALK_TEXT, DOC_TALK_UP } from './api';
import { screen as ask, RECORDS_CLOSED } from './ask';
import { screen as askContent } from './ask-content';
import { EMPTY_TEXT, LEAVE_UNSENT, SEND } from './composer';
import { screen as docTalk, TITLE } from './docTalk';
import { screen as docTalkContent } from './docTalk-content';

/**
 * Assigned by `openAsk` or `openDocTalk`, so a test must call one of them before it touches `h`;
 * the hook below disposes of it after the test.
 */
let h: Harness;
afterEach(() => h.dispose());

/**
 * Stands in for the record folder and prints its arguments as JSON, so a test can read from the
 * page what `ask` handed over.
 */
const emr: ScreenDefinition = {
  id: 'doctor-emr',
  setup: (s) => s.render(html`<p>${JSON.stringify(s.args)}</p>`),
};
/**
 * Opened before the conversation, so that leaving has a screen to land on.
 */
const home: ScreenDefinition = { id: 'doctor-crm', setup: (s) => s.render(html`<p>home</p>`) };

/**
 * 5 March 2026, 09:07:00.600 local time (months count from 0). The 600 ms tell rounding from
 * cutting off: the timestamps expected below are those of 09:07:01.
 */
const NOW = new Date(2026, 2, 5, 9, 7, 0, 600).getTime();

/**
 * The record check is sent while `ask` is being set up, so its reply must be scripted before the
 * screen opens. By default the check opens the record folder.
 */
async function openAsk(access: Reply = answer({ result: 0 })): Promise<void> {
  h = new Harness({ screens: [ask, askContent, emr, home], store: { userID: '7' } });
  h.clock.setTime(NOW);
  h.http.script(RECORD_ACCESS, access);
  h.http.answer(ASK_UP, { result: 0, number: 0, list: [] });
  await h.open('doctor-crm');
  await h.open('ask', { userID: '3', name: '刘洋' });
  await h.tick(200);
}

async function openDocTalk(): Promise<void> {
  h = new Harness({ screens: [docTalk, docTalkContent, home], store: { userID: '7' } });
  h.clock.setTime(NOW);
  h.http.answer(DOC_TALK_UP, { result: 0, number: 0, list: [] });
  await h.open('doctor-crm');
  await h.open('docTalk', { HID: '55' });
  await h.tick(200);
}

/**
 * These look the element up at the time of the call, within the top screen. The top screen is
 * `ask` or `docTalk`, not the embedded timeline, which has to be named to be searched.
 */
const box = () => h.$('.conv-input', h.top()) as HTMLTextAreaElement;
const right = () => h.$('.conv-right', h.top());
const unsent = (timeline = 'ask-content') =>
  [...h.el(timeline).querySelectorAll('.conv-not-sent .conv-bubble')].map((e) => e.textContent!.trim());

/**
 * Typing must come first: with an empty box the same button would switch to voice instead of
 * sending.
 */
async function typeAndSend(text: string): Promise<void> {
  await h.type('.conv-input', text);
  await h.tap('.conv-right');
}

describe('ask', () => {
  it("shows the patient's name, embeds its timeline and checks the record access once", async () => {
    await openAsk();
    expect(h.$('.ui-bar-title').textContent).toBe('刘洋');
    // The composer places the timeline 48 from the top, which comes out as 3rem at 16 to the rem.
    expect(h.el('ask-content').style.top).toContain('3rem');
    expect(h.http.to(RECORD_ACCESS).map((r) => r.fields)).toEqual([{ userID: '3', drID: '7' }]);
    expect(h.http.to(ASK_UP)[0]!.fields).toMatchObject({ userID: '3', drID: '7', timestamp: '0' });
    await h.press('button', '病历夹');
    expect([h.top(), h.text()]).toEqual(['doctor-emr', '{"userID":"3","name":"刘洋"}']);
  });

  // The folder opens on a positive answer alone. A pending check looks like a refusal to the
  // doctor, and a failed one adds the request's own toast.
  it.each([
    ['refused', answer({ result: 1 }), []],
    ['not answered yet', noAnswer(), []],
    ['failed', offline(), [TOAST_QUIT_AND_RETRY]],
  ])('keeps the record folder closed when the check is %s', async (_what, access, toasts) => {
    await openAsk(access);
    expect(h.ui.toasts).toEqual(toasts);
    await h.press('button', '病历夹');
    expect(h.ui.alerts).toEqual([RECORDS_CLOSED]);
    expect(h.top()).toBe('ask');
  });

  it('sends a text with its line breaks, empties the box at once, then refreshes and pushes 200 ms later', async () => {
    await openAsk();
    // The answer takes 100 ms, which leaves time to see that the box is emptied before the service
    // has replied.
    h.http.script(ASK_TEXT, answer({ result: 0 }, 100));
    await h.type('.conv-input', 'a\nb');
    expect(right().textContent!.trim()).toBe(SEND);
    await h.tap('.conv-right');
    expect(box().value).toBe('');
    expect(right().getAttribute('aria-label')).toBe('语音输入');
    const [sent] = h.http.to(ASK_TEXT);
    expect(sent!.fields).toMatchObject({
      userType: 'userDoctor',
      userID: '3',
      drID: '7',
      content: 'a<br/>b',
      timestamp: String(Math.round(NOW / 1000)),
    });
    // The key is the clock in base 36 (8 characters at this date) followed by 8 random ones padded
    // with zeros, 16 in all.
    expect(sent!.fields.msgKey).toMatch(/^[a-z0-9]{8,64}$/);
    // Opening has already loaded the timeline, so the refresh is counted from here.
    const ups = h.http.to(ASK_UP).length;
    await h.tick(100);
    expect(h.http.to(ASK_UP)).toHaveLength(ups + 1);
    // The push delay runs from the acceptance at 100 ms, not from the tap: nothing at 299 ms, the
    // push at 300 ms.
    await h.tick(199);
    expect(h.http.to(PATIENT_PUSH)).toEqual([]);
    await h.tick(1);
    expect(h.http.to(PATIENT_PUSH).map((r) => r.fields)).toEqual([
      { userType: 'userDoctor', userID: '3', drID: '7' },
    ]);
  });

  it('alerts on an empty text and sends nothing; a text of blanks goes as it is', async () => {
    await openAsk();
    await h.type('.conv-input', 'x');
    // Set without an input event, so the composer still believes there is text and the button
    // still sends; that is how the check for an empty text is reached.
    box().value = '';
    await h.tap('.conv-right');
    expect(h.ui.alerts).toEqual([EMPTY_TEXT]);
    expect(h.http.to(ASK_TEXT)).toEqual([]);
    await h.closeAlert();
    h.http.answer(ASK_TEXT, { result: 0 });
    await typeAndSend('  ');
    // Blanks are not trimmed: two spaces differ from the empty string and pass the check.
    expect(h.http.to(ASK_TEXT)[0]!.fields.content).toBe('  ');
  });

  it.each([
    ['offline', offline(), [TOAST_QUIT_AND_RETRY]],
    ['refused', answer({ result: '该患者不是您的患者' }), []],
  ])(
    'keeps a text the service did not take (%s), to be sent again with the same key',
    async (_w, reply, toasts) => {
      // A refused text is reduced to "not taken", so the service's words are not shown, unlike
      // those for a picture. The offline toast comes from the request itself.
      await openAsk();
      h.http.script(ASK_TEXT, reply);
      await typeAndSend('第一行\n第二行');
      await h.tick(0);
      expect(h.ui.toasts).toEqual(toasts);
      // The line break is an element without text of its own, so the two lines read as one here.
      expect(unsent()).toEqual(['第一行第二行']);
      expect(h.http.to(PATIENT_PUSH)).toEqual([]);
      const ups = h.http.to(ASK_UP).length;

      // Leaving now asks first.
      await h.backKey();
      // Button 1 is 取消; the composer leaves on button 0 alone and otherwise keeps its unsent
      // messages.
      expect(await h.answerConfirm(1)).toBe(LEAVE_UNSENT);
      expect(h.top()).toBe('ask');

      h.http.answer(ASK_TEXT, { result: 0 });
      await h.press('button', '重发', 'ask-content');
      await h.tick(0);
      const [first, again] = h.http.to(ASK_TEXT);
      // Resending delivers the stored message itself, so key and content are unchanged and the
      // service can tell it from a second message.
      expect(again!.fields.msgKey).toBe(first!.fields.msgKey);
      expect(again!.fields.content).toBe('第一行<br/>第二行');
      expect(unsent()).toEqual([]);
      expect(h.http.to(ASK_UP)).toHaveLength(ups + 1);
      await h.tick(200);
      expect(h.http.to(PATIENT_PUSH)).toHaveLength(1);
      // Acceptance has emptied the composer's list of waiting messages, so back no longer asks.
      await h.backKey();
      expect(h.top()).toBe('doctor-crm');
    },
  );

  it('drops a text taken for not sent when the conversation shows it stored after all', async () => {
    await openAsk();
    h.http.script(ASK_TEXT, noAnswer());
    await typeAndSend('到了吗');
    // No answer within 3 s counts as a failure, though the service may well have stored the text.
    // That uncertainty is why the key is compared later.
    await h.tick(3000);
    expect([h.ui.toasts, unsent()]).toEqual([[TOAST_QUIT_AND_RETRY], ['到了吗']]);
    const msgKey = h.http.to(ASK_TEXT)[0]!.fields.msgKey;
    // The row carries the key the text was sent with; matching content would not be enough to
    // recognise it.
    h.http.answer(ASK_UP, {
      result: 0,
      number: 1,
      list: [{ id: 9, time: 1, type: 'userDoctor', content: '到了吗', msgKey }],
    });
    // The doctor pulls up: the stored message shows, the one marked as not sent goes.
    h.$('.conv-scroll', 'ask-content').dispatchEvent(new WheelEvent('wheel', { deltaY: 100 }));
    await h.tick(0);
    const shown = [...h.el('ask-content').querySelectorAll('.conv-entries .conv-bubble')];
    expect(shown.map((e) => e.textContent!.trim())).toEqual(['到了吗']);
    expect(unsent()).toEqual([]);
    // Nothing is left to send: back leaves at once.
    await h.tick(0);
    await h.backKey();
    expect(h.top()).toBe('doctor-crm');
  });

  it('sends a photo at once under the waiting indicator, and pushes 500 ms after it was taken', async () => {
    await openAsk();
    // The second argument is the EXIF orientation, sent on as `Ori`.
    h.device.photo.nextGallery(testPhoto(1, 6));
    h.http.answer(ASK_IMAGE, { result: 0 });
    await h.press('button', '发送图片');
    // The sheet's entry 1 is the gallery and entry 0 the camera, so the number must fit the photo
    // prepared above.
    h.ui.take('actionSheet').resolve(1);
    await h.tick(0);
    expect(h.http.to(ASK_IMAGE)[0]!.fields).toMatchObject({
      userType: 'userDoctor',
      userID: '3',
      drID: '7',
      timestamp: String(Math.round(NOW / 1000)),
      pic: testPhoto(1).picture,
      Ori: '6',
    });
    expect(h.ui.log.filter((l) => l.startsWith('waiting'))).toEqual(['waiting: show', 'waiting: close']);
    await h.tick(499);
    expect(h.http.to(PATIENT_PUSH)).toEqual([]);
    await h.tick(1);
    expect(h.http.to(PATIENT_PUSH)).toHaveLength(1);
  });

  it('gives up a photo upload after 10 s with the toast, and keeps the photo to be sent again', async () => {
    await openAsk();
    h.device.photo.nextGallery({ ...testPhoto(2), orientation: undefined });
    h.http.script(ASK_IMAGE, noAnswer());
    await h.press('button', '发送图片');
    h.ui.take('actionSheet').resolve(1);
    await h.tick(0);
    // A photo of unknown orientation goes without the field rather than with a made-up value.
    expect(h.http.to(ASK_IMAGE)[0]!.fields.Ori).toBeUndefined();
    expect(h.ui.waiting).toBe(1);
    await h.tick(10000);
    // The waiting indicator closes on failure too; left open, it would stay over the conversation.
    expect([h.ui.waiting, h.ui.toasts]).toEqual([0, [TOAST_QUIT_AND_RETRY]]);
    const img = h.el('ask-content').querySelector<HTMLImageElement>('.conv-not-sent img');
    expect(img?.getAttribute('src')).toBe(testPhoto(2).preview);
  });

  it('says why the service refused a photo, and keeps it as not sent', async () => {
    await openAsk();
    h.device.photo.nextGallery(testPhoto(3));
    h.http.answer(ASK_IMAGE, { result: '图片尺寸过大' });
    await h.press('button', '发送图片');
    h.ui.take('actionSheet').resolve(1);
    await h.tick(0);
    // For uploads a textual result is the reason for the refusal, and the composer shows it as the
    // toast.
    expect([h.ui.waiting, h.ui.toasts]).toEqual([0, ['图片尺寸过大']]);
    const img = h.el('ask-content').querySelector<HTMLImageElement>('.conv-not-sent img');
    expect(img?.getAttribute('src')).toBe(testPhoto(3).preview);
    await h.tick(500);
    expect(h.http.to(PATIENT_PUSH)).toEqual([]);
  });

  it('records while the hold-to-talk button is held, sends the recording and pushes 200 ms later', async () => {
    await openAsk();
    h.http.answer(ASK_SOUND, { result: 0 });
    // The box is empty, so this tap brings up the hold-to-talk button.
    await h.tap('.conv-right');
    const hold = h.$('.conv-hold');
    const pointer = (type: string, y: number) =>
      hold.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, isPrimary: true, clientY: y, bubbles: true }),
      );
    pointer('pointerdown', 500);
    await h.tick(0);
    expect(h.$('.conv-overlay', 'ask-content').hidden).toBe(false);
    // Moving up by 30 is still short of cancelling: the recording goes out on release.
    pointer('pointermove', 470);
    await h.tick(1500);
    pointer('pointerup', 470);
    await h.tick(0);
    expect(h.http.to(ASK_SOUND).map((r) => r.fields)).toEqual([
      expect.objectContaining({ userType: 'userDoctor', userID: '3', drID: '7', base64: FAKE_AMR_DATA_URL }),
    ]);
    await h.tick(200);
    expect(h.http.to(PATIENT_PUSH)).toHaveLength(1);
    expect(h.$('.conv-overlay', 'ask-content').hidden).toBe(true);
  });

  it('switches between the text box and the hold-to-talk button with the right-hand button', async () => {
    await openAsk();
    const shown = () => [box().hidden, h.$('.conv-hold').hidden, right().getAttribute('aria-label')];
    expect(shown()).toEqual([false, true, '语音输入']);
    await h.tap('.conv-right');
    expect(shown()).toEqual([true, false, '键盘输入']);
    await h.tap('.conv-right');
    expect(shown()).toEqual([false, true, '语音输入']);
    // Going back to text also returns the focus to the box, so the doctor can type at once.
    expect(h.el('ask').ownerDocument.activeElement).toBe(box());
  });
});

describe('the composer, from a keyboard', () => {
  // Cancelable, as real key events are, so that the composer's `preventDefault` takes effect.
  const key = (el: HTMLElement, type: 'keydown' | 'keyup', init: KeyboardEventInit) =>
    el.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));

  it('sends the text with Ctrl+Enter (or ⌘+Enter) as 发送 does; Enter alone is a new line', async () => {
    await openAsk();
    h.http.answer(ASK_TEXT, { result: 0 });
    await h.type('.conv-input', '第一行');
    key(box(), 'keydown', { key: 'Enter' });
    await h.tick(0);
    expect(h.http.to(ASK_TEXT)).toEqual([]);
    key(box(), 'keydown', { key: 'Enter', ctrlKey: true });
    await h.tick(0);
    await h.type('.conv-input', '第二行');
    key(box(), 'keydown', { key: 'Enter', metaKey: true });
    await h.tick(0);
    expect(h.http.to(ASK_TEXT).map((r) => r.fields.content)).toEqual(['第一行', '第二行']);
    // An empty box sends nothing, as 发送 is not there to press.
    key(box(), 'keydown', { key: 'Enter', ctrlKey: true });
    await h.tick(0);
    expect([h.http.to(ASK_TEXT).length, h.ui.alerts]).toEqual([2, []]);
  });

  it.each([' ', 'Enter'])('records while %o is held on 按住说话, and sends when it is let go', async (k) => {
    await openAsk();
    h.http.answer(ASK_SOUND, { result: 0 });
    await h.press('button', '语音输入');
    const hold = h.control('button', '按住说话');
    key(hold, 'keydown', { key: k });
    // The key repeats while held: one recording.
    key(hold, 'keydown', { key: k, repeat: true });
    await h.tick(0);
    expect(h.$('.conv-overlay', 'ask-content').hidden).toBe(false);
    await h.tick(1500);
    key(hold, 'keyup', { key: k });
    await h.tick(0);
    // Two keydowns reached the button, yet the repeat started nothing.
    expect(h.device.audio.recordings).toHaveLength(1);
    expect(h.http.to(ASK_SOUND)).toHaveLength(1);
  });

  it('ends a recording held by a key when the focus leaves the button', async () => {
    await openAsk();
    await h.press('button', '语音输入');
    const hold = h.control('button', '按住说话');
    key(hold, 'keydown', { key: ' ' });
    await h.tick(1500);
    // Once the focus has moved, the keyup would go to another element, so the blur has to end the
    // recording.
    hold.dispatchEvent(new FocusEvent('blur'));
    await h.tick(0);
    expect(h.device.audio.recordings.map((r) => r.stopped)).toEqual([true]);
  });
});

describe('docTalk', () => {
  it('is titled "病情讨论", has no record button, and names the request in its requests', async () => {
    await openDocTalk();
    expect(h.$('.ui-bar-title').textContent).toBe(TITLE);
    expect(h.el('docTalk').querySelector('.conv-records')).toBeNull();
    // An exact match: with no message shown yet there is no cursor, hence time 0 and no message
    // id.
    expect(h.http.to(DOC_TALK_UP)[0]!.fields).toEqual({ HID: '55', drID: '7', timestamp: '0' });

    h.http.answer(DOC_TALK_TEXT, { result: 0 });
    await typeAndSend('好');
    expect(h.http.to(DOC_TALK_TEXT)[0]!.fields).toMatchObject({
      HID: '55',
      drID: '7',
      content: '好',
      timestamp: String(Math.round(NOW / 1000)),
    });

    h.device.photo.nextCamera(testPhoto(3, 8));
    h.http.answer(DOC_TALK_IMAGE, { result: 0 });
    await h.press('button', '发送图片');
    h.ui.take('actionSheet').resolve(0);
    await h.tick(0);
    const fields = h.http.to(DOC_TALK_IMAGE)[0]!.fields;
    expect(fields).toMatchObject({ HID: '55', drID: '7', pic: testPhoto(3).picture, Ori: '8' });
    // Unlike the picture of `ask`, this one carries neither a time nor a user type.
    expect(Object.keys(fields)).not.toContain('timestamp');
    expect(Object.keys(fields)).not.toContain('userType');
    await h.tick(1000);
    expect(h.http.sent.filter((r) => r.path === PATIENT_PUSH.path)).toEqual([]);
    // One load on opening, one refresh after the text and one after the photo.
    expect(h.http.to(DOC_TALK_UP)).toHaveLength(3);
  });

  it('keeps a text that failed in its own timeline', async () => {
    await openDocTalk();
    h.http.script(DOC_TALK_TEXT, offline());
    await typeAndSend('会诊意见');
    await h.tick(0);
    expect(h.ui.toasts).toEqual([TOAST_QUIT_AND_RETRY]);
    // The unsent text is looked for in `docTalk-content`, since the frame reports to the timeline
    // its screen names.
    expect(unsent('docTalk-content')).toEqual(['会诊意见']);
  });
});
