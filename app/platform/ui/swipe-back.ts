// Right swipe to go back, for the one screen that has it: a mostly horizontal swipe to the right.
import { widgetHandle, type Disposable } from '../lifetime';

/** Horizontal travel, px, that counts as a swipe; vertical travel beyond `slack` cancels it. */
const DISTANCE = 80;
const SLACK = 50;

export function swipeBack(el: HTMLElement, back: () => void): Disposable {
  let start: { x: number; y: number } | undefined;
  const down = (e: TouchEvent) => {
    const t = e.touches[0];
    start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const up = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = Math.abs(t.clientY - start.y);
    start = undefined;
    if (dx >= DISTANCE && dy <= SLACK) back();
  };
  el.addEventListener('touchstart', down, { passive: true });
  el.addEventListener('touchend', up, { passive: true });
  return widgetHandle('swipe back', el, () => {
    el.removeEventListener('touchstart', down);
    el.removeEventListener('touchend', up);
  });
}
