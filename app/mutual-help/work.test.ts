/*
 * Runs the work tab in the test harness against scripted answers to its home data request. Each
 * test calls openWork, which builds a new harness, scripts the answer and opens the tab; the
 * shared variables h, opened and firer then hold the harness, the recorded screen openings and a
 * screen that can send events. The cases cover the banner, push registration, failed requests and
 * the tile badges.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { TOAST_QUIT_AND_RETRY } from '../platform/service/requests';
import { offline, TEST_BASE, type Harness } from '../platform/testing/harness';
import { HOME_DATA, WRITE_OS } from './api';
import { mhHarness, ME, type Opened } from './testing';
import { BANNER_INTERVAL, screen, TILES } from './work';

let h: Harness;
let opened: Opened[];
let firer: Screen | undefined;
afterEach(() => h.dispose());

const slide = (n: number) => ({
  uri: `fd_slide/${n}`,
  title: `标题${n}`,
  content: `简介${n}`,
  img: `${TEST_BASE}IMG/s${n}.jpg`,
});

/**
 * Takes the answer body, or 'offline' for a request that does not get through. The answer is
 * scripted before the tab opens because the tab sends its request during set-up.
 */
async function openWork(body: Record<string, unknown> | 'offline') {
  firer = undefined;
  // Keeps the screen's handle instead of recording its arguments, so that a test can fire events
  // at the tab through it.
  const helpSet: ScreenDefinition = { id: 'help-set', setup: (s) => void (firer = s) };
  ({ h, opened } = mhHarness(
    [screen, helpSet],
    ['ex-link', ...TILES.map((t) => t.opens).filter((id) => id !== 'help-set')],
  ));
  if (body === 'offline') h.http.script(HOME_DATA, offline());
  else h.http.answer(HOME_DATA, body);
  await h.open('work');
}

describe('work tab', () => {
  it('asks for its home data with the stored doctor and builds a looping banner', async () => {
    await openWork({ result: 0, sliderNum: 2, slider: [slide(1), slide(2)], need: 0 });
    expect(h.http.to(HOME_DATA)[0]?.fields).toEqual({ drID: ME });
    const items = [...h.el('work').querySelectorAll('.ui-slide')].map((e) => e.textContent?.trim());
    // A loop of two slides holds four elements: a copy of the last, the two slides, and a copy of
    // the first. The dots count the real slides, hence two.
    expect(items).toEqual(['标题2', '标题1', '标题2', '标题1']);
    expect(h.el('work').querySelectorAll('.ui-dot')).toHaveLength(2);
    expect(h.http.to(WRITE_OS)).toEqual([]);
    const track = h.$('.ui-slider-track');
    const before = track.style.transform;
    await h.tick(BANNER_INTERVAL);
    expect(track.style.transform).not.toBe(before);
  });

  it('a single slide gives copy, slide, copy and one dot; a slide opens its page', async () => {
    await openWork({ result: 0, sliderNum: 1, slider: [slide(1)] });
    expect(h.el('work').querySelectorAll('.ui-slide')).toHaveLength(3);
    expect(h.el('work').querySelectorAll('.ui-dot')).toHaveLength(1);
    // Taps a copy rather than the slide itself, since the copies must open the page as well.
    await h.tap('.ui-slide-copy .mh-slide');
    expect(opened).toEqual([
      {
        id: 'ex-link',
        args: { topicURL: `${TEST_BASE}index.php/fd_slide/1`, topicTitle: '标题1', des: '简介1' },
      },
    ]);
  });

  // An answer without need registers just as need 1 does; need 0 prevents it. The slider is empty
  // in these cases, which shows that registration does not depend on the banner.
  it.each([
    { need: undefined, sent: 1 },
    { need: 1, sent: 1 },
    { need: 0, sent: 0 },
  ])('need $need: $sent push client registrations', async ({ need, sent }) => {
    await openWork({ result: 0, sliderNum: 0, slider: [], need });
    expect(h.http.to(WRITE_OS).map((r) => r.fields)).toEqual(
      sent ? [{ userID: ME, OS: 'Android', CID: 'cid-test', token: 'token-test' }] : [],
    );
  });

  it('a refused or failed home data request leaves the tiles alone', async () => {
    await openWork({ result: 1 });
    expect(h.el('work').querySelector('.ui-slider')).toBeNull();
    expect(h.http.to(WRITE_OS)).toEqual([]);
    // openWork replaces h, and afterEach disposes only the harness that h holds last, so the first
    // one is disposed here.
    h.dispose();
    await openWork('offline');
    await h.tick(0);
    expect(h.ui.toasts).toEqual([TOAST_QUIT_AND_RETRY]);
    expect(h.el('work').querySelectorAll('.mh-tile')).toHaveLength(6);
  });

  it('badges tiles on cplt, recv and chg, and clears one when its tile opens', async () => {
    await openWork({ result: 1 });
    const badged = () =>
      [...h.el('work').querySelectorAll('.mh-tile')]
        .filter((t) => t.querySelector('.ui-badge-new'))
        .map((t) => t.querySelector('.mh-tile-label')?.textContent);
    // The home frame fires these; a screen above the tab stands in for it.
    await h.open('help-set');
    const home = firer!;
    home.fire('work', 'cplt', { cplt: true });
    home.fire('work', 'recv', { recv: true });
    // The payload says recv, yet the referral tile gets the badge: the event name alone decides.
    home.fire('work', 'chg', { recv: true });
    await h.tick(0);
    expect(badged()).toEqual(['发起的会诊', '收到的会诊', '收到的转诊']);
    // The tap names the work screen because help-set lies on top of it.
    await h.tap('[data-opens=help-recv]', 'work');
    expect(badged()).toEqual(['发起的会诊', '收到的转诊']);
    expect(opened.map((o) => o.id)).toEqual(['help-recv']);
  });
});
