import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, Harness, offline, TEST_BASE } from '../platform/testing/harness';
import { MARK_READ, MY_PATIENTS } from '../common/api';
import { FRESH, REMOVE } from './api';
import { screen } from './doctor-crm';
import { DELETE_TEXT, DELETE_TITLE } from './person-row';

let h: Harness;
let setMy: number;
let opened: string[];
afterEach(() => h.dispose());

const home: ScreenDefinition = { id: 'doctor-home', setup: (s) => s.on('setMy', () => void setMy++) };
/**
 * Writes the id and arguments as one string, so a single comparison covers the target, its
 * arguments and their order.
 */
const recorder = (id: string): ScreenDefinition => ({
  id,
  setup: (s) => void opened.push(`${id} ${JSON.stringify(s.args)}`),
});

/**
 * The default `DTag` of 1 means no news; any other value means news. `extra` is spread last so
 * that a test can override any field.
 */
const row = (id: number, DTag = 1, extra: Record<string, unknown> = {}) => ({
  userID: String(id),
  userName: `患者${id}`,
  illness: `病${id}`,
  userImgURL: `p${id}.jpg`,
  DTag,
  ...extra,
});
/**
 * `num` is the follower count shown on the fans row and has nothing to do with the rows given;
 * `number` is the size of this page.
 */
const page = (rows: unknown[], num = 7) => ({ result: 0, num, number: rows.length, list: rows });
/**
 * Turns patient rows into the refresh format, where `userID` becomes `id` and `illness` becomes
 * `ill`. It carries no `result`, which the `FRESH` reader accepts as a good answer.
 */
const fresh = (
  rows: { userID: string; userName: string; illness: string; userImgURL: unknown; DTag: number }[],
) => ({
  len: rows.length,
  list: rows.map((r) => ({
    id: r.userID,
    name: r.userName,
    ill: r.illness,
    userImgURL: r.userImgURL,
    DTag: r.DTag,
  })),
});

/**
 * Starts from a clean count and record. The home screen is opened first so that its `setMy`
 * listener is in place before the list loads anything.
 */
async function open(store: Record<string, string> = { userID: '42' }) {
  setMy = 0;
  opened = [];
  h = new Harness({ screens: [screen, home, recorder('fans'), recorder('ask'), recorder('message')], store });
  await h.open('doctor-home');
  await h.open('doctor-crm');
}

/**
 * Sees only rows that are in the page at the moment, so in a long list those out of view are
 * missing.
 */
const names = () => [...h.el('doctor-crm').querySelectorAll('.person-name')].map((e) => e.textContent);
const badged = () =>
  [...h.el('doctor-crm').querySelectorAll('li[data-key]')]
    .filter((li) => li.querySelector('.ui-badge-new'))
    .map((li) => (li as HTMLElement).dataset.key);
const fansBadge = () => h.$('.crm-fans .ui-badge', 'doctor-crm').textContent;
/**
 * The state is read from a data attribute, so the tests do not depend on the wording of the
 * caption.
 */
const caption = () => h.$('.ui-pull-up', 'doctor-crm').dataset.state;
const tapRow = (id: string) => h.tap(`li[data-key="${id}"] .person-open`, 'doctor-crm');

describe('patient list loading', () => {
  it('loads the first page 300 ms after set-up, then refreshes the rows on display', async () => {
    await open();
    const rows = [row(1), row(2), row(3)];
    h.http.answer(MY_PATIENTS, page(rows, 12));
    h.http.answer(FRESH, fresh(rows));
    // One millisecond short of the delay: nothing may have been sent yet.
    await h.tick(299);
    expect(h.http.to(MY_PATIENTS)).toHaveLength(0);
    await h.tick(1);
    expect(h.http.to(MY_PATIENTS)[0]!.fields).toEqual({ userType: 'userDoctor', userID: '42', offset: '0' });
    expect(names()).toEqual(['患者1', '患者2', '患者3']);
    expect(fansBadge()).toBe('12');
    // The ids go out in display order, with their count as text.
    expect(h.http.to(FRESH)[0]!.fields).toEqual({ drID: '42', len: '3', list: ['1', '2', '3'] });
    expect(caption()).toBe('ready');
  });

  it('a doctor without patients: no more data, no refresh, the follower count still shows', async () => {
    await open();
    // A non-zero `result` here means that there are no patients, not that the call failed, and the
    // follower count is still read from it.
    h.http.answer(MY_PATIENTS, { result: 1, num: 4 });
    await h.tick(300);
    expect([names(), caption(), fansBadge()]).toEqual([[], 'no-more', '4']);
    expect(h.http.to(FRESH)).toHaveLength(0);
  });

  it('rows with news get the badge and move to the top, the lower one first; setMy per row each time', async () => {
    await open();
    // Values 0 and 2 both differ from 1, so rows 2 and 4 have news. Row 2 is moved to the top
    // first and row 4 then goes above it, giving 4, 2, 1, 3.
    const rows = [row(1), row(2, 0), row(3), row(4, 2)];
    h.http.answer(MY_PATIENTS, page(rows));
    h.http.answer(FRESH, fresh(rows));
    await h.tick(300);
    expect(names()).toEqual(['患者4', '患者2', '患者1', '患者3']);
    expect(badged()).toEqual(['4', '2']);
    // Two rows with news, reported once for the page and once for the refresh, make 4.
    expect(setMy).toBe(4);
  });

  it('the refresh updates rows in place, removes rows it does not list, clears read badges', async () => {
    await open();
    h.http.answer(MY_PATIENTS, page([row(1, 0), row(2), row(3, 0, { userImgURL: null })]));
    // Row 2 is absent here and must go. Rows 1 and 3 come back with `DTag` 1, so their badges must
    // go too.
    h.http.answer(FRESH, fresh([row(1), row(3, 1, { userName: '新名字', userImgURL: '' })]));
    await h.tick(300);
    expect(names()).toEqual(['患者1', '新名字']);
    expect(badged()).toEqual([]);
    const avatars = [...h.el('doctor-crm').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // A file name is looked up below PHOTO/, while an empty one falls back to the default picture.
    expect(avatars).toEqual([`${TEST_BASE}PHOTO/p1.jpg`, 'images/default.jpg']);
  });

  it('a long list: the refresh covers every row, shown or not; rows out of view are updated and moved up', async () => {
    await open();
    // Enough rows that only part of them is rendered, which lets the test tell the list's data
    // from what is on display.
    const rows = Array.from({ length: 60 }, (_, i) => row(i + 1));
    h.http.answer(MY_PATIENTS, page(rows));
    h.http.answer(
      FRESH,
      fresh(
        rows.map((r) =>
          r.userID === '58' ? { ...r, DTag: 0 } : r.userID === '50' ? { ...r, userName: '新名字' } : r,
        ),
      ),
    );
    await h.tick(300);
    // All 60 ids are sent although fewer than 40 rows have elements.
    expect(h.http.to(FRESH)[0]!.fields.len).toBe('60');
    const shown = h.el('doctor-crm').querySelectorAll('li[data-key]');
    expect(shown.length).toBeLessThan(40);
    // Tells assistive technology the full length, which the rendered elements alone would
    // understate.
    expect(shown[0]!.getAttribute('aria-setsize')).toBe('60');
    // Row 58 was out of view; its news brings it to the top, where it is rendered.
    expect(names().slice(0, 2)).toEqual(['患者58', '患者1']);
    expect(badged()).toEqual(['58']);
    // Row 50 has its new name in the data already but is still out of view, so no element shows
    // it.
    expect(names()).not.toContain('新名字');
    // Scrolled to the end, the row updated out of view shows its new name.
    const scroller = h.$('.ui-content', 'doctor-crm');
    scroller.scrollTop = 61 * 55;
    // Sent by hand so that the list works out anew which rows to render.
    scroller.dispatchEvent(new Event('scroll'));
    await h.tick(0);
    expect(names()).toContain('新名字');
    // Now at the top of the list, row 58 is out of view once the end is shown.
    expect(names()).not.toContain('患者58');
  });

  // The second case gets an answer, but one with a text `result` and no rows. Taken as an empty
  // list it would remove every patient, so the reader's `ok` must be false.
  it.each([
    ['a network failure', offline()],
    ['an error answer without entries', answer({ result: '服务器错误' })],
  ])('%s of the refresh leaves the rows as they were, with the toast', async (_, reply) => {
    await open();
    h.http.answer(MY_PATIENTS, page([row(1), row(2)]));
    h.http.script(FRESH, reply);
    await h.tick(300);
    expect(names()).toEqual(['患者1', '患者2']);
    expect(h.ui.toasts).toEqual([TOAST_RETRY_LATER]);
  });

  it('a failed page load shows the toast and sends no refresh', async () => {
    await open();
    h.http.script(MY_PATIENTS, offline());
    await h.tick(300);
    // The caption is 'ready' again rather than 'no-more', so the doctor can pull to try once more.
    expect([h.ui.toasts, caption(), h.http.to(FRESH).length]).toEqual([[TOAST_RETRY_LATER], 'ready', 0]);
  });

  it('on resume loads the rows after those shown 50 ms later, and never shows a row twice', async () => {
    await open();
    // The second page overlaps the first by row 2, as happens when the list shifts on the service
    // between two loads.
    h.http.script(MY_PATIENTS, answer(page([row(1), row(2)])), answer(page([row(2), row(3)])));
    h.http.answer(FRESH, fresh([row(1), row(2), row(3)]));
    await h.tick(300);
    await h.resume();
    await h.tick(49);
    expect(h.http.to(MY_PATIENTS)).toHaveLength(1);
    await h.tick(1);
    // The offset is the number of rows held, here 2. The repeated row 2 is merged by its id,
    // leaving three names.
    expect(h.http.to(MY_PATIENTS)[1]!.fields.offset).toBe('2');
    expect(names()).toEqual(['患者1', '患者2', '患者3']);
  });
});

describe('patient list events', () => {
  // For `newUser` the text 'true' causes a reload and the boolean does not; `newMsg` reloads with
  // a boolean. The last column includes the first load, so 1 means no reload.
  it.each([
    ['newUser', { newUser: 'true' }, 2],
    ['newUser', { newUser: true }, 1],
    ['newMsg', { newMsg: true }, 2],
  ] as const)('%s %j: page loads afterwards %d', async (event, payload, loads) => {
    await open();
    h.http.answer(MY_PATIENTS, page([row(1)]));
    h.http.answer(FRESH, fresh([row(1)]));
    await h.tick(300);
    // Bracket access lets the test call the method without TypeScript's check on its visibility.
    h.host['fire']('doctor-crm', event, payload);
    await h.tick(300);
    expect(h.http.to(MY_PATIENTS)).toHaveLength(loads);
    // A reload starts again at 0, unlike a resume, which continues after the rows shown.
    if (loads === 2) expect(h.http.to(MY_PATIENTS)[1]!.fields.offset).toBe('0');
    expect(names()).toEqual(['患者1']);
  });
});

describe('opening and removing a patient', () => {
  // Patient 1 has news and patient 2 has none. The refresh repeats both values, so the badge is
  // still there when the test begins.
  async function withRows(store: Record<string, string>) {
    await open(store);
    h.http.answer(MY_PATIENTS, page([row(1, 0), row(2)]));
    h.http.answer(FRESH, fresh([row(1, 0), row(2)]));
    await h.tick(300);
  }

  it('with the switch "open": the badge goes, the read mark is sent, ask opens', async () => {
    await withRows({ userID: '42', switch: 'open' });
    // The row says its badge: a screen reader hears the news too.
    await h.press('button', '患者1，病1，有新消息', 'doctor-crm');
    expect(h.http.to(MARK_READ)[0]!.fields).toEqual({ userID: '1', drID: '42' });
    expect(opened).toEqual(['ask {"userID":"1","name":"患者1"}']);
    // The badge goes without a new refresh: opening the patient is enough.
    expect(h.el('doctor-crm').querySelector('li[data-key="1"] .ui-badge-new')).toBeNull();
    expect(
      h.el('doctor-crm').querySelector('li[data-key="1"] .person-open')!.getAttribute('aria-label'),
    ).toBe('患者1，病1');
  });

  // A missing switch must behave like 'close'; only 'open' leads to the ask screen.
  it.each([{ switch: 'close' }, {}] as Record<string, string>[])(
    'with the switch %j: message opens, nothing is marked read',
    async (sw) => {
      await withRows({ userID: '42', ...sw });
      await tapRow('2');
      expect(h.http.to(MARK_READ)).toHaveLength(0);
      expect(opened).toEqual(['message {"userID":"2","name":"患者2"}']);
    },
  );

  it('the fans row opens fans', async () => {
    await withRows({ userID: '42' });
    await h.tap('.crm-fans', 'doctor-crm');
    expect(opened).toEqual(['fans {}']);
  });

  it('delete asks first; "取消" keeps the row; "确认" removes it once the service accepted', async () => {
    await withRows({ userID: '42' });
    h.http.answer(REMOVE, { result: 0 });
    await h.tap('li[data-key="2"] .ui-swipe-button', 'doctor-crm');
    const confirm = h.ui.take('confirm');
    expect([confirm.title, confirm.message, confirm.buttons]).toEqual([
      DELETE_TITLE,
      DELETE_TEXT,
      ['取消', '确认'],
    ]);
    // Index 0 is '取消'. The row stays, and no removal request may have been sent.
    await h.answerConfirm(0);
    expect([names(), h.http.to(REMOVE).length]).toEqual([['患者1', '患者2'], 0]);
    await h.tap('li[data-key="2"] .ui-swipe-button', 'doctor-crm');
    // The second question gets index 1, '确认', and only now does the request go out.
    await h.answerConfirm(1);
    expect(h.http.to(REMOVE)[0]!.fields).toEqual({ userID: '2', drID: '42' });
    expect(names()).toEqual(['患者1']);
  });

  it('a reload asked for during a removal waits for its answer, so that its page no longer holds him', async () => {
    await withRows({ userID: '42' });
    // The late answer leaves a gap of 1000 ms in which a reload could overtake the removal.
    h.http.answer(REMOVE, { result: 0 }, 1000);
    await h.tap('li[data-key="2"] .ui-swipe-button', 'doctor-crm');
    // A push while the doctor confirms, and another while the removal is on its way.
    h.host['fire']('doctor-crm', 'newMsg', {});
    await h.answerConfirm(1);
    h.host['fire']('doctor-crm', 'newMsg', {});
    // At 999 ms the removal is still unanswered. Patient 2 is still shown, and the single page
    // request is the one from the first load.
    await h.tick(999);
    expect([names(), h.http.to(MY_PATIENTS).length]).toEqual([['患者1', '患者2'], 1]);
    // Answered: then one reload, whose first page the service makes without him.
    h.http.answer(MY_PATIENTS, page([row(1)]));
    h.http.answer(FRESH, fresh([row(1)]));
    // The last millisecond brings the removal's answer; the next tick gives the postponed reload
    // its time.
    await h.tick(1);
    await h.tick(300);
    expect([names(), h.http.to(MY_PATIENTS).length]).toEqual([['患者1'], 2]);
    // Two pushes came in but only one reload may follow. The extra second would reveal a late
    // second one.
    await h.tick(1000);
    expect(h.http.to(MY_PATIENTS)).toHaveLength(2);
  });

  it('a removal that did not reach the service keeps the row and says so', async () => {
    await withRows({ userID: '42' });
    h.http.script(REMOVE, offline());
    await h.tap('li[data-key="2"] .ui-swipe-button', 'doctor-crm');
    await h.answerConfirm(1);
    expect(names()).toEqual(['患者1', '患者2']);
    // The text is the failure toast set on `REMOVE`, not the one used for failed loads.
    expect(h.ui.toasts).toEqual([TOAST_QUIT_AND_RETRY]);
  });
});
