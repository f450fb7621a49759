// Hold, drag and release on one element, by pointer events: a press that lasts becomes a hold; while held,
// every move reports the distance from where the finger went down; lifting (or the system taking the
// pointer away) is the release. The element's own touch defaults (scrolling, text selection, the long-press
// menu) are suppressed so that they cannot steal the press.

import { capture } from './pointer';
import type { Schedule, TimerHandle } from './schedule';
import { widgetHandle, type Disposable } from '../lifetime';

export interface HoldHandlers {
  /** The press became a hold. */
  onHold(): void;
  /** The finger moved while holding; distances in px from where it went down (dy > 0: downwards). */
  onDrag?(dy: number, dx: number): void;
  /** The finger was lifted after a hold (or the pointer was cancelled). */
  onRelease(): void;
}

export interface HoldOptions {
  /** Press time, ms, before the press counts as a hold; 0 (default) holds at once. */
  delay?: number;
  /** The screen's `after`; needed when delay > 0. */
  after?: Schedule;
}

/** The gesture's handle: the screen owns it. */
export type Gesture = Disposable;

export function holdGesture(el: HTMLElement, handlers: HoldHandlers, options: HoldOptions = {}): Gesture {
  const delay = options.delay ?? 0;
  if (delay > 0 && !options.after) throw new Error('holdGesture: a delay needs the screen timer `after`');

  let press: { id: number; x: number; y: number; held: boolean; timer?: TimerHandle } | undefined;

  el.classList.add('ui-holdable');

  function hold(): void {
    if (!press || press.held) return;
    press.held = true;
    handlers.onHold();
  }

  function onDown(e: PointerEvent): void {
    if (press || !e.isPrimary || e.button > 0) return;
    press = { id: e.pointerId, x: e.clientX, y: e.clientY, held: false };
    capture(el, e.pointerId);
    if (delay > 0) press.timer = options.after!(delay, hold);
    else hold();
  }

  function onMove(e: PointerEvent): void {
    if (!press?.held || e.pointerId !== press.id) return;
    handlers.onDrag?.(e.clientY - press.y, e.clientX - press.x);
  }

  function onUp(e: PointerEvent): void {
    if (!press || e.pointerId !== press.id) return;
    const { held, timer } = press;
    press = undefined;
    timer?.cancel();
    if (held) handlers.onRelease();
  }

  const suppress = (e: Event): void => {
    if (e.cancelable) e.preventDefault();
  };

  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onUp);
  el.addEventListener('touchstart', suppress, { passive: false });
  el.addEventListener('contextmenu', suppress);

  return {
    // Stops everything the widget does; the screen owns it (s.own), so it ends with the screen.
    dispose: widgetHandle('hold gesture', el, () => {
      press?.timer?.cancel();
      press = undefined;
      el.classList.remove('ui-holdable');
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('touchstart', suppress);
      el.removeEventListener('contextmenu', suppress);
    }).dispose,
  };
}
