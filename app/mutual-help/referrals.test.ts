/*
 * Runs the two referral lists and the detail screen in a test harness with scripted service
 * answers, and checks the requests sent, the text drawn and the events fired. A small recorder
 * takes the place of the doctor's patient screen, and screens outside the subject are only noted
 * in `opened` when something opens them. Each test calls `setUp` first, since it builds the
 * harness that `afterEach` disposes. Timed steps happen only when a test ticks the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, offline, type Harness } from '../platform/testing/harness';
import { PATIENT_PUSH } from '../common/api';
import { ACCEPT_REFERRAL, REFERRAL_DETAIL, REFERRALS } from './api';
import { ADD_STEP_MS, changeDetail, helpChangeRecv, helpChangeSend } from './referrals';
import { mhHarness, ME, type Opened } from './testing';

let h: Harness;
let opened: Opened[];
let events: string[];
afterEach(() => h.dispose());

/**
 * Month 0 is January, and the division turns milliseconds into the seconds an entry's time is
 * given in; the rows are expected to print it as 2026年1月9日.
 */
const T = new Date(2026, 0, 9, 8, 0).getTime() / 1000;
const entry = { id: '4', time: T, u1: '刘洋', u2: '李静', sendCtn: '转诊说明' };
const crm: ScreenDefinition = {
  id: 'doctor-crm',
  // Payloads are kept as JSON, so the string "true" and the boolean true stay distinguishable in
  // the expectations.
  setup: (s: Screen) => s.on('newUser', (p) => events.push(JSON.stringify(p))),
};

/**
 * Starts with an empty event log and a new harness: the first list holds screens that really run,
 * the second the ids whose opening is recorded in `opened`.
 */
function setUp() {
  events = [];
  ({ h, opened } = mhHarness(
    [helpChangeSend, helpChangeRecv, changeDetail, crm],
    ['select-doc', 'doctor-emr'],
  ));
}

describe('referral lists', () => {
  it.each([
    [
      'help-change-send',
      'send',
      '2026年1月9日 转诊患者：刘洋接收医生：李静 转诊说明',
      '刘洋的转诊，接收医生：李静，2026年1月9日：转诊说明',
    ],
    [
      'help-change-recv',
      'recv',
      '2026年1月9日 发起医生：李静转诊患者：刘洋 转诊说明',
      '刘洋的转诊，发起医生：李静，2026年1月9日：转诊说明',
    ],
  ] as const)('%s rows and detail', async (id, type, row, name) => {
    setUp();
    h.http.answer(REFERRALS, { result: 0, number: 1, list: [entry] });
    h.http.answer(REFERRAL_DETAIL, { result: 1 });
    await h.open(id);
    // The first page is requested 300 ms after set-up, so no row exists before this tick.
    await h.tick(300);
    expect(h.http.to(REFERRALS)[0]?.fields).toEqual({ userID: ME, type, offset: '0' });
    // Template line breaks are collapsed to single spaces. The two name lines are joined without a
    // gap, which is why 刘洋 runs straight into 接收医生.
    expect(h.$('.mh-referral', id).textContent?.replace(/\s+/g, ' ').trim()).toBe(row);
    await h.press('button', name, id);
    expect(h.top()).toBe('change-detail');
    expect(h.http.to(REFERRAL_DETAIL)[0]?.fields).toEqual({ CID: '4' });
  });

  it('the sent list starts a referral', async () => {
    setUp();
    h.http.answer(REFERRALS, { result: 1 });
    await h.open('help-change-send');
    await h.tap('.mh-new');
    expect(opened).toEqual([{ id: 'select-doc', args: { type: 'zz' } }]);
  });
});

describe('change-detail', () => {
  // Opens the patient screen first so that it is there to receive `newUser`, then the detail on
  // top. Replies passed in `accept` are scripted for the accept request.
  async function openDetail(
    type: string,
    followTag: number,
    ...accept: Parameters<typeof h.http.script>[1][]
  ) {
    setUp();
    await h.open('doctor-crm');
    h.http.answer(REFERRAL_DETAIL, { result: 0, sendCtn: '请接诊', UID: '9', name: '刘洋', followTag });
    if (accept.length) h.http.script(ACCEPT_REFERRAL, ...accept);
    await h.open('change-detail', { CID: '4', type });
  }
  const addRow = () => h.el('change-detail').querySelector('.mh-add');

  // The add needs both a received referral and `followTag` 0; the records button works in all
  // three cases.
  it.each([
    ['recv', 0, true],
    ['recv', 1, false],
    ['send', 0, false],
  ])('%s with followTag %i offers the add: %s', async (type, tag, offered) => {
    await openDetail(type, tag);
    expect(addRow() !== null).toBe(offered);
    await h.tap('.mh-records', 'change-detail');
    expect(opened).toEqual([{ id: 'doctor-emr', args: { userID: '9', name: '刘洋' } }]);
  });

  it('adding, once the service took it: toast, then the event and the row gone with the patient push', async () => {
    await openDetail('recv', 0, answer({ result: 0 }));
    await h.tap('.mh-add', 'change-detail');
    expect(h.http.to(ACCEPT_REFERRAL)[0]?.fields).toEqual({
      reqKey: expect.any(String),
      userID: '9',
      drID: ME,
    });
    expect(h.ui.toasts).toEqual(['您已将刘洋加入到您的患者中']);
    // One step is enough for both effects, because the event and the row's removal are timed from
    // the same moment with the same delay.
    await h.tick(ADD_STEP_MS);
    expect(events).toEqual(['{"newUser":"true"}']);
    expect(addRow()).toBeNull();
    expect(h.http.to(PATIENT_PUSH).map((r) => r.fields)).toEqual([
      { userType: 'userDoctor', userID: '9', drID: ME },
    ]);
  });

  it.each([
    ['refused', answer({ result: '该转诊已被接收' }), '该转诊已被接收'],
    ['failed', offline(), TOAST_RETRY_LATER],
  ])('a %s add says so and keeps the offer', async (_, reply, toast) => {
    await openDetail('recv', 0, reply);
    await h.tap('.mh-add', 'change-detail');
    // Waits for twice the delay, so an event or push wrongly scheduled after a failed add would
    // have shown up by now.
    await h.tick(ADD_STEP_MS * 2);
    expect([h.ui.toasts, events, addRow() !== null, h.http.to(PATIENT_PUSH)]).toEqual([
      [toast],
      [],
      true,
      [],
    ]);
  });

  it('not found: the toast and an empty screen', async () => {
    setUp();
    h.http.script(REFERRAL_DETAIL, answer({ result: 1 }));
    await h.open('change-detail', { CID: '4', type: 'recv' });
    expect(h.ui.toasts).toEqual([TOAST_RETRY_LATER]);
    // With no detail loaded the patient is unknown, so the tap must open nothing.
    await h.tap('.mh-records', 'change-detail');
    expect(opened).toEqual([]);
  });
});
