import { afterEach, describe, expect, it } from 'vitest';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import { answer, noAnswer, offline, TEST_BASE, type Harness } from '../platform/testing/harness';
import { DOCTOR_CARD } from '../common/api';
import { ALL_DOCTORS, EXPERTS, SEARCH_DOCTORS } from './api';
import { allDoctors, findDoctors, NOT_FOUND, professor } from './directory';
import { CARD_NOT_FOUND, CONSULT_CLOSED, REFERRAL_CLOSED, screen as showDr } from './show-dr';
import { caption, mhHarness, ME, pullUp, type Opened } from './testing';

let h: Harness;
let opened: Opened[];
afterEach(() => h.dispose());

/**
 * `extra` is spread last, so a test can replace a single field, for instance with null or an empty
 * text.
 */
const doctor = (id: number, extra: Record<string, unknown> = {}) => ({
  doctorID: String(id),
  userName: `医生${id}`,
  userImgURL: `d${id}.jpg`,
  position: '主任医师',
  hospital: '一院',
  department: '肝病科',
  skill: '肝炎',
  ...extra,
});
const pageOf = (...rows: unknown[]) => ({ result: 0, number: rows.length, list: rows });

/**
 * A screen a test wants to see drawn must be left out of `standIns`; the search results test
 * passes only 'show-dr' for that reason.
 */
function setUp(standIns = ['show-dr', 'public-find-dr']) {
  ({ h, opened } = mhHarness([professor, allDoctors, findDoctors], standIns));
}

describe('doctor lists', () => {
  it('the expert library asks 100 ms after set-up, pages by rows shown and opens a card', async () => {
    setUp();
    // The answers are used in order: the first page gets two doctors, the second is told that
    // there is no more.
    h.http.script(EXPERTS, answer(pageOf(doctor(1), doctor(2))), answer({ result: 1 }));
    await h.open('professor');
    // Opening alone sends nothing; the request goes out once the 100 ms have passed.
    expect(h.http.to(EXPERTS)).toEqual([]);
    await h.tick(100);
    expect(h.http.to(EXPERTS)[0]?.fields).toEqual({ type: 'doc', offset: '0' });
    expect(h.el('professor').querySelectorAll('.mh-doctor')).toHaveLength(2);
    expect(caption(h)).toBe('上拉显示更多');
    expect(h.el('professor').querySelector('img')?.getAttribute('src')).toBe(`${TEST_BASE}PHOTO/d1.jpg`);
    // The no-more answer ends paging without a message.
    await pullUp(h);
    // The offset is the number of rows already shown, here 2, not a page number.
    expect(h.http.to(EXPERTS)[1]?.fields.offset).toBe('2');
    expect([caption(h), h.ui.toasts]).toEqual(['没有更多数据了', []]);
    await h.tap('.mh-doctor[data-id="2"]');
    expect(opened).toEqual([{ id: 'show-dr', args: { drID: '2', name: '医生2' } }]);
  });

  it.each([
    [null, '擅长：无'],
    ['', '擅长：'],
  ])('a row with skill %j shows "%s"; no avatar shows the default', async (skill, line) => {
    setUp();
    // A null skill is shown as "无", while an empty one leaves the label bare. A null picture falls
    // back to the default image.
    h.http.answer(ALL_DOCTORS, pageOf(doctor(3, { skill, userImgURL: null, department: '外科' })));
    await h.open('public-all-dr');
    await h.tick(100);
    expect(h.$('.mh-skill').textContent).toBe(line);
    expect(h.$('.mh-doctor .ui-row-sub').textContent).toBe('一院 外科');
    expect(h.$('.mh-doctor img').getAttribute('src')).toBe('images/default.jpg');
  });

  it.each([
    [{}, '医生4医生，主任医师，一院 肝病科，擅长：肝炎'],
    [{ skill: null, department: '' }, '医生4医生，主任医师，一院，擅长：无'],
  ])('a row %o is one button named by its texts, which opens the card', async (extra, name) => {
    setUp();
    h.http.answer(ALL_DOCTORS, pageOf(doctor(4, extra)));
    await h.open('public-all-dr');
    await h.tick(100);
    // In the second case the empty department leaves no blank behind the hospital: "一院", not "一院
    // ".
    await h.press('button', name);
    expect(opened).toEqual([{ id: 'show-dr', args: { drID: '4', name: '医生4' } }]);
  });

  it('a failed page shows the toast and can be pulled again', async () => {
    setUp();
    h.http.script(ALL_DOCTORS, offline());
    await h.open('public-all-dr');
    await h.tick(100);
    // A failure is not the end of the list: the caption still invites another pull, unlike after a
    // no-more answer.
    expect([h.ui.toasts, caption(h)]).toEqual([[TOAST_RETRY_LATER], '上拉显示更多']);
  });

  it('search: empty text is refused; any other text, blanks too, opens the results and empties the box', async () => {
    setUp();
    h.http.answer(ALL_DOCTORS, pageOf());
    await h.open('public-all-dr');
    await h.tap('.mh-search-button');
    expect(h.ui.alerts).toEqual(['请输入要查询的内容']);
    // Two blanks are not an empty text, and they are passed on untrimmed. `opened` then holds one
    // entry, which also shows that the refused search opened nothing.
    await h.type('.mh-search-input', '  ');
    await h.tap('.mh-search-button');
    expect(opened).toEqual([{ id: 'public-find-dr', args: { value: '  ', type: 'all' } }]);
    expect((h.$('.mh-search-input', 'public-all-dr') as HTMLInputElement).value).toBe('');
  });

  it('search results: asked 300 ms after set-up; every no-more answer says so', async () => {
    setUp(['show-dr']);
    h.http.script(SEARCH_DOCTORS, answer(pageOf(doctor(4))), answer({ result: 1 }));
    // The characters "%" and "_" must reach the service just as typed.
    await h.open('public-find-dr', { value: '50%_', type: 'all' });
    // 299 ms and then one more pin the delay to exactly 300.
    await h.tick(299);
    expect(h.http.to(SEARCH_DOCTORS)).toEqual([]);
    await h.tick(1);
    expect(h.http.to(SEARCH_DOCTORS)[0]?.fields).toEqual({ value: '50%_', offset: '0' });
    // Paging past the last result tells the doctor although rows are shown.
    await pullUp(h);
    // The expert library ends its paging silently; the search gives this toast even with a row on
    // show.
    expect(h.ui.toasts).toEqual([NOT_FOUND]);
    expect(h.el('public-find-dr').querySelectorAll('.mh-doctor')).toHaveLength(1);
  });
});

/**
 * Both switches at 0 mean open. The empty `skill` and the null `introduce` are both shown as "无"
 * on the card, whereas a list row tells the two apart.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  result: 0,
  drName: '李静',
  drImgURL: null,
  hospital: '中心医院',
  department: '消化内科',
  position: '副主任医师',
  hSwitch: 0,
  cSwitch: 0,
  fee: '50.00',
  clinicTime: '周二',
  skill: '',
  introduce: null,
  ...extra,
});

/**
 * 'none' leaves the request without an answer, and a null `name` opens the card without that
 * argument. The default name "李" differs from the card's "李静", so a test can tell which of the two
 * was used.
 */
async function openCard(drID: string, body: Record<string, unknown> | 'none', name: string | null = '李') {
  ({ h, opened } = mhHarness([showDr], ['select-user', 'share']));
  if (body === 'none') h.http.script(DOCTOR_CARD, noAnswer());
  else h.http.answer(DOCTOR_CARD, body);
  await h.open('show-dr', name === null ? { drID } : { drID, name });
}

/**
 * Whitespace is removed so that the layout of the template does not matter to the comparison.
 */
const sections = () =>
  [...h.el('show-dr').querySelectorAll('.mh-section')].map((e) => e.textContent?.replace(/\s+/g, ''));

describe('doctor card', () => {
  it("another doctor's card: fee, sections, buttons, title from the card", async () => {
    await openCard('2', card());
    expect(h.http.to(DOCTOR_CARD)[0]?.fields).toEqual({ userID: '0', drID: '2' });
    // The title takes the name from the card, but the screens opened below are handed the name
    // this one was opened with, "李". A consultation carries the card's fee and a referral '0'.
    expect(h.$('.ui-bar-title').textContent).toBe('李静医生');
    expect(h.$('.mh-card-sub').textContent).toBe('消化内科 副主任医师');
    expect(sections()).toEqual(['会诊费用50.00元/次', '擅长无', '简介无']);
    await h.tap('.mh-consult', 'show-dr');
    await h.tap('.mh-refer', 'show-dr');
    expect(opened.map((o) => o.args)).toEqual([
      { drID: '2', name: '李', fee: '50.00', type: 'hz' },
      { drID: '2', name: '李', fee: '0', type: 'zz' },
    ]);
  });

  it('closed switches: no fee section and the refusal toasts', async () => {
    // One switch is a number and the other a text; both must count as closed. The empty department
    // leaves the position alone, with no blank before it.
    await openCard('2', card({ hSwitch: 1, cSwitch: '1', department: '' }));
    expect(sections()).toEqual(['擅长无', '简介无']);
    expect(h.$('.mh-card-sub').textContent).toBe('副主任医师');
    await h.tap('.mh-consult');
    await h.tap('.mh-refer');
    expect([h.ui.toasts, opened]).toEqual([[CONSULT_CLOSED, REFERRAL_CLOSED], []]);
  });

  it('his own card: clinic hours, no buttons, whatever his switches', async () => {
    // A closed `hSwitch` makes no difference on his own card: the clinic hours are shown where
    // another doctor's card may show the fee.
    await openCard(ME, card({ hSwitch: 1 }));
    expect(sections()).toEqual(['门诊时间周二', '擅长无', '简介无']);
    expect(h.el('show-dr').querySelector('.mh-consult')).toBeNull();
  });

  it('shares the card page with the texts of the Part', async () => {
    await openCard('2', card());
    await h.tap('.mh-share');
    // The title joins the hospital with the name from the arguments, and the address ends with the
    // doctor's id.
    expect(opened).toEqual([
      {
        id: 'share',
        args: {
          title: '中心医院 李医生',
          href: `${TEST_BASE}index.php/fd_docShow/get/2`,
          des: '消化内科 副主任医师',
        },
      },
    ]);
  });

  it('not found: the toast, the title from the name, no buttons; no answer: nothing', async () => {
    // A refusal gives a toast, and the title falls back to the name from the arguments.
    await openCard('2', { result: 1 });
    expect([h.ui.toasts, h.$('.ui-bar-title').textContent]).toEqual([[CARD_NOT_FOUND], '李医生']);
    expect(h.el('show-dr').querySelector('.mh-consult')).toBeNull();
    h.dispose();
    // Without an answer and without a name there is nothing to make a title from, so it stays
    // empty, and a tap on share opens nothing.
    await openCard('2', 'none', null);
    expect([h.ui.toasts, h.$('.ui-bar-title').textContent]).toEqual([[], '']);
    await h.tap('.mh-share');
    expect(opened).toEqual([]);
  });
});
