/*
 * Runs the fans screen in a test harness with scripted service answers and checks its requests,
 * rows, toasts and events. Two stub screens stand at its exits: doctor-crm records the newUser
 * events it receives, and message records the arguments it was opened with. The helper open()
 * builds a new harness and clears both records, then advances the clock past the first page load,
 * so a test starts with the rows in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, Harness, offline } from '../platform/testing/harness';
import { PATIENT_PUSH } from '../common/api';
import { ADD_PATIENT, MY_FANS, REMOVE } from './api';
import { screen } from './fans';

let h: Harness;
let events: string[];
let opened: string[];
afterEach(() => h.dispose());

const crm: ScreenDefinition = {
  id: 'doctor-crm',
  // Keeps the payload as JSON, so a test sees that "true" arrives as a string and not as a
  // boolean.
  setup: (s) => s.on('newUser', (p) => void events.push(JSON.stringify(p))),
};
const message: ScreenDefinition = {
  id: 'message',
  setup: (s) => void opened.push(JSON.stringify(s.args)),
};

const fan = (id: number) => ({ userID: String(id), userName: `粉丝${id}`, illness: '', userImgURL: null });
const page = (rows: unknown[]) => ({ result: 0, number: rows.length, list: rows });

/**
 * A test may call this twice, so the harness before it is disposed first; on the very first call
 * there is none yet, hence the optional call.
 */
async function open(rows = [fan(1), fan(2), fan(3)]) {
  h?.dispose();
  events = [];
  opened = [];
  h = new Harness({ screens: [screen, crm, message], store: { userID: '42' } });
  // The second answer, result 1, is what the next pull-up gets: no more data.
  h.http.script(MY_FANS, answer(page(rows)), answer({ result: 1 }));
  // Opened beneath fans so that the event fired on leaving has a screen to receive it.
  await h.open('doctor-crm');
  await h.open('fans');
  await h.tick(300);
}

const names = () => [...h.el('fans').querySelectorAll('.person-name')].map((e) => e.textContent);
const add = (id: string) => h.tap(`li[data-key="${id}"] .fans-add`, 'fans');
const backArrow = () => h.tap('.ui-bar-back', 'fans');

describe('fans', () => {
  it('loads its first page 300 ms after set-up, then pages on; no more data ends the list', async () => {
    await open();
    expect(h.http.to(MY_FANS)[0]!.fields).toEqual({ userType: 'userDoctor', userID: '42', offset: '0' });
    expect(names()).toEqual(['粉丝1', '粉丝2', '粉丝3']);
    expect(h.text('fans')).toContain('我的粉丝');
    await h.resume();
    await h.tick(50);
    // The offset is the number of rows shown, 3 here, and reaches the service as a string.
    expect(h.http.to(MY_FANS)[1]!.fields.offset).toBe('3');
    expect(h.$('.ui-pull-up', 'fans').dataset.state).toBe('no-more');
  });

  it('a failed page load shows the toast', async () => {
    events = [];
    // Builds its own harness because open() would script a successful first page.
    h = new Harness({ screens: [screen], store: { userID: '42' } });
    h.http.script(MY_FANS, offline());
    await h.open('fans');
    await h.tick(300);
    expect(h.ui.toasts).toEqual([TOAST_RETRY_LATER]);
  });

  it('adding: the row goes, the toast shows and the push is sent once the add was accepted', async () => {
    await open();
    // The delay of 100 ms keeps the add on its way during the second tap, which must then send
    // nothing.
    h.http.answer(ADD_PATIENT, { result: 0 }, 100);
    await add('2');
    await add('2');
    expect(h.http.to(ADD_PATIENT)).toHaveLength(1);
    // The row stays until the service has accepted the add.
    expect(names()).toHaveLength(3);
    await h.tick(100);
    expect(h.http.to(ADD_PATIENT)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      userID: '2',
      drID: '42',
    });
    expect([names(), h.ui.toasts]).toEqual([['粉丝1', '粉丝3'], ['粉丝2已经成为您的患者']]);
    expect(h.http.to(PATIENT_PUSH).map((r) => r.fields)).toEqual([
      { userType: 'userDoctor', userID: '2', drID: '42' },
    ]);
    // Leaving at once does not lose it.
    await h.tap('.ui-bar-back', 'fans');
    // Still one: the push went out on acceptance, and leaving neither cancels nor repeats it.
    expect(h.http.to(PATIENT_PUSH)).toHaveLength(1);
  });

  it('an add that did not reach the service keeps the row, sends no push and fires nothing', async () => {
    await open();
    h.http.script(ADD_PATIENT, offline());
    await add('1');
    await h.tick(500);
    // The toast comes from the service layer: the screen's add() returns without a word when there
    // is no answer, before it notes that anyone was added.
    expect([names().length, h.ui.toasts, h.http.to(PATIENT_PUSH).length]).toEqual([
      3,
      [TOAST_QUIT_AND_RETRY],
      0,
    ]);
    await backArrow();
    expect(events).toEqual([]);
  });

  it('two adds and the back arrow fire newUser "true" once; leaving without adding fires nothing', async () => {
    await open();
    h.http.answer(ADD_PATIENT, { result: 0 });
    await add('1');
    await add('3');
    await backArrow();
    await h.tick(0);
    // The screen keeps a flag rather than a count, so two adds still make one event.
    expect(events).toEqual(['{"newUser":"true"}']);
    expect(h.host.isOpen('fans')).toBe(false);

    // Starts afresh with an empty event record, so the event from the first half cannot hide one
    // fired here.
    await open();
    await h.backKey();
    expect([events, h.host.isOpen('fans')]).toEqual([[], false]);
  });

  it('the back key after an add also tells the patient list', async () => {
    await open();
    h.http.answer(ADD_PATIENT, { result: 0 });
    await add('1');
    await h.backKey();
    expect(events).toEqual(['{"newUser":"true"}']);
  });

  it('delete asks first and removes the follower once accepted; he gets no push', async () => {
    await open();
    h.http.answer(REMOVE, { result: 0 });
    await h.tap('li[data-key="1"] .ui-swipe-button', 'fans');
    // Choice 1 is the one that goes ahead: the delete request follows it.
    await h.answerConfirm(1);
    await h.tick(300);
    expect(h.http.to(REMOVE)[0]!.fields).toEqual({ userID: '1', drID: '42' });
    expect([names(), h.http.to(PATIENT_PUSH).length, h.http.to(ADD_PATIENT).length]).toEqual([
      ['粉丝2', '粉丝3'],
      0,
      0,
    ]);
  });

  it('a tap on a follower opens message with his id and name', async () => {
    await open();
    await h.press('button', '粉丝3，有新消息', 'fans');
    expect(opened).toEqual(['{"userID":"3","name":"粉丝3"}']);
  });

  it('each add button names its follower', async () => {
    await open();
    h.http.answer(ADD_PATIENT, { result: 0 });
    // Pressed by its accessible name, which holds the follower's name; the visible text is the
    // same on all rows.
    await h.press('button', '将粉丝2添加为患者', 'fans');
    expect(h.http.to(ADD_PATIENT).map((r) => r.fields.userID)).toEqual(['2']);
  });
});
