/*
 * Drives the new-publish form from typing and photo picking through sending to the screens left
 * open afterwards. openForm first opens the flow's screens and queues the reply to the create
 * call, then opens the form, so a test can see what a send closes. The type argument chooses
 * between consultation (hz) and referral, and UID 0 with status 0 leads on to the payment step.
 * Follow-up posts wait for a timer, which the tests reach by moving the clock by FOLLOW_UP_MS.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, offline, testPhoto, type Harness } from '../platform/testing/harness';
import { CREATE_CONSULTATION, CREATE_REFERRAL, PATIENT_PAY, PAY, QUOTE, REFERRAL_PUSH } from './api';
import { FLOW_SCREENS, FOLLOW_UP_MS, REFERRED, screen, SUBMITTED } from './new-publish';
import { PAID } from './payment';
import { mhHarness, ME } from './testing';

let h: Harness;
afterEach(() => h.dispose());

/**
 * UID 0 means that no patient is attached, which is what can make the doctor pay.
 */
const CONSULT = { RDID: '2', UID: '0', type: 'hz', name: '李静' };

async function openForm(
  args: Record<string, string> = CONSULT,
  create?: Parameters<typeof h.http.script>[1],
) {
  ({ h } = mhHarness([screen], ['doctor-home', ...FLOW_SCREENS]));
  for (const id of FLOW_SCREENS) await h.open(id);
  if (create) h.http.script(args.type === 'hz' ? CREATE_CONSULTATION : CREATE_REFERRAL, create);
  await h.open('new-publish', args);
}

const box = () => h.$('.mh-textarea', 'new-publish') as HTMLTextAreaElement;
const slots = () =>
  [...h.el('new-publish').querySelectorAll('.mh-slot')].map((e) =>
    e.classList.contains('mh-slot-add') ? '+' : 'photo',
  );

async function addPhoto(n: number) {
  // Queued before the tap, so the gallery has an answer when the menu choice asks for it. The
  // number n marks the picture and serves as its orientation too.
  h.device.photo.nextGallery(testPhoto(n, n));
  await h.tap('.mh-slot-add', 'new-publish');
  await h.chooseMenu('从手机相册选取');
}

async function send(text = '病情描述') {
  await h.type('.mh-textarea', text, 'new-publish');
  await h.tap('.mh-send', 'new-publish');
}

describe('new-publish', () => {
  it('a referral has no photo slot and sends no photo fields; then the push 200 ms later', async () => {
    await openForm({ RDID: '2', UID: '9', type: 'zz', name: '李静' }, answer({ result: 0 }));
    expect(slots()).toEqual([]);
    // 1,700,000,000,400 ms is sent as 1700000000: whole seconds, the fraction dropped.
    h.clock.setTime(1_700_000_000_400);
    await send();
    expect(h.http.to(CREATE_REFERRAL)[0]?.fields).toEqual({
      reqKey: expect.any(String),
      SDID: ME,
      RDID: '2',
      UID: '9',
      time: '1700000000',
      sendCtn: '病情描述',
    });
    expect(h.ui.toasts).toEqual([REFERRED]);
    expect(FLOW_SCREENS.filter((id) => h.host.isOpen(id))).toEqual([]);
    expect(h.top()).toBe('doctor-home');
    // The push and the closing of the form are both due after this delay, the push scheduled
    // first.
    await h.tick(FOLLOW_UP_MS);
    expect(h.http.to(REFERRAL_PUSH).map((r) => r.fields)).toEqual([{ RDID: '2' }]);
    expect(h.host.isOpen('new-publish')).toBe(false);
  });

  it('fills up to three slots in order; a filled slot opens nothing; the photos go out with their orientations', async () => {
    await openForm({ ...CONSULT, UID: '9' }, answer({ result: 0, HID: '31', status: 0 }, 100));
    expect(slots()).toEqual(['+']);
    await addPhoto(1);
    expect(slots()).toEqual(['photo', '+']);
    // A cancelled pick changes nothing.
    await h.tap('.mh-slot-add', 'new-publish');
    await h.chooseMenu('取消');
    await addPhoto(2);
    await addPhoto(3);
    expect(slots()).toEqual(['photo', 'photo', 'photo']);
    await h.tap('.mh-slot-filled', 'new-publish');
    // One menu for each of the three photos and one for the cancelled pick; the tap on a filled
    // slot added none.
    expect(h.ui.menus).toHaveLength(4);
    // Two spaces are not the empty string, so the form accepts them and sends them unchanged.
    await send('  ');
    expect(h.ui.waiting).toBe(1);
    const fields = h.http.to(CREATE_CONSULTATION)[0]?.fields;
    expect(fields).toEqual({
      SDID: ME,
      RDID: '2',
      UID: '9',
      time: expect.any(String),
      number: '3',
      sendCtn: '  ',
      pic1: testPhoto(1).picture,
      pic2: testPhoto(2).picture,
      pic3: testPhoto(3).picture,
      o1: '1',
      o2: '2',
      o3: '3',
      reqKey: expect.any(String),
    });
    await h.tick(100);
    expect(h.ui.waiting).toBe(0);
    // For a patient: he is asked to pay 200 ms later; nothing is charged to the doctor.
    expect(h.ui.toasts).toEqual([SUBMITTED]);
    await h.tick(FOLLOW_UP_MS);
    expect(h.http.to(PATIENT_PAY).map((r) => r.fields)).toEqual([{ UID: '9' }]);
    expect(h.http.to(QUOTE)).toEqual([]);
  });

  it('a chooser that never reports back holds "+" only until the doctor is back on the screen', async () => {
    await openForm();
    // Starts as a no-op and is replaced at once by the promise's resolver, since an executor runs
    // synchronously; the test can then end the hanging pick when it chooses.
    let late: (photo: ReturnType<typeof testPhoto>) => void = () => undefined;
    h.device.photo.nextGallery(new Promise((give) => (late = give)));
    await h.tap('.mh-slot-add', 'new-publish');
    await h.chooseMenu('从手机相册选取');
    await h.tap('.mh-slot-add', 'new-publish');
    expect(h.ui.menus).toHaveLength(1);

    // Returning to the screen forgets the hanging pick, so the next tap opens menu number two.
    await h.resume();
    await addPhoto(3);
    expect([h.ui.menus.length, slots()]).toEqual([2, ['photo', '+']]);
    // A picture the old chooser gives after all takes the next free slot.
    late(testPhoto(4));
    await h.tick(0);
    expect(slots()).toEqual(['photo', 'photo', '+']);
  });

  it('refuses an empty text; a refused or failed send keeps the text and the photos', async () => {
    await openForm(CONSULT, answer({ result: '医生暂时关闭了会诊服务' }));
    // The empty text is stopped before any call, so the refusal queued by openForm is still there
    // for the first real send.
    await h.tap('.mh-send', 'new-publish');
    expect(h.ui.alerts).toEqual(['内容不能为空']);
    await h.closeAlert();
    await addPhoto(1);
    await send();
    expect([h.ui.alerts, h.ui.waiting, box().value, slots()]).toEqual([
      ['医生暂时关闭了会诊服务'],
      0,
      '病情描述',
      ['photo', '+'],
    ]);
    await h.closeAlert();
    h.http.script(CREATE_CONSULTATION, offline());
    await h.tap('.mh-send', 'new-publish');
    expect([h.ui.toasts, h.ui.waiting, box().value, slots(), h.top()]).toEqual([
      [TOAST_RETRY_LATER],
      0,
      '病情描述',
      ['photo', '+'],
      'new-publish',
    ]);
    expect(FLOW_SCREENS.every((id) => h.host.isOpen(id))).toBe(true);
  });

  it('without a patient and unpaid: the payment step; success only once the charge is confirmed', async () => {
    await openForm(CONSULT, answer({ result: 0, HID: '31', status: 0 }));
    h.http.answer(QUOTE, { result: 0, fee: '50.00' });
    h.http.script(PAY, answer({ result: '支付失败' }), answer({ result: 0 }));
    await send();
    expect(h.ui.take('confirm').message).toBe('请李静医生协助诊断，您需要支付50.00元');
    // Button 0 agrees to pay. The refused charge toasts the service's words and still closes the
    // form, as the consultation has already been created.
    await h.answerConfirm(0);
    expect([h.ui.toasts, h.top()]).toEqual([['支付失败'], 'doctor-home']);
    expect(h.ui.toasts).not.toContain(PAID);
    expect(h.host.isOpen('new-publish')).toBe(false);
  });

  // The third value is the button pressed: 0 pays, 1 cancels.
  it.each([
    ['agreed', { result: 0, fee: '50.00' }, 0, [PAID]],
    ['cancelled', { result: 0, fee: '50.00' }, 1, ['取消支付！您后续可以在发起的会诊中完成支付']],
  ])('payment %s ends on the home frame', async (_, quote, button, toasts) => {
    await openForm(CONSULT, answer({ result: 0, HID: '31', status: 0 }));
    h.http.answer(QUOTE, quote);
    h.http.answer(PAY, { result: 0 });
    await send();
    await h.answerConfirm(button);
    expect([h.ui.toasts, h.top()]).toEqual([toasts, 'doctor-home']);
  });

  it('an insufficient balance: the alert, then the home frame; a failed quote stays on the form', async () => {
    await openForm(CONSULT, answer({ result: 0, HID: '31', status: 0 }));
    h.http.answer(QUOTE, { result: 1 });
    await send();
    const alert = h.ui.take('alert');
    expect([alert.title, alert.message]).toEqual(['您的帐户余额不足', '后续可以在发起的会诊中完成支付']);
    // The closing steps wait for the alert, so the form is still on top.
    expect(h.top()).toBe('new-publish');
    await h.closeAlert();
    expect(h.top()).toBe('doctor-home');
    // The hook after each test disposes only the harness held last, so the first is released here
    // before openForm replaces it.
    h.dispose();
    await openForm(CONSULT, answer({ result: 0, HID: '31', status: 0 }));
    h.http.script(QUOTE, offline());
    await send();
    // All the handlers given to the payment step leave the form, so staying on it means the failed
    // quote called none of them.
    expect([h.ui.toasts, h.top()]).toEqual([[TOAST_RETRY_LATER], 'new-publish']);
  });

  it('a free consultation (status not 0) is submitted without payment', async () => {
    await openForm(CONSULT, answer({ result: 0, HID: '32', status: 1 }));
    await send();
    expect([h.ui.toasts, h.http.to(QUOTE), h.top()]).toEqual([[SUBMITTED], [], 'doctor-home']);
  });

  it('the next request starts from an empty form', async () => {
    await openForm(CONSULT, answer({ result: 0, HID: '32', status: 1 }));
    await addPhoto(1);
    await send();
    // A send empties only the text variable; the photos go because the form was closed and setup
    // starts with a new list.
    await h.open('new-publish', { ...CONSULT, RDID: '3' });
    expect([box().value, slots()]).toEqual(['', ['+']]);
  });
});
