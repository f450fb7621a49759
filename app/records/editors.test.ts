/*
 * Drives the new-record and change-record screens through a test harness that stands in for the
 * clock, the service, the dialogs and the photo device. A test queues the service's reply first,
 * then types, adds pictures and taps save, and reads back the form fields sent and what is left on
 * the screen. Time moves by `tick`, so delays and the ten-second time-out pass without real
 * waiting. The harness and the noted refreshes are shared variables that a test fills anew, by
 * `open` or by hand where a load must be scripted before the screen opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, Harness, noAnswer, offline, TEST_BASE, testPhoto } from '../platform/testing/harness';
import { ADD_RECORD, LOAD_RECORD, MODIFY_RECORD } from './api';
import { dateText, localDate, visitTime } from './editor';
import { screen as modify } from './modify-emr';
import { screen as add } from './public-emr-add';

let h: Harness;
let refreshes: string[];
// The visit time test builds no harness and runs first, so `h` can still be undefined here.
afterEach(() => h?.dispose());

/**
 * Stands in for the record list: it notes the payload of each `customRefresh`, which shows whether
 * a save told the list to reload.
 */
const list: ScreenDefinition = {
  id: 'public-emr',
  setup: (s) => s.on('customRefresh', (p) => void refreshes.push(JSON.stringify(p))),
};

/**
 * The list opens before the editor, so that it is there to hear the refresh and to be gone back to
 * after a save.
 */
async function open(id: 'public-emr-add' | 'modify-emr', args: Record<string, string>, os = 'Android') {
  refreshes = [];
  h = new Harness({ screens: [add, modify, list], store: { userID: '42' }, os, osVersion: '6.1' });
  // Month 2 is March. The date is built in the machine's own zone, the one `localDate` reads, so
  // "today" is 5 March 2026 wherever the tests run.
  h.clock.setTime(new Date(2026, 2, 5, 9, 7, 0).getTime());
  await h.open('public-emr');
  await h.open(id, args);
}

const save = () => h.tap('.editor-save');
const type = (text: string) => h.type('.editor-text', text);
/**
 * 1 while a slot is free, 0 once old and new pictures together fill all three.
 */
const addSlots = () => h.el(h.top()).querySelectorAll('.editor-slot-add').length;
const slotImages = () =>
  [...h.el(h.top()).querySelectorAll('.editor-slot-full img')].map((i) => i.getAttribute('src'));
/**
 * Queues the photo before the menu opens, since the device is asked as soon as an entry is chosen.
 */
async function addPhoto(n: number, via: 'camera' | 'gallery' = 'gallery') {
  // The second picture has no orientation.
  const photo = n === 2 ? { ...testPhoto(n), orientation: undefined } : testPhoto(n);
  if (via === 'camera') h.device.photo.nextCamera(photo);
  else h.device.photo.nextGallery(photo);
  await h.tap('.editor-slot-add');
  await h.chooseMenu(via === 'camera' ? '拍照' : '从手机相册选取');
}

describe('visit time', () => {
  it('is the date at a time of day 00:00:00 to 22:58:58 China Standard Time', () => {
    const d = { year: 2026, month: 3, day: 5 };
    // Midnight of 5 March in China is 16:00 UTC on 4 March. With every draw 0 the hour passed is 0
    // - 8 = -8, and `Date.UTC` rolls that back into the day before.
    const midnight = Date.UTC(2026, 2, 4, 16, 0, 0) / 1000;
    expect(visitTime(d, () => 0)).toBe(midnight);
    // Just below 1 the draws are floor(22.99…) = 22, floor(58.99…) = 58 and 58 again, the latest
    // time of day that can be sent.
    expect(visitTime(d, () => 0.9999999)).toBe(midnight + 22 * 3600 + 58 * 60 + 58);
    // 08:01 in China is 00:01 UTC on 5 March. `localDate` reads the machine's zone, and this
    // moment is 5 March in UTC and in the zones east of it.
    expect(dateText(localDate(midnight + 8 * 3600 + 60))).toBe('2026年3月5日');
  });
});

describe('new record', () => {
  // The reply takes 100 ms, so the second key press falls while the first save is under way. `run`
  // sets its busy flag before it waits for anything, which is why even two presses in a row give
  // one request.
  it('Ctrl+Enter in the text saves as 保存 does, once while a save is on its way', async () => {
    await open('public-emr-add', { userID: '7' });
    h.http.answer(ADD_RECORD, { result: 0 }, 100);
    await type('血常规正常');
    const text = h.$('.editor-text');
    text.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    text.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    await h.tick(100);
    expect(h.http.to(ADD_RECORD).map((r) => r.fields.emrContent)).toEqual(['血常规正常']);
  });

  it('refuses an empty record; text without a date is sent with now, then the list reloads', async () => {
    await open('public-emr-add', { userID: '7' });
    expect(h.$('.ui-bar-title').textContent).toBe('添加新病历');
    await save();
    // The alert is not awaited by the save, so the save has already ended and the button works
    // again while the alert is open.
    expect(h.ui.alerts).toEqual(['文字和图片不能同时为空']);
    await h.closeAlert();
    h.http.answer(ADD_RECORD, { result: 0 });
    await type('血常规正常 ');
    await save();
    // The whole form is compared: no picture or orientation field may appear, and the space after
    // the text must arrive untrimmed.
    expect(h.http.to(ADD_RECORD)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      userID: '7',
      emrTime: String(Math.round(h.clock.now() / 1000)),
      emrContent: '血常规正常 ',
      number: '0',
    });
    // The waiting indicator belongs to saves with pictures; a save of text alone never opens it.
    expect(h.ui.waiting).toBe(0);
    await h.tick(0);
    expect(refreshes).toEqual(['{"modify":"true"}']);
    expect(h.host.isOpen('public-emr-add')).toBe(false);
  });

  it('a picked date, pictures in slot order with their orientations, and the waiting indicator', async () => {
    await open('public-emr-add', { userID: '7' }, 'iOS');
    h.store.set('cmr', 'NONULL');
    await h.tap('.editor-date');
    const picker = h.ui.take('pickDate');
    // The harness reports the date the picker starts on as `message` and the earliest and latest
    // dates as `buttons`.
    expect([picker.title, picker.message, picker.buttons]).toEqual([
      '请选择日期',
      '2026-03-05',
      ['1990-01-01', '2050-12-31'],
    ]);
    picker.resolve('2025-12-31');
    await h.tick(0);
    expect(h.$('.editor-date-value').textContent).toBe('2025年12月31日');

    await addPhoto(1, 'camera');
    // The new-record editor checks the camera permission on every iOS version.
    expect(h.device.photo.asked).toContain('status');
    await addPhoto(2);
    await addPhoto(3);
    expect([slotImages(), addSlots()]).toEqual([
      ['blob:test/photo-1', 'blob:test/photo-2', 'blob:test/photo-3'],
      0,
    ]);

    h.http.answer(ADD_RECORD, { result: 0 }, 100);
    await save();
    // Looked at before the 100 ms are over: the indicator is up while the pictures are on their
    // way.
    expect(h.ui.waiting).toBe(1);
    const fields = h.http.to(ADD_RECORD)[0]!.fields;
    expect(fields).toMatchObject({
      number: '3',
      pic1: testPhoto(1).picture,
      pic2: testPhoto(2).picture,
      pic3: testPhoto(3).picture,
      o1: '6',
      o3: '6',
    });
    // A picture without an orientation leaves its field out, and the third picture still sends
    // `o3`: the numbers follow the slots, not the count of orientations.
    expect(fields.o2).toBeUndefined();
    const t = Number(fields.emrTime);
    // The time of day is really random here, so only its range is checked. 31 December starts in
    // China at 16:00 UTC on the 30th, and the latest draw, 22:58:58, is 14:58:58 UTC on the 31st.
    expect(t).toBeGreaterThanOrEqual(Date.UTC(2025, 11, 30, 16) / 1000);
    expect(t).toBeLessThan(Date.UTC(2025, 11, 31, 15) / 1000);
    await h.tick(100);
    expect(h.ui.waiting).toBe(0);
  });

  it('a refusal is shown in a toast and everything stays', async () => {
    await open('public-emr-add', { userID: '7' });
    h.http.answer(ADD_RECORD, { result: '患者未开放病历夹权限' });
    await type('记录');
    await save();
    expect([h.ui.toasts, h.host.isOpen('public-emr-add'), refreshes]).toEqual([
      ['患者未开放病历夹权限'],
      true,
      [],
    ]);
  });

  // Silence and a failed connection must end alike: `send` yields no answer, so `saveRecord`
  // closes the indicator and returns without a refresh, a step back or a refusal.
  it.each([
    ['no answer', noAnswer()],
    ['a network failure', offline(500)],
  ])(
    '%s: one save at a time; the time-out closes the indicator and keeps what was entered',
    async (_, reply) => {
      await open('public-emr-add', { userID: '7' });
      h.http.script(ADD_RECORD, reply);
      await type('复查');
      await addPhoto(1);
      await save();
      // The first save still waits for its answer, so this tap must not send a second request.
      await save();
      expect(h.http.to(ADD_RECORD)).toHaveLength(1);
      await h.tick(10000);
      expect([h.ui.waiting, h.ui.toasts]).toEqual([0, [TOAST_RETRY_LATER]]);
      expect([(h.$('.editor-text') as HTMLTextAreaElement).value, slotImages()]).toEqual([
        '复查',
        ['blob:test/photo-1'],
      ]);
      h.http.answer(ADD_RECORD, { result: 0 });
      // Both saves have the input text 复查, no date, 0 old pictures and the same new picture. With
      // equal input `keyed` sends the first form again, although the clock has moved on and a
      // fresh `emrTime` would differ.
      await save();
      expect(h.http.to(ADD_RECORD)).toHaveLength(2);
      expect(h.http.to(ADD_RECORD)[1]!.fields.pic1).toBe(testPhoto(1).picture);
      // The same save again: its key and visit time as the first time, 10 s ago, so the service keeps one.
      expect(h.http.to(ADD_RECORD)[1]!.fields).toEqual(h.http.to(ADD_RECORD)[0]!.fields);
    },
  );

  it('a save with other input, or after an answer, is a new one under a new key', async () => {
    await open('public-emr-add', { userID: '7' });
    // The replies are used in order: the first save times out, the second is refused.
    h.http.script(ADD_RECORD, noAnswer(), answer({ result: '患者未开放病历夹权限' }));
    await type('复查');
    await save();
    await h.tick(10000);
    await type('复查 AST 正常');
    await save();
    await h.tick(0);
    expect(h.ui.toasts).toEqual([TOAST_RETRY_LATER, '患者未开放病历夹权限']);
    h.http.answer(ADD_RECORD, { result: 0 });
    await save();
    // The first two differ in their text. The last two have the same text, yet the second got an
    // answer, if only a refusal, and that ends its key.
    const [timedOut, changed, refusedBefore] = h.http.to(ADD_RECORD).map((r) => r.fields);
    expect(new Set([timedOut!.reqKey, changed!.reqKey, refusedBefore!.reqKey]).size).toBe(3);
    expect([changed!.emrContent, refusedBefore!.emrContent]).toEqual(['复查 AST 正常', '复查 AST 正常']);
  });

  it('a cancelled menu places nothing', async () => {
    await open('public-emr-add', { userID: '7' });
    await h.tap('.editor-slot-add');
    await h.chooseMenu('取消');
    expect([slotImages(), addSlots()]).toEqual([[], 1]);
  });

  it('a chooser that never reports back holds "+" only until the doctor is back on the screen', async () => {
    await open('public-emr-add', { userID: '7' });
    // The function given to the promise runs at once, so `late` is the real resolver before the
    // menu is even opened.
    let late: (photo: ReturnType<typeof testPhoto>) => void = () => undefined;
    h.device.photo.nextGallery(new Promise((give) => (late = give)));
    await h.tap('.editor-slot-add');
    await h.chooseMenu('从手机相册选取');
    // The first chooser is still pending, so this tap returns before a second menu opens.
    await h.tap('.editor-slot-add');
    expect(h.ui.menus).toHaveLength(1);

    await h.resume();
    await addPhoto(3);
    expect([h.ui.menus.length, slotImages()]).toEqual([2, ['blob:test/photo-3']]);
    // A picture the old chooser gives after all takes the next free slot.
    late(testPhoto(4));
    await h.tick(0);
    // Slots follow the order in which pictures arrive, not the order of the taps: photo 4 was
    // asked for first but comes second.
    expect(slotImages()).toEqual(['blob:test/photo-3', 'blob:test/photo-4']);
  });
});

describe('changing a record', () => {
  // Builds the reply to a load. A picture left out of `pics` counts as missing, `extra` can
  // override any field, and `delay` holds the reply back. The time is 01:07 UTC on 5 March 2026.
  const loaded = (pics: (string | null)[], extra = {}, delay?: number) =>
    answer(
      {
        result: 0,
        time: 1772672820,
        content: '原文',
        pic1: pics[0],
        pic2: pics[1],
        pic3: pics[2],
        ...extra,
      },
      delay,
    );

  it('loads the date, text and pictures; a new picture goes after them as pic1 with oldPicNUM', async () => {
    refreshes = [];
    h = new Harness({ screens: [modify, list], store: { userID: '42' } });
    // The editor loads its record during set-up, so the reply has to be scripted before the screen
    // opens.
    h.http.script(LOAD_RECORD, loaded(['a.jpg', 'b.jpg', null]));
    await h.open('public-emr');
    await h.open('modify-emr', { EMRID: '5' });
    // A load goes out by `call` rather than `keyed`, so the form has no `reqKey`.
    expect(h.http.to(LOAD_RECORD)[0]!.fields).toEqual({ id: '5' });
    expect(h.$('.editor-date-value').textContent).toBe(dateText(localDate(1772672820)));
    expect((h.$('.editor-text') as HTMLTextAreaElement).value).toBe('原文');
    expect([slotImages(), addSlots()]).toEqual([[`${TEST_BASE}EMR/a.jpg`, `${TEST_BASE}EMR/b.jpg`], 1]);
    await addPhoto(4);
    expect(addSlots()).toBe(0);
    h.http.answer(MODIFY_RECORD, { result: 0 });
    await save();
    const fields = h.http.to(MODIFY_RECORD)[0]!.fields;
    // The new picture stands in the third slot but is sent as `pic1`: the numbering covers new
    // pictures only, and `oldPicNUM` tells how many come before them.
    expect(fields).toMatchObject({
      id: '5',
      emrContent: '原文',
      oldPicNUM: '2',
      number: '1',
      pic1: testPhoto(4).picture,
      userType: 'userDoctor',
      userID: '42',
    });
    // The same date, read as China Standard Time as the visit time is.
    const cst = new Date((Number(fields.emrTime) + 8 * 3600) * 1000);
    const shown = localDate(1772672820);
    expect([cst.getUTCFullYear(), cst.getUTCMonth() + 1, cst.getUTCDate()]).toEqual([
      shown.year,
      shown.month,
      shown.day,
    ]);
    await h.tick(0);
    expect(refreshes).toEqual(['{"modify":"true"}']);
  });

  // Reading stops at the first missing picture. With a.jpg, nothing and z.jpg only a.jpg counts,
  // so one picture is shown and `oldPicNUM` is 1; with nothing in `pic1` the count is 0 whatever
  // follows.
  it.each([
    [['a.jpg', 'b.jpg', 'c.jpg'], 3, 0],
    [[null, 'x.jpg', 'y.jpg'], 0, 1],
    [['a.jpg', null, 'z.jpg'], 1, 1],
  ])('pictures %j: oldPicNUM %d, %d slot offering the menu', async (pics, old, free) => {
    refreshes = [];
    h = new Harness({ screens: [modify, list], store: { userID: '42' } });
    h.http.script(LOAD_RECORD, loaded(pics));
    await h.open('modify-emr', { EMRID: '5' });
    expect([slotImages().length, addSlots()]).toEqual([old, free]);
    h.http.answer(MODIFY_RECORD, { result: 0 });
    await save();
    expect(h.http.to(MODIFY_RECORD)[0]!.fields).toMatchObject({ oldPicNUM: String(old), number: '0' });
  });

  // `saveRecord` looks at the new pictures and the text alone, so the a.jpg already in the record
  // does not make the save valid.
  it('an emptied text without a new picture is refused, whatever pictures the record has', async () => {
    h = new Harness({ screens: [modify], store: { userID: '42' } });
    h.http.script(LOAD_RECORD, loaded(['a.jpg', null, null]));
    await h.open('modify-emr', { EMRID: '5' });
    await type('');
    await save();
    expect([h.ui.alerts, h.http.to(MODIFY_RECORD).length]).toEqual([['请输入文字或上传图片'], 0]);
  });

  it('before the record has loaded, saving sends nothing (no made-up date); a refused load says why', async () => {
    h = new Harness({ screens: [modify], store: { userID: '42' } });
    h.http.script(LOAD_RECORD, noAnswer());
    await h.open('modify-emr', { EMRID: '5' });
    await type('先写的字');
    await save();
    expect(h.http.to(MODIFY_RECORD)).toHaveLength(0);
    expect((h.$('.editor-save') as HTMLButtonElement).disabled).toBe(true);
    // `afterEach` disposes only the harness `h` holds at the end, so the first one is disposed
    // before `h` is replaced.
    h.dispose();

    h = new Harness({ screens: [modify], store: { userID: '42' } });
    h.http.script(LOAD_RECORD, answer({ result: '未找到该病历' }));
    await h.open('modify-emr', { EMRID: '5' });
    expect(h.ui.alerts).toEqual(['未找到该病历']);
    await h.closeAlert();
    // A refused load never marks the record as loaded, so typing changes the text but does not
    // enable saving.
    await type('x');
    await save();
    expect(h.http.to(MODIFY_RECORD)).toHaveLength(0);
  });

  // Typing sets the editor's `edited` flag; when the record arrives 50 ms later, its text is then
  // not copied over the doctor's.
  it('text typed before the record arrived is kept', async () => {
    h = new Harness({ screens: [modify], store: { userID: '42' } });
    h.http.script(LOAD_RECORD, loaded([], {}, 50));
    await h.open('modify-emr', { EMRID: '5' });
    await type('医生先写');
    await h.tick(50);
    expect((h.$('.editor-text') as HTMLTextAreaElement).value).toBe('医生先写');
  });

  // This editor shows a refusal in an alert, where the new-record editor uses a toast. The two
  // pictures left are the record's a.jpg and the unsaved one.
  it('a refused save shows the text in an alert and keeps the new picture', async () => {
    h = new Harness({ screens: [modify], store: { userID: '42' } });
    h.http.script(LOAD_RECORD, loaded(['a.jpg', null, null]));
    h.http.answer(MODIFY_RECORD, { result: '病历的图片已在别处修改，请返回后重新打开再保存' });
    await h.open('modify-emr', { EMRID: '5' });
    await addPhoto(2);
    await save();
    expect(h.ui.alerts).toEqual(['病历的图片已在别处修改，请返回后重新打开再保存']);
    expect([h.ui.waiting, slotImages().length, h.host.isOpen('modify-emr')]).toEqual([0, 2, true]);
  });
});
