import { afterEach, describe, expect, it } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { noAnswer, offline, type Harness } from '../platform/testing/harness';
import { CONSULTATIONS, REFRESH_STATUS } from './api';
import { helpRecv, helpSend } from './consultations';
import { mhHarness, ME, type Opened } from './testing';

let h: Harness;
let opened: Opened[];
let other: Screen | undefined;
afterEach(() => h.dispose());

// 5 March 2026, local time.
const T = new Date(2026, 2, 5, 9, 7).getTime() / 1000;
/**
 * Patient 0 gives `UID2` '0', which the list takes as no patient, so the row has one avatar.
 * Patient 9 gives '9', a name and a picture, so it has two.
 */
const entry = (id: number, status: number, patient = 0) => ({
  id: String(id),
  time: T,
  status,
  sendCtn: `病情${id}`,
  UID1: '2',
  name1: '李静',
  U1: null,
  UID2: String(patient),
  name2: patient ? '刘洋' : '',
  U2: patient ? 'p.jpg' : null,
});
const pageOf = (...rows: unknown[]) => ({ result: 0, number: rows.length, list: rows });

async function openList(id: 'help-send' | 'help-recv', ...rows: unknown[]) {
  // `other` is set only when the detail is opened and is not reset between tests, so read it only
  // after a step that opens the detail.
  const stand: ScreenDefinition = { id: 'scheme-detail', setup: (s) => void (other = s) };
  ({ h, opened } = mhHarness([helpSend, helpRecv, stand], ['show-dr', 'doctor-emr', 'select-doc']));
  h.http.answer(CONSULTATIONS, pageOf(...rows));
  await h.open(id);
  // 300 ms is the list's `firstDelay`; with a shorter tick the first page would not have been
  // asked for yet.
  await h.tick(300);
}

/**
 * Reads the screen on top, so call it while the list is still uncovered.
 */
const lines = () => [...h.el(h.top()).querySelectorAll('.mh-date-line')].map((e) => e.textContent ?? '');
const N = '\u00a0';

describe('consultation lists', () => {
  it('rows: Chinese date and tag, avatars, and what each tap opens', async () => {
    // State 7 has no entry in `STATES`, so the third row keeps its place but its date line is
    // empty.
    await openList('help-send', entry(1, 0), entry(2, 2, 9), entry(3, 7));
    expect(h.http.to(CONSULTATIONS)[0]?.fields).toEqual({ userID: ME, type: 'send', offset: '0' });
    expect(lines()).toEqual([
      `2026年3月5日${N.repeat(3)}${N}待支付${N}`,
      `2026年3月5日${N.repeat(3)}${N}已回复${N}`,
      '',
    ]);
    const rows = h.el('help-send').querySelectorAll('.mh-consultation');
    expect([...rows].map((r) => r.querySelectorAll('img').length)).toEqual([1, 2, 1]);
    await h.press('button', '查看刘洋的病历', 'help-send');
    await h.tap('.mh-consultation[data-id="2"] .mh-doctor-avatar', 'help-send');
    await h.tap('.ui-bar-action', 'help-send');
    expect(opened).toEqual([
      { id: 'doctor-emr', args: { userID: '9', name: '刘洋' } },
      { id: 'show-dr', args: { drID: '2', name: '李静' } },
      { id: 'select-doc', args: { type: 'hz' } },
    ]);
    await h.tap('.mh-consultation[data-id="1"] .mh-consultation-text', 'help-send');
    expect(other?.args).toEqual({ HID: '1', type: 'send', name: '李静' });
  });

  it('names each row and avatar by whose it is and what it opens', async () => {
    await openList('help-recv', entry(1, 1), entry(2, 2, 9), entry(3, 7));
    const names = [...h.el('help-recv').querySelectorAll('.mh-consultation button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(names).toEqual([
      '李静医生的会诊，2026年3月5日 待回复：病情1',
      '查看李静医生的资料',
      '李静医生的会诊，2026年3月5日 已回复：病情2',
      '查看李静医生的资料',
      '查看刘洋的病历',
      // An unknown state shows no date line: the name leaves it out too.
      '李静医生的会诊：病情3',
      '查看李静医生的资料',
    ]);
    // Every row and avatar is a button with its own name: one tab stop each.
    const avatars = [...h.el('help-recv').querySelectorAll('.mh-consultation img')];
    // Keeps the images that have no button around them; an empty result means that no avatar is
    // out of reach of the keyboard.
    expect(avatars.filter((img) => !img.closest('button'))).toEqual([]);
    await h.press('button', '李静医生的会诊，2026年3月5日 已回复：病情2', 'help-recv');
    expect(other?.args).toEqual({ HID: '2', type: 'recv', name: '李静' });
  });

  it('status refresh: sends the ids shown, rewrites the matching lines of the first len rows only', async () => {
    // With `len` 2 only the answers for '2' and '1' are read, and only the first two rows are
    // looked at. Row 2 becomes replied, row 1 keeps its state because 5 is unknown, and row 3
    // stays as it was although the list holds an answer for it.
    await openList('help-recv', entry(1, 1), entry(2, 1), entry(3, 1));
    h.http.answer(REFRESH_STATUS, {
      len: 2,
      list: [
        { id: '2', time: T, status: 2 },
        { id: '1', time: T, status: 5 },
        { id: '3', time: T, status: 2 },
      ],
    });
    // The detail stand-in fires the event, as the reply screen would.
    await h.tap('.mh-consultation[data-id="1"] .mh-consultation-text', 'help-recv');
    other!.fire('help-recv', 'changeStatus', { tag: 'true' });
    await h.tick(0);
    expect(h.http.to(REFRESH_STATUS)[0]?.fields).toEqual({ len: '3', list: ['1', '2', '3'] });
    const shown = [...h.el('help-recv').querySelectorAll('.mh-date-line')].map((e) =>
      e.textContent?.includes('已回复'),
    );
    expect(shown).toEqual([false, true, false]);
  });

  it('pull-down on an empty list makes no request; a failed refresh keeps the lines', async () => {
    await openList('help-send');
    // An empty list has no row to tap, so the detail is opened directly to get a screen that can
    // fire the event.
    await h.open('scheme-detail');
    other!.fire('help-send', 'changeStatus', { tag: true });
    await h.tick(0);
    expect(h.http.to(REFRESH_STATUS)).toEqual([]);
    h.dispose();
    await openList('help-send', entry(1, 0));
    // The refresh endpoint has no failure toast, so being offline must leave both the toasts and
    // the old state tag unchanged.
    h.http.script(REFRESH_STATUS, offline());
    await h.tap('.mh-consultation-text', 'help-send');
    other!.fire('help-send', 'changeStatus', { tag: true });
    await h.tick(0);
    expect(h.http.to(REFRESH_STATUS)).toHaveLength(1);
    expect(h.ui.toasts).toEqual([]);
    expect(h.text('help-send')).toContain('待支付');
  });

  it('the refresh covers only the rows shown when it starts', async () => {
    await openList('help-recv', entry(1, 1));
    // Only the request matters here, so the refresh is left without an answer.
    h.http.script(REFRESH_STATUS, noAnswer());
    await h.tap('.mh-consultation-text', 'help-recv');
    other!.fire('help-recv', 'changeStatus', { tag: 'true' });
    await h.tick(0);
    expect(h.http.to(REFRESH_STATUS)[0]?.fields.list).toEqual(['1']);
  });
});
