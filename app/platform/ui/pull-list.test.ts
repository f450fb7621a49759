/*
 * Drives the pull list with synthetic scroll and touch events and checks its state, captions and
 * callbacks. Each test builds a list on a scroll element with faked sizes, and the callbacks push
 * 'up' or 'down' into a shared array that is emptied before each test. The callbacks only record,
 * so a started load keeps running until the test ends it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createPullList, PULL_DOWN_CAPTIONS, type PullList } from './pull-list';

/** A scroll element with settable metrics (happy-dom does no layout). */
function scroller(metrics = { scrollTop: 0, clientHeight: 500, scrollHeight: 2000 }) {
  const el = document.createElement('div');
  // Own properties hide the DOM's accessors; writable lets a test assign scrollTop later to
  // imitate scrolling.
  for (const [k, v] of Object.entries(metrics)) Object.defineProperty(el, k, { value: v, writable: true });
  document.body.append(el);
  return el as HTMLElement & typeof metrics;
}

/**
 * Without y the touch list is empty, as when the last finger lifts. The event must be cancelable,
 * or preventDefault would leave defaultPrevented false.
 */
function touch(el: HTMLElement, type: string, y?: number): TouchEvent {
  const touches = y === undefined ? [] : [new Touch({ identifier: 1, target: el, clientY: y })];
  const e = new TouchEvent(type, { touches: touches as never, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

let calls: string[];
beforeEach(() => {
  calls = [];
  document.body.replaceChildren();
});

function list(el = scroller(), pullDown = true): PullList {
  return createPullList(el, {
    onPullUp: () => calls.push('up'),
    onPullDown: pullDown ? () => calls.push('down') : undefined,
  });
}

describe('pull-up', () => {
  test('caption follows the states: ready, "正在加载..." while loading, then ready or no more', () => {
    const l = list();
    expect([l.state, l.bottom.textContent]).toEqual(['ready', '上拉显示更多']);
    expect(l.startPullUp()).toBe(true);
    expect([l.state, l.bottom.textContent, calls]).toEqual(['loading', '正在加载...', ['up']]);
    l.endPullUp(false);
    expect([l.state, l.bottom.textContent]).toEqual(['ready', '上拉显示更多']);
    l.startPullUp();
    l.endPullUp(true);
    expect([l.state, l.bottom.textContent]).toEqual(['no-more', '没有更多数据了']);
    expect(l.bottom.dataset.state).toBe('no-more');
  });

  test('no second load starts while one runs', () => {
    const l = list();
    l.startPullUp();
    expect(l.startPullUp()).toBe(false);
    expect(calls).toEqual(['up']);
  });

  test('the screen may start a load from the no-more state; the user cannot', () => {
    const el = scroller();
    const l = list(el);
    l.setNoMore();
    // 1500 + 500 reaches the full 2000, so only the no-more state holds the load back.
    el.scrollTop = 1500;
    el.dispatchEvent(new Event('scroll'));
    expect(calls).toEqual([]);
    expect(l.startPullUp()).toBe(true);
    expect(calls).toEqual(['up']);
  });

  // With 500 of 2000 px in view and the default threshold of 50, loading begins at scrollTop 1450.
  test.each([
    { name: 'scrolled into the last 50 px', scrollTop: 1460, starts: true },
    { name: 'scrolled to the very end', scrollTop: 1500, starts: true },
    { name: 'still far from the end', scrollTop: 1000, starts: false },
  ])('scrolling starts a load when $name', ({ scrollTop, starts }) => {
    const el = scroller();
    list(el);
    el.scrollTop = scrollTop;
    el.dispatchEvent(new Event('scroll'));
    expect(calls).toEqual(starts ? ['up'] : []);
  });

  test('dragging up on a list too short to scroll starts a load', () => {
    // The content is shorter than the view, so the list is at its bottom while scrollTop stays 0,
    // where scroll events start nothing. Finger travel decides instead: 20 px up is under the
    // limit of 30, 60 px is past it.
    const el = scroller({ scrollTop: 0, clientHeight: 500, scrollHeight: 300 });
    list(el);
    touch(el, 'touchstart', 400);
    touch(el, 'touchmove', 380);
    expect(calls).toEqual([]);
    touch(el, 'touchmove', 340);
    expect(calls).toEqual(['up']);
  });
});

describe('pull-down', () => {
  test('pulled far enough and released starts it; endPullDown closes the indicator', () => {
    const el = scroller();
    const l = list(el);
    // The indicator opens by half the finger's travel: 50 px gives 25, below the default 50; 120
    // px gives 60, which changes the caption and lets the release start the refresh.
    touch(el, 'touchstart', 100);
    const move = touch(el, 'touchmove', 150);
    expect(move.defaultPrevented).toBe(true);
    expect(l.top.textContent).toBe(PULL_DOWN_CAPTIONS.pull);
    touch(el, 'touchmove', 220);
    expect(l.top.textContent).toBe(PULL_DOWN_CAPTIONS.release);
    touch(el, 'touchend');
    expect(calls).toEqual(['down']);
    expect([l.refreshing, l.top.textContent]).toEqual([true, PULL_DOWN_CAPTIONS.refreshing]);
    expect(l.startPullDown()).toBe(false);
    l.endPullDown();
    expect([l.refreshing, l.top.style.height]).toEqual([false, '0px']);
  });

  test('a short pull springs back without a refresh', () => {
    const el = scroller();
    const l = list(el);
    // 40 px of travel opens the indicator by only 20, short of 50.
    touch(el, 'touchstart', 100);
    touch(el, 'touchmove', 140);
    touch(el, 'touchend');
    expect(calls).toEqual([]);
    expect(l.top.style.height).toBe('0px');
  });

  test('pulling down in the middle of the list scrolls it instead', () => {
    // scrollTop is never 0 during this gesture, so no pull is measured and the move keeps its
    // default action.
    const el = scroller({ scrollTop: 600, clientHeight: 500, scrollHeight: 2000 });
    list(el);
    touch(el, 'touchstart', 100);
    const move = touch(el, 'touchmove', 300);
    touch(el, 'touchend');
    expect(move.defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  test('without onPullDown there is no pull-down, and ending one is harmless', () => {
    const el = scroller();
    const l = list(el, false);
    expect(l.top.hidden).toBe(true);
    touch(el, 'touchstart', 100);
    touch(el, 'touchmove', 300);
    touch(el, 'touchend');
    expect(l.startPullDown()).toBe(false);
    l.endPullDown();
    expect(calls).toEqual([]);
  });
});

test('dispose removes the listeners', () => {
  const el = scroller();
  const l = list(el);
  l.dispose();
  // The list is still ready and now at its end, so a listener left attached would record 'up'.
  el.scrollTop = 1500;
  el.dispatchEvent(new Event('scroll'));
  expect(calls).toEqual([]);
});
