/*
 * Drives the screen in a harness against scripted answers, then checks the request fields, the
 * card titles, the toasts and the arguments of opened articles. Tests share the harness and the
 * record of openings, both renewed on opening and the harness disposed after each test. Time moves
 * only through ticks, so a test scripts an answer before the tick or gesture that asks for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Args, ScreenDefinition } from '../platform/host/screen';
import { PULL_UP_CAPTIONS } from '../platform/ui/pull-list';
import { answer, Harness, noAnswer, offline, TEST_BASE } from '../platform/testing/harness';
import { FEED_DOWN, FEED_UP } from './api';
import { FIRST_PAGE_DELAY, NO_NEWER, screen } from './info';

let h: Harness;
let opened: Args[];
afterEach(() => h.dispose());

/**
 * Takes the place of the article screen and keeps the arguments of each opening.
 */
const exLink: ScreenDefinition = { id: 'ex-link', setup: (s) => void opened.push(s.args) };
/**
 * The tags in the title tell text from markup: parsed as HTML, the title of C would read C instead
 * of <b>C</b>.
 */
const article = (name: string, pic: string | null = null) => ({
  topicTime: `t-${name}`,
  topicURL: `fd_healthInfo/show/${name}`,
  topicTitle: `<b>${name}</b>`,
  content: `${name} 简介`,
  pic,
});
/**
 * Names keep their order in the list, so C, B, A as a first page leaves C topmost.
 */
const feed = (...names: string[]) => ({
  result: 0,
  number: names.length,
  list: names.map((n) => article(n)),
});

/**
 * The answer is scripted before the delay runs out, because that is when the first page is
 * requested.
 */
async function open(first: object = feed('C', 'B', 'A')) {
  opened = [];
  h = new Harness({ screens: [screen, exLink] });
  h.http.script(FEED_UP, answer(first));
  await h.open('info');
  await h.tick(FIRST_PAGE_DELAY);
}

const titles = () => [...h.el('info').querySelectorAll('.info-title')].map((e) => e.textContent);
const pullDown = async () => {
  const scroller = h.$('.info-list', 'info');
  // The list's own pull-down, as the finger would start it.
  for (const [type, y] of [
    ['touchstart', 0],
    ['touchmove', 200],
    ['touchend', 200],
  ] as const) {
    // A lifted finger is no longer among the touches, so touchend carries an empty list.
    const touches = type === 'touchend' ? [] : [new Touch({ identifier: 1, target: scroller, clientY: y })];
    scroller.dispatchEvent(
      new TouchEvent(type, { touches: touches as never, bubbles: true, cancelable: true }),
    );
  }
  await h.tick(0);
};

describe('health information', () => {
  it('loads the first page 300 ms after set-up, as plain text; a card without a picture has none', async () => {
    opened = [];
    h = new Harness({ screens: [screen, exLink] });
    h.http.answer(FEED_UP, { result: 0, number: 2, list: [article('B', 'b.jpg'), article('A')] });
    await h.open('info');
    // One millisecond short of the delay nothing may have been asked; the next tick completes it.
    await h.tick(FIRST_PAGE_DELAY - 1);
    expect(h.http.to(FEED_UP)).toEqual([]);
    await h.tick(1);
    expect(h.http.to(FEED_UP)[0]!.fields).toEqual({ type: 'doc', offset: '0' });
    expect(titles()).toEqual(['<b>B</b>', '<b>A</b>']);
    const cards = h.el('info').querySelectorAll('.info-card');
    expect(cards[0]!.querySelector('img')?.getAttribute('src')).toBe(TEST_BASE + 'IA/b.jpg');
    expect(cards[1]!.querySelector('img')).toBeNull();
    expect(h.el('info').querySelector('b')).toBeNull();
  });

  it.each([
    ['a tap on the card', () => (h.el('info').querySelector('.info-card') as HTMLElement).click()],
    // The button a keyboard and a screen reader find, named by the article's title.
    ['its button', () => h.control('button', '阅读全文：<b>C</b>').click()],
  ])('%s opens the article with its address, title and description', async (_how, tap) => {
    await open();
    tap();
    await h.tick(0);
    // Comparing the whole list also rules out a tap that opens the article twice.
    expect(opened).toEqual([
      { topicURL: TEST_BASE + 'index.php/fd_healthInfo/show/C', topicTitle: '<b>C</b>', des: 'C 简介' },
    ]);
  });

  it('pull-down asks from the topmost card and puts the last entry on top', async () => {
    await open();
    h.http.answer(FEED_DOWN, feed('D', 'E', 'F'));
    await pullDown();
    expect(h.http.to(FEED_DOWN)[0]!.fields).toEqual({ type: 'doc', timestamp: 't-C' });
    // Entries go on top one after another: D, E, F above C ends as F, E, D, C.
    expect(titles()).toEqual(['F', 'E', 'D', 'C', 'B', 'A'].map((n) => `<b>${n}</b>`));
  });

  it('paging appends below the cards shown, leaves them as they are, and never shows an article twice', async () => {
    await open();
    const first = h.$('.info-card', 'info');
    const changes = new MutationObserver(() => undefined);
    changes.observe(first, { subtree: true, childList: true, attributes: true, characterData: true });
    // A is already shown, so only Z is added below; in the pull-down further on, C is the repeat
    // and only D goes on top.
    h.http.script(FEED_UP, answer(feed('A', 'Z')));
    h.$('.info-list').dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
    await h.tick(0);
    h.http.answer(FEED_DOWN, feed('C', 'D'));
    await pullDown();
    expect(titles()).toEqual(['D', 'C', 'B', 'A', 'Z'].map((n) => `<b>${n}</b>`));
    expect([first.isConnected, changes.takeRecords()]).toEqual([true, []]);
  });

  it.each([
    { name: 'no newer ones', reply: answer({ result: 1 }), toast: NO_NEWER },
    { name: 'a failure', reply: offline(), toast: '网络不给力，请稍后重试' },
  ])('pull-down with $name: "$toast", the cards stay', async ({ reply, toast }) => {
    await open();
    h.http.script(FEED_DOWN, reply);
    await pullDown();
    expect([h.ui.toasts, titles()]).toEqual([[toast], ['<b>C</b>', '<b>B</b>', '<b>A</b>']]);
  });

  it('pull-up failure: "网络不给力，请稍后再试", and the next pull-up asks with the same offset', async () => {
    await open();
    h.http.script(FEED_UP, noAnswer());
    h.$('.info-list').dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
    // The request gets no answer, so time has to run on until it counts as failed.
    await h.tick(10000);
    expect([h.ui.toasts, h.$('.ui-pull-up').textContent]).toEqual([
      ['网络不给力，请稍后再试'],
      PULL_UP_CAPTIONS.ready,
    ]);
    h.http.script(FEED_UP, answer({ result: 1 }));
    h.$('.info-list').dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
    await h.tick(0);
    // The first page asks from 0 and leaves three cards; the failed request does not move the
    // offset, so 3 is asked twice.
    expect(h.http.to(FEED_UP).map((r) => r.fields.offset)).toEqual(['0', '3', '3']);
    expect(h.$('.ui-pull-up').textContent).toBe(PULL_UP_CAPTIONS['no-more']);
  });

  it('a pull-down with no card shown loads the first page and ends its indicator', async () => {
    // Result 1 leaves the list empty, so there is no topmost time to ask from and the pull-down
    // goes through the first-page request instead.
    await open({ result: 1 });
    h.http.script(FEED_UP, answer(feed('A')));
    await pullDown();
    expect(h.http.to(FEED_DOWN)).toEqual([]);
    expect(titles()).toEqual(['<b>A</b>']);
    expect(h.$('.ui-pull-down').style.height).toBe('0px');
  });
});
