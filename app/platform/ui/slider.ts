// Horizontal slider with a dot position indicator. In loop mode the track holds a copy of the last slide
// before the first and a copy of the first after the last; resting on a copy looks the same as resting on
// its twin, so before each move the slider jumps to the twin without animation and the loop never shows
// a seam. No timers of its own: auto-advance runs on the `every` the screen passes in.
//
// For screen readers and the keyboard only the shown slide is there (the others, copies included, are
// inert and hidden), the dots are buttons that show their slide, and auto-advance stops while the
// keyboard is in the slider or a mouse is over it, and by its own pause button.

import { html, type TemplateResult } from 'lit-html';
import { capture } from './pointer';
import type { Schedule, TimerHandle } from './schedule';
import { widgetHandle, type Disposable } from '../lifetime';

export interface SliderTemplateOptions {
  /** Adds the two copies for a seamless loop. */
  loop?: boolean;
  /** Renders one dot per slide (default true). */
  dots?: boolean;
}

export const PAUSE = '暂停';
export const PLAY = '播放';
/** A dot's name: which slide it shows. */
export const dotName = (index: number, count: number): string => `第${index + 1}张，共${count}张`;

/**
 * The slider's markup: `.ui-slider` > `.ui-slider-track` > `.ui-slide`* and `.ui-slider-dots` > `.ui-dot`*,
 * and the pause button (shown only while the slider advances by itself). Give the rendered `.ui-slider`
 * element to createSlider.
 */
export function sliderTemplate(
  slides: readonly unknown[],
  options: SliderTemplateOptions = {},
): TemplateResult {
  const first = slides[0];
  const last = slides[slides.length - 1];
  const copies = options.loop && slides.length > 0;
  // Until createSlider takes over, the first slide is the shown one.
  const copy = (s: unknown) => html`<div class="ui-slide ui-slide-copy" inert aria-hidden="true">${s}</div>`;
  return html`<div class="ui-slider">
    <div class="ui-slider-track">
      ${copies ? copy(last) : null} ${slides.map((s) => html`<div class="ui-slide">${s}</div>`)}
      ${copies ? copy(first) : null}
    </div>
    ${
      options.dots === false
        ? null
        : html`<div class="ui-slider-dots">
            ${slides.map(
              (_, i) =>
                html`<button type="button" class="ui-dot" aria-label=${dotName(i, slides.length)}></button>`,
            )}
          </div>`
    }
    <button type="button" class="ui-slider-pause" hidden>${PAUSE}</button>
  </div>`;
}

export interface SliderOptions {
  /** Number of real slides, copies not counted. */
  count: number;
  /** The track holds the two loop copies (sliderTemplate with loop). */
  loop?: boolean;
  /** Auto-advance period, ms; needs `every`. */
  interval?: number;
  every?: Schedule;
  /** Runs after the shown slide changed, with its index (0-based, copies map to their twins). */
  onChange?(index: number): void;
}

export interface Slider extends Disposable {
  /** Index of the shown slide, 0-based. */
  readonly index: number;
  /** Auto-advance stopped by the pause button. */
  readonly paused: boolean;
  next(): void;
  prev(): void;
  goTo(index: number): void;
}

/** Finger travel, px, after which a press becomes a swipe (and no longer a tap). */
const SLOP = 8;

export function createSlider(root: HTMLElement, options: SliderOptions): Slider {
  const track = root.querySelector<HTMLElement>('.ui-slider-track');
  if (!track) throw new Error('createSlider: no .ui-slider-track inside the element');
  const dots = Array.from(root.querySelectorAll<HTMLElement>('.ui-slider-dots > .ui-dot'));
  const slides = Array.from(track.querySelectorAll<HTMLElement>(':scope > .ui-slide'));
  const pauseButton = root.querySelector<HTMLButtonElement>('.ui-slider-pause');
  const count = options.count;
  const loop = options.loop === true && count > 0;
  const auto = !!options.interval && !!options.every && count > 1;
  /** Stopped by the pause button; held while the keyboard is inside or a mouse over it. */
  let paused = false;
  let focused = false;
  let hovered = false;

  /** Position on the track; in loop mode 0 is the copy of the last slide. */
  let pos = loop ? 1 : 0;
  let shown = -1;
  let timer: TimerHandle | undefined;
  let drag: { id: number; x: number; y: number; dx: number; swiping: boolean } | undefined;
  let swallowClick = false;

  function indexOf(p: number): number {
    return loop ? (((p - 1) % count) + count) % count : p;
  }

  function place(p: number, animate: boolean, offsetPx = 0): void {
    track!.style.transition = animate ? '' : 'none';
    const offset = offsetPx === 0 ? `${-p * 100}%` : `calc(${-p * 100}% + ${offsetPx}px)`;
    track!.style.transform = `translate3d(${offset}, 0, 0)`;
  }

  function mark(): void {
    const index = indexOf(pos);
    dots.forEach((d, i) => {
      d.classList.toggle('ui-active', i === index);
      if (i === index) d.setAttribute('aria-current', 'true');
      else d.removeAttribute('aria-current');
    });
    // Only the slide at rest is read and reached; its copy or twin and the others are not.
    slides.forEach((el, p) => {
      const hide = p !== pos;
      if (el.inert !== hide) el.inert = hide;
      if (hide) el.setAttribute('aria-hidden', 'true');
      else el.removeAttribute('aria-hidden');
    });
    if (index !== shown) {
      const first = shown === -1;
      shown = index;
      if (!first) options.onChange?.(index);
    }
  }

  /** From a loop copy to its twin, without animation. */
  function leaveCopy(): void {
    if (!loop || (pos !== 0 && pos !== count + 1)) return;
    pos = pos === 0 ? count : 1;
    place(pos, false);
    void track!.offsetWidth; // commit the jump before the next move animates
  }

  function moveTo(p: number): void {
    if (count === 0) return;
    pos = loop ? Math.max(0, Math.min(count + 1, p)) : Math.max(0, Math.min(count - 1, p));
    place(pos, true);
    mark();
  }

  function step(delta: number): void {
    leaveCopy();
    moveTo(pos + delta);
  }

  function startTimer(): void {
    timer?.cancel();
    timer = undefined;
    if (auto && !paused && !focused && !hovered) {
      timer = options.every!(options.interval!, () => {
        if (!drag?.swiping) step(1);
      });
    }
    // Moving slides are not announced; a slide the doctor chose is.
    track!.setAttribute('aria-live', timer ? 'off' : 'polite');
  }

  function setPaused(on: boolean): void {
    paused = on;
    if (pauseButton) {
      pauseButton.textContent = on ? PLAY : PAUSE;
    }
    startTimer();
  }

  function onPauseClick(): void {
    setPaused(!paused);
  }

  // The keyboard's focus holds the slides (the pause button itself excepted: it starts them again); a
  // finger's tap focuses a slide too, but does not count.
  function onFocusIn(e: FocusEvent): void {
    const target = e.target as Element;
    const hold = byKeyboard(target) && target !== pauseButton;
    if (hold !== focused) {
      focused = hold;
      startTimer();
    }
  }

  function onFocusOut(e: FocusEvent): void {
    const to = e.relatedTarget as Node | null;
    if ((!to || !root.contains(to)) && focused) {
      focused = false;
      startTimer();
    }
  }

  function onHover(e: PointerEvent): void {
    if (e.pointerType !== 'mouse') return;
    hovered = e.type === 'pointerenter';
    startTimer();
  }

  function onDotClick(e: Event): void {
    const at = dots.indexOf(e.currentTarget as HTMLElement);
    if (at >= 0) goTo(at);
  }

  function goTo(index: number): void {
    if (index < 0 || index >= count) return;
    leaveCopy();
    moveTo(loop ? index + 1 : index);
  }

  function onDown(e: PointerEvent): void {
    if (drag || !e.isPrimary || e.button > 0 || count === 0) return;
    swallowClick = false;
    leaveCopy();
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, swiping: false };
  }

  function onMove(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    if (!drag.swiping) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
        drag = undefined; // a vertical scroll, not ours
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      drag.swiping = true;
      capture(root, e.pointerId);
    }
    const atEdge = !loop && ((pos === 0 && dx > 0) || (pos === count - 1 && dx < 0));
    drag.dx = atEdge ? dx / 3 : dx;
    place(pos, false, drag.dx);
  }

  function onUp(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.id) return;
    const { dx, swiping } = drag;
    drag = undefined;
    if (!swiping) return;
    swallowClick = true;
    const width = root.clientWidth || 320;
    if (e.type === 'pointerup' && Math.abs(dx) > Math.max(30, width * 0.15)) moveTo(pos + (dx < 0 ? 1 : -1));
    else place(pos, true);
    startTimer();
  }

  function onClick(e: Event): void {
    // A swipe that ends on a slide is not a tap on it.
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopPropagation();
  }

  root.addEventListener('pointerdown', onDown);
  root.addEventListener('pointermove', onMove);
  root.addEventListener('pointerup', onUp);
  root.addEventListener('pointercancel', onUp);
  root.addEventListener('click', onClick, true);
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('pointerenter', onHover);
  root.addEventListener('pointerleave', onHover);
  for (const d of dots) d.addEventListener('click', onDotClick);
  if (pauseButton) {
    pauseButton.hidden = !auto;
    pauseButton.addEventListener('click', onPauseClick);
  }

  place(pos, false);
  mark();
  startTimer();

  return {
    get index() {
      return indexOf(pos);
    },
    get paused() {
      return paused;
    },
    next: () => step(1),
    prev: () => step(-1),
    goTo,
    // Stops everything the widget does; the screen owns it (s.own), so it ends with the screen.
    dispose: widgetHandle('slider', root, () => {
      timer?.cancel();
      root.removeEventListener('pointerdown', onDown);
      root.removeEventListener('pointermove', onMove);
      root.removeEventListener('pointerup', onUp);
      root.removeEventListener('pointercancel', onUp);
      root.removeEventListener('click', onClick, true);
      root.removeEventListener('focusin', onFocusIn);
      root.removeEventListener('focusout', onFocusOut);
      root.removeEventListener('pointerenter', onHover);
      root.removeEventListener('pointerleave', onHover);
      for (const d of dots) d.removeEventListener('click', onDotClick);
      pauseButton?.removeEventListener('click', onPauseClick);
    }).dispose,
  };
}

function byKeyboard(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // A browser that does not know the selector: every focus counts.
    return true;
  }
}
