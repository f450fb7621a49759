/*
 * Opens a patient's record folder, which embeds the record list, and checks what the list
 * requests, shows and opens. Replies are scripted before the folder opens, because the list loads
 * by itself 300 ms later. The screens a tap leads to are replaced by recorders that note their
 * arguments. Later tests follow the pull-up indicator through slow, absent and repeated answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { answer, Harness, noAnswer, TEST_BASE } from '../platform/testing/harness';
import { chineseDate } from '../platform/time';
import { RECORD_PAGE } from './api';
import { screen as folder } from './doctor-emr';
import { screen as list } from './public-emr';

let h: Harness;
let opened: string[];
// Each test here goes through `open`, so there is a harness to dispose.
afterEach(() => h.dispose());

/**
 * Stands in for a screen the list or folder opens: it notes its id and arguments at set-up and
 * draws nothing.
 */
const recorder = (id: string): ScreenDefinition => ({
  id,
  setup: (s) => void opened.push(`${id} ${JSON.stringify(s.args)}`),
});

/**
 * Record n is dated n days before a fixed time, so a higher id is an older record. Pictures not
 * given are sent as null.
 */
const rec = (id: number, pics: (string | null)[] = [], content = `记录${id}`) => ({
  id: String(id),
  time: 1772672820 - id * 86400,
  content,
  pic1: pics[0] ?? null,
  pic2: pics[1] ?? null,
  pic3: pics[2] ?? null,
});
const page = (rows: unknown[]) => answer({ result: 0, number: rows.length, list: rows });

async function open(...replies: Parameters<Harness['http']['script']>[1][]) {
  opened = [];
  h = new Harness({
    screens: [folder, list, recorder('public-emr-add'), recorder('modify-emr'), recorder('image')],
    store: { userID: '42' },
  });
  h.http.script(RECORD_PAGE, ...replies);
  await h.open('doctor-emr', { userID: '7', name: '刘洋' });
}

const rows = () => [...h.el('public-emr').querySelectorAll('li[data-key]')];
/**
 * A downward wheel turn asks for the next page, as pulling the list up does.
 */
const pullUp = async () => {
  h.$('.ui-content', 'public-emr').dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
  await h.tick(0);
};
const state = () => h.$('.ui-pull-up', 'public-emr').dataset.state;

describe('record folder', () => {
  it('titles the folder, embeds the list 48 px down and adds a record for the patient', async () => {
    await open(page([]));
    expect(h.$('.ui-bar-title', 'doctor-emr').textContent).toBe('刘洋的病历');
    // 3rem is 48 px at a root font size of 16 px.
    expect(h.el('public-emr').style.top).toContain('3rem');
    await h.tap('.emr-add', 'doctor-emr');
    expect(opened).toEqual(['public-emr-add {"userID":"7"}']);
  });
});

describe('record list', () => {
  it('loads 300 ms after set-up; rows show the Chinese date, the text and their pictures', async () => {
    await open(
      page([
        rec(1, ['a.jpg']),
        rec(2, ['b.jpg', 'c.jpg']),
        rec(3, [null, 'x.jpg']),
        rec(4, ['d.jpg', 'e.jpg', 'f.jpg']),
      ]),
    );
    await h.tick(299);
    expect(h.http.to(RECORD_PAGE)).toHaveLength(0);
    // The 300th millisecond is the one that sends the request; at 299 there was none.
    await h.tick(1);
    expect(h.http.to(RECORD_PAGE)[0]!.fields).toEqual({ userID: '7', drID: '42', offset: '0' });
    expect(rows().map((r) => r.querySelector('.emr-date')?.textContent)).toEqual(
      [1, 2, 3, 4].map((i) => chineseDate(1772672820 - i * 86400)),
    );
    const pics = rows().map((r) => [...r.querySelectorAll('img')].map((i) => i.getAttribute('src')));
    // The third record has a second picture but no first, so it shows none.
    expect(pics).toEqual([
      [`${TEST_BASE}EMR/a.jpg`],
      [`${TEST_BASE}EMR/b.jpg`, `${TEST_BASE}EMR/c.jpg`],
      [],
      ['d', 'e', 'f'].map((f) => `${TEST_BASE}EMR/${f}.jpg`),
    ]);
    // A lone picture gets the wide layout; two share the row without it.
    expect(rows()[0]!.querySelector('.emr-pics-wide')).not.toBeNull();
    expect(rows()[1]!.querySelector('.emr-pics-wide')).toBeNull();
  });

  it('a tap on the text opens the editor, a tap on a picture the viewer, with its orientation', async () => {
    // Only the second picture has an orientation, so a mix-up between the two would show in the
    // viewer's arguments and in the class names.
    await open(page([{ ...rec(5, ['a.jpg', 'b.jpg']), o1: null, o2: 6 }]));
    await h.tick(300);
    await h.press('button', `${chineseDate(1772672820 - 5 * 86400)}的病历：记录5`, 'public-emr');
    await h.tap('.emr-pic:nth-child(2)', 'public-emr');
    expect(opened).toEqual([
      'modify-emr {"EMRID":"5"}',
      `image {"img":"${TEST_BASE}EMR/b.jpg","orientation":6}`,
    ]);
    // Only the picture the app turns is kept from the browser's own turning.
    expect([...h.el('public-emr').querySelectorAll('.emr-pic img')].map((i) => i.className)).toEqual([
      '',
      'pic-upright',
    ]);
  });

  it('an empty folder says so and offers no more pages', async () => {
    // Result 1 without a list is still an answer, so the list ends as `no-more`; after silence it
    // stays `ready` for another pull.
    await open(answer({ result: 1 }));
    await h.tick(300);
    expect(h.text('public-emr')).toContain('没有添加病历');
    expect(state()).toBe('no-more');
  });

  it('a slow page stops the indicator after 10 s; its late answer and a repeated one show each record once', async () => {
    // The first answer is due at 300 + 12000 = 12300 ms, after the indicator has given up at
    // 10300. The pull then asks from offset 0 again, as no row has arrived, and gets records 1 to
    // 3.
    await open(
      answer({ result: 0, number: 2, list: [rec(1), rec(2)] }, 12000),
      page([rec(1), rec(2), rec(3)]),
    );
    await h.tick(300);
    expect(state()).toBe('loading');
    await h.tick(10000);
    expect([state(), rows().length, h.ui.toasts]).toEqual(['ready', 0, []]);
    await pullUp();
    expect(h.http.to(RECORD_PAGE).map((r) => r.fields.offset)).toEqual(['0', '0']);
    // Now the late answer arrives with records 1 and 2, which are already listed and must not
    // appear twice.
    await h.tick(2000);
    expect(rows().map((r) => (r as HTMLElement).dataset.key)).toEqual(['1', '2', '3']);
    expect(state()).toBe('ready');
  });

  it('an answer that never comes leaves the list usable', async () => {
    await open(noAnswer());
    await h.tick(10300);
    expect(state()).toBe('ready');
  });

  // Only the text 'true' under `modify` reloads the list; the boolean true or another key does
  // not.
  it.each([
    [{ modify: 'true' }, 2],
    [{ modify: true }, 1],
    [{ refresh: 'true' }, 1],
  ])('customRefresh %j: first-page loads %d', async (payload, loads) => {
    await open(page([rec(1)]));
    await h.tick(300);
    h.host['fire']('public-emr', 'customRefresh', payload);
    await h.tick(300);
    expect(h.http.to(RECORD_PAGE).map((r) => r.fields.offset)).toEqual(loads === 2 ? ['0', '0'] : ['0']);
    // After two loads of the same record there is still one row.
    expect(rows()).toHaveLength(1);
  });
});
