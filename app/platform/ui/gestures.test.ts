/*
 * Drives holdGesture with synthetic pointer events on a real element and reads the outcome from
 * one ordered log. The handlers write 'hold', 'drag' with its distance, and 'release', so each
 * expectation checks order as well as content. Timers are faked, which lets the delayed hold be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { holdGesture } from './gestures';
import type { Schedule } from './schedule';

/**
 * setTimeout is looked up at call time, so it is the fake one once beforeEach has run.
 */
const after: Schedule = (ms, fn) => {
  const h = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(h) };
};

function pointer(el: Element, type: string, y: number, id = 1, isPrimary = true): PointerEvent {
  const e = new PointerEvent(type, {
    clientX: 10,
    clientY: y,
    pointerId: id,
    isPrimary,
    bubbles: true,
    cancelable: true,
  });
  el.dispatchEvent(e);
  return e;
}

let el: HTMLElement;
let log: string[];
/**
 * These read the `log` variable at each call, so they write to the new array that beforeEach
 * assigns.
 */
const handlers = {
  onHold: () => log.push('hold'),
  onDrag: (dy: number) => log.push(`drag ${dy}`),
  onRelease: () => log.push('release'),
};

beforeEach(() => {
  vi.useFakeTimers();
  el = document.createElement('button');
  document.body.append(el);
  log = [];
});
afterEach(() => vi.useRealTimers());

describe('hold, drag, release', () => {
  test('reports hold, the vertical distance from the press point while held, and release', () => {
    holdGesture(el, handlers);
    pointer(el, 'pointerdown', 300);
    pointer(el, 'pointermove', 240);
    // Distances count from the press point at 300, not from the previous move: 360 - 300 gives 60,
    // not 120.
    pointer(el, 'pointermove', 360);
    pointer(el, 'pointerup', 360);
    pointer(el, 'pointermove', 100);
    expect(log).toEqual(['hold', 'drag -60', 'drag 60', 'release']);
  });

  test('the system taking the pointer away counts as a release', () => {
    holdGesture(el, handlers);
    pointer(el, 'pointerdown', 300);
    pointer(el, 'pointercancel', 300);
    expect(log).toEqual(['hold', 'release']);
  });

  test('a second finger is ignored', () => {
    holdGesture(el, handlers);
    pointer(el, 'pointerdown', 300);
    // This press is dropped because it is not primary; its move and lift are dropped because id 2
    // is not the id of the current press.
    pointer(el, 'pointerdown', 100, 2, false);
    pointer(el, 'pointermove', 150, 2, false);
    pointer(el, 'pointerup', 150, 2, false);
    pointer(el, 'pointerup', 300);
    expect(log).toEqual(['hold', 'release']);
  });

  test('with a delay, a press lifted too early is no hold; one held long enough is', () => {
    holdGesture(el, handlers, { delay: 300, after });
    pointer(el, 'pointerdown', 300);
    pointer(el, 'pointermove', 250);
    vi.advanceTimersByTime(299);
    pointer(el, 'pointerup', 250);
    // Lifting at 299 ms must cancel the timer. Running well past 300 shows that no late hold
    // arrives, and the earlier move of -50 was not reported either.
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    pointer(el, 'pointerdown', 300);
    vi.advanceTimersByTime(300);
    pointer(el, 'pointerup', 300);
    expect(log).toEqual(['hold', 'release']);
  });

  test("the element's own touch default and long-press menu are suppressed; dispose stops it all", () => {
    const g = holdGesture(el, handlers);
    // The event must be cancelable: the gesture skips others, and defaultPrevented would stay
    // false on them.
    const start = new TouchEvent('touchstart', { bubbles: true, cancelable: true });
    el.dispatchEvent(start);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    expect([start.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
    g.dispose();
    pointer(el, 'pointerdown', 300);
    pointer(el, 'pointerup', 300);
    expect(log).toEqual([]);
  });
});
