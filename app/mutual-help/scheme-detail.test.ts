/*
 * Runs the consultation detail and the reply screen together, with scripted service answers and
 * recorders in place of the two lists. Opening goes through a list first, so that the list is
 * there to receive `changeStatus`. The payment tests follow quote, confirmation and charge, and
 * what the detail shows after each outcome; the reply tests start from the detail, because a
 * successful reply closes back onto it and makes it reload. Delays pass only when a test ticks the
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, offline, TEST_BASE, type Harness } from '../platform/testing/harness';
import { CONSULTATION_DETAIL, NOTIFY_PATIENT, NOTIFY_SENDER, PAY, QUOTE, REPLY } from './api';
import { PAID } from './payment';
import { screen as reply, REPLIED } from './reply';
import { AFTER_PAYMENT_MS, NOTICE_LINE, PAID_ALREADY, screen as detail } from './scheme-detail';
import { mhHarness, ME, type Opened } from './testing';

let h: Harness;
let opened: Opened[];
let events: string[];
afterEach(() => h.dispose());

/**
 * A detail answer as the service sends it. Unset pictures come as null or an empty string and an
 * unanswered proposal as null, so the screen is tested against both kinds of blank; `extra`
 * overrides any field.
 */
const found = (status: number, extra: Record<string, unknown> = {}) => ({
  result: 0,
  recvDr: '李静',
  status,
  sendCtn: '乏力一月',
  pic1: 'a.jpg',
  pic2: null,
  pic3: '',
  recvCtn: null,
  ...extra,
});

/** Stand-ins for the lists, recording the events they get. */
const lists: ScreenDefinition[] = ['help-send', 'help-recv'].map((id) => ({
  id,
  // The list's id is recorded with the payload, so a test also proves which list was told. JSON
  // keeps apart the boolean true sent after a payment and the string "true" sent after a reply.
  setup: (s: Screen) => s.on('changeStatus', (p) => events.push(`${id} ${JSON.stringify(p)}`)),
}));

async function openDetail(type: 'send' | 'recv', ...bodies: Record<string, unknown>[]) {
  await openNamed(type, undefined, ...bodies);
}

/** As a list opens it: with the other doctor's name, or (a notice's tap) without. */
async function openNamed(
  type: 'send' | 'recv',
  name: string | undefined,
  ...bodies: Record<string, unknown>[]
) {
  events = [];
  ({ h, opened } = mhHarness([detail, reply, ...lists], ['docTalk', 'image']));
  // Each body answers one detail request, in order: the first for opening, a second for a later
  // re-read or reload.
  h.http.script(CONSULTATION_DETAIL, ...bodies.map((b) => answer(b)));
  await h.open(type === 'send' ? 'help-send' : 'help-recv');
  await h.open('scheme-detail', name === undefined ? { HID: '11', type } : { HID: '11', type, name });
}

/**
 * Text of the header's action button, or undefined when the header has none, as for an answered
 * consultation.
 */
const action = () => h.el('scheme-detail').querySelector('.ui-bar-action')?.textContent?.trim();

describe('scheme-detail', () => {
  // The receiver may reply until the state is 2, the sender may pay only in state 0, and the
  // discussion is open to both only in state 1.
  it.each([
    ['recv', 0, '回复', false],
    ['recv', 1, '回复', true],
    ['recv', 2, undefined, false],
    ['send', 0, '支付', false],
    ['send', 1, undefined, true],
    ['send', 2, undefined, false],
  ] as const)('%s in state %i: header %s, discussion %s', async (type, status, button, talk) => {
    await openDetail(type, found(status));
    expect(h.http.to(CONSULTATION_DETAIL)[0]?.fields).toEqual({ HID: '11', type });
    expect(action()).toBe(button);
    expect(h.el('scheme-detail').querySelector('.mh-talk') !== null).toBe(talk);
  });

  it('shows the pictures that are set, in order, and opens them and the discussion', async () => {
    // `pic1` and `pic2` are set and `pic3` is empty, so two pictures are expected; `o1` must reach
    // the image screen as the first picture's orientation.
    await openDetail('send', found(1, { pic2: 'b.jpg', o1: 8, o2: null }));
    const pics = [...h.el('scheme-detail').querySelectorAll('.mh-picture')].map((p) => p.getAttribute('src'));
    expect(pics).toEqual([`${TEST_BASE}IMG/a.jpg`, `${TEST_BASE}IMG/b.jpg`]);
    await h.press('button', '图片1', 'scheme-detail');
    await h.tap('.mh-talk', 'scheme-detail');
    expect(opened).toEqual([
      { id: 'image', args: { img: `${TEST_BASE}IMG/a.jpg`, orientation: 8 } },
      { id: 'docTalk', args: { HID: '11', name: '李静' } },
    ]);
  });

  // Without a name from the list, the sender's screen falls back to `recvDr`. For the receiver
  // that would be his own name, so the other doctor's name stays empty.
  it.each([
    ['send', '李静', '李静'],
    ['send', undefined, '李静'],
    ['recv', '王强', '王强'],
    ['recv', undefined, ''],
  ] as const)(
    '%s, named %s by the list: the discussion names the other doctor %s',
    async (type, name, other) => {
      await openNamed(type, name, found(1));
      await h.press('button', '进一步沟通', 'scheme-detail');
      expect(opened).toEqual([{ id: 'docTalk', args: { HID: '11', name: other } }]);
    },
  );

  it('not found or failed: the toast and an empty screen', async () => {
    await openDetail('recv', { result: 1 });
    expect([h.ui.toasts, action(), h.$('.mh-detail', 'scheme-detail').textContent?.trim()]).toEqual([
      [TOAST_RETRY_LATER],
      undefined,
      '',
    ]);
  });

  it('pays only once the service confirms: success, event and back a second later', async () => {
    await openDetail('send', found(0));
    h.http.answer(QUOTE, { result: 0, fee: '50.00' });
    // The charge answers only after 500 ms, which leaves a moment to check that nothing is
    // announced while it is pending.
    h.http.answer(PAY, { result: 0 }, 500);
    await h.tap('.mh-pay', 'scheme-detail');
    const asked = h.ui.take('confirm');
    expect([asked.title, asked.buttons, asked.message]).toEqual([
      '付费确认',
      ['同意', '取消'],
      '请李静医生协助诊断，您需要支付50.00元',
    ]);
    await h.answerConfirm(0);
    expect(h.http.to(PAY)[0]?.fields).toEqual({ reqKey: expect.any(String), HID: '11' });
    expect(h.ui.toasts).toEqual([]);
    await h.tick(500);
    expect(h.ui.toasts).toEqual([PAID]);
    // Paid: "支付" is gone at once, for the second before the screen closes.
    expect(action()).toBeUndefined();
    // The event and the closing share one timer that starts with the success, so neither can be
    // seen before this tick.
    await h.tick(AFTER_PAYMENT_MS);
    expect(events).toEqual(['help-send {"tag":true}']);
    expect(h.host.isOpen('scheme-detail')).toBe(false);
  });

  // A refusal brings its own text, shown after the detail has been read again and not found
  // settled. A failed request has no text, so the only toast is the retry message.
  it.each([
    ['refused', answer({ result: '支付失败，请稍后再试' }), '支付失败，请稍后再试'],
    ['failed', offline(), TOAST_RETRY_LATER],
  ])('a %s charge is never shown as paid; the detail stays payable', async (_, reply, toast) => {
    await openDetail('send', found(0));
    h.http.answer(QUOTE, { result: 0, fee: '50.00' });
    h.http.script(PAY, reply);
    await h.tap('.mh-pay', 'scheme-detail');
    await h.answerConfirm(0);
    // Waits as long as a successful payment would take to close the screen, to show that no late
    // event follows.
    await h.tick(AFTER_PAYMENT_MS);
    expect([h.ui.toasts, events, action()]).toEqual([[toast], [], '支付']);
  });

  // The first detail answer is unpaid, the second is what the re-read after the refusal finds.
  // State 1 gives the already-paid toast; state 2 means it was answered as well, so the refusal's
  // own text is shown. In all three cases the list is told.
  it.each([
    {
      what: 'a quote refused',
      quote: { result: 1 },
      pay: undefined,
      now: found(1),
      toast: PAID_ALREADY,
    },
    {
      what: 'a charge refused as needing no payment',
      quote: { result: 0, fee: '5' },
      pay: { result: '该会诊无需支付' },
      now: found(1),
      toast: PAID_ALREADY,
    },
    {
      what: 'a charge refused as needing no payment, answered meanwhile',
      quote: { result: 0, fee: '5' },
      pay: { result: '该会诊无需支付' },
      now: found(2, { recvCtn: '建议复查' }),
      toast: '该会诊无需支付',
    },
  ])('$what after a payment elsewhere: the detail shows its new state, no "支付"', async (c) => {
    await openDetail('send', found(0), c.now);
    h.http.answer(QUOTE, c.quote);
    if (c.pay) h.http.answer(PAY, c.pay);
    await h.tap('.mh-pay', 'scheme-detail');
    // A refused quote ends the step before any confirmation is asked, so only the cases with a
    // charge have one to answer.
    if (c.pay) await h.answerConfirm(0);
    await h.tick(0);
    expect([h.ui.toasts, action(), events]).toEqual([[c.toast], undefined, ['help-send {"tag":true}']]);
    // Unlike a payment made here, a settled consultation stays open for the doctor to read.
    expect(h.host.isOpen('scheme-detail')).toBe(true);
  });

  it('cancel and insufficient balance: their toasts, nothing charged', async () => {
    await openDetail('send', found(0));
    // Two quotes in order: the first is cancelled at the confirmation, the second is refused. The
    // second tap also shows that a cancelled step leaves payment available.
    h.http.script(QUOTE, answer({ result: 0, fee: '5' }), answer({ result: 1 }));
    await h.tap('.mh-pay', 'scheme-detail');
    await h.answerConfirm(1);
    await h.tap('.mh-pay', 'scheme-detail');
    expect([h.ui.toasts, h.http.to(PAY)]).toEqual([['您取消了支付', '您的帐户余额不足'], []]);
  });
});

describe('reply', () => {
  async function openReply() {
    // The second body already holds the proposal; the detail gets it when the reply's event makes
    // it reload.
    await openDetail('recv', found(1), found(2, { recvCtn: '建议复查' }));
    await h.tap('.mh-reply', 'scheme-detail');
    expect(h.top()).toBe('reply');
  }
  const box = () => h.$('.mh-textarea', 'reply') as HTMLTextAreaElement;

  it('refuses an empty proposal', async () => {
    await openReply();
    await h.tap('.mh-send', 'reply');
    expect([h.ui.alerts, h.http.to(REPLY)]).toEqual([['请输入内容'], []]);
  });

  it('Ctrl+Enter in the proposal sends it as 发送 does', async () => {
    await openReply();
    h.http.answer(REPLY, { result: 0 });
    await h.type('.mh-textarea', '建议复查', 'reply');
    // Sent straight to the text box, since the shortcut is handled by the box's own keydown
    // listener.
    box().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    await h.tick(0);
    expect(h.http.to(REPLY).map((r) => r.fields.content)).toEqual(['建议复查']);
  });

  it('a reply taken: toast, events, notifications, back; the detail rebuilds with the proposal', async () => {
    await openReply();
    h.http.answer(REPLY, { result: 0 });
    await h.type('.mh-textarea', '建议复查', 'reply');
    await h.tap('.mh-send', 'reply');
    expect(h.http.to(REPLY)[0]?.fields).toEqual({
      reqKey: expect.any(String),
      userID: ME,
      content: '建议复查',
      HID: '11',
    });
    expect(h.ui.toasts).toEqual([REPLIED]);
    expect([NOTIFY_PATIENT, NOTIFY_SENDER].map((e) => h.http.to(e).map((r) => r.fields))).toEqual([
      [{ HID: '11' }],
      [{ HID: '11' }],
    ]);
    expect(h.top()).toBe('scheme-detail');
    // Lets the reload's request and redraw finish before the detail is examined.
    await h.tick(0);
    expect(events).toEqual(['help-recv {"tag":"true"}']);
    // One request from opening the detail and one from its reload.
    expect(h.http.to(CONSULTATION_DETAIL)).toHaveLength(2);
    expect(h.text('scheme-detail')).toContain(`方案建议 建议复查 *李静医生郑重提醒： ${NOTICE_LINE}`);
    expect(action()).toBeUndefined();
  });

  // A refusal is shown as an alert with the service's text. After a failed request the reply
  // screen raises no alert of its own, hence undefined here.
  it.each([
    ['refused', answer({ result: '该会诊已回复' }), '该会诊已回复'],
    ['failed', offline(), undefined],
  ])('a %s reply keeps the text and says nothing of success', async (_, script, alert) => {
    await openReply();
    h.http.script(REPLY, script);
    await h.type('.mh-textarea', '建议复查', 'reply');
    await h.tap('.mh-send', 'reply');
    expect(h.ui.toasts.includes(REPLIED)).toBe(false);
    expect(h.ui.alerts).toEqual(alert ? [alert] : []);
    // The typed text, the open screen, the untold list and the unsent notification together show
    // that nothing after the failed send was carried out.
    expect([box().value, h.top(), events, h.http.to(NOTIFY_SENDER)]).toEqual(['建议复查', 'reply', [], []]);
  });
});
