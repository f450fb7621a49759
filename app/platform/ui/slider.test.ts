/*
 * Exercises the slider on real markup: mount renders sliderTemplate into the document, hands the
 * rendered root to createSlider and returns readers that look at the DOM afresh on each call.
 * Tests then move the slider through its methods, clicks, focus or synthetic pointer events, and
 * compare index, transform, dots and hidden slides. Auto-advance runs on a fake clock, so time
 * passes only when a test advances it, and the clock must be in place before mount starts the
 * interval.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Schedule } from './schedule';
import { createSlider, sliderTemplate, type SliderOptions } from './slider';

// Screens' `every`, on vitest's fake clock.
const every: Schedule = (ms, fn) => {
  // Looked up when a slider asks for its timer, so this is the fake setInterval that beforeEach
  // installed.
  const h = setInterval(fn, ms);
  return { cancel: () => clearInterval(h) };
};

beforeEach(() => {
  vi.useFakeTimers();
  // Hosts stay in the document after a test, so they are cleared here before the next mount.
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

/**
 * The titles give both the slides and the count, so the two cannot disagree.
 */
function mount(titles: string[], options: Omit<SliderOptions, 'count'> = {}) {
  const taps: string[] = [];
  const host = document.createElement('div');
  document.body.append(host);
  const slides = titles.map((t) => html`<a @click=${() => taps.push(t)}>${t}</a>`);
  // The template and createSlider must get the same loop value: one adds the copies, the other
  // starts at position 1 to skip the leading copy.
  render(sliderTemplate(slides, { loop: options.loop }), host);
  const root = host.querySelector<HTMLElement>('.ui-slider')!;
  const slider = createSlider(root, { count: titles.length, ...options });
  // Copies carry the ui-slide class too, so with loop this list is two longer than the titles.
  const items = () => Array.from(root.querySelectorAll('.ui-slide')).map((s) => s.textContent!.trim());
  const active = () =>
    Array.from(root.querySelectorAll('.ui-dot')).map((d) => d.classList.contains('ui-active'));
  const transform = () => root.querySelector<HTMLElement>('.ui-slider-track')!.style.transform;
  return { root, slider, items, active, transform, taps };
}

/**
 * The event must bubble, since the slider listens on its root while a test may press a link
 * inside. The fixed pointerId ties moves and release to the press, and a press that is not primary
 * is ignored.
 */
function pointer(el: Element, type: string, x: number, y = 0): void {
  el.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, isPrimary: true, bubbles: true }),
  );
}

/**
 * Distance is taken from the last move, not from the release. With dx -20 the first move is
 * already -10, past the 8px slop, so even the short swipe counts as a drag.
 */
function swipe(el: Element, dx: number): void {
  pointer(el, 'pointerdown', 200);
  pointer(el, 'pointermove', 200 + dx / 2);
  pointer(el, 'pointermove', 200 + dx);
  pointer(el, 'pointerup', 200 + dx);
}

describe('loop', () => {
  test('the track holds a copy of the last slide first and of the first slide last, one dot per slide', () => {
    const { items, active } = mount(['a', 'b', 'c'], { loop: true });
    expect(items()).toEqual(['c', 'a', 'b', 'c', 'a']);
    expect(active()).toEqual([true, false, false]);
  });

  test('a single slide makes three items and one dot', () => {
    const { items, active } = mount(['a'], { loop: true });
    expect(items()).toEqual(['a', 'a', 'a']);
    expect(active()).toEqual([true]);
  });

  test('next past the last slide shows the first again, and back', () => {
    const changes: number[] = [];
    const { slider, active, transform } = mount(['a', 'b', 'c'], {
      loop: true,
      onChange: (i) => changes.push(i),
    });
    // Position 1 is the real first slide, hence -100%.
    expect(transform()).toBe('translate3d(-100%, 0, 0)');
    slider.next();
    slider.next();
    slider.next();
    // resting on the copy of the first slide
    expect([slider.index, transform()]).toEqual([0, 'translate3d(-400%, 0, 0)']);
    expect(active()).toEqual([true, false, false]);
    slider.next();
    // jumped to the real first slide, then moved on
    expect([slider.index, transform()]).toEqual([1, 'translate3d(-200%, 0, 0)']);
    slider.prev();
    slider.prev();
    expect([slider.index, transform()]).toEqual([2, 'translate3d(0%, 0, 0)']);
    expect(active()).toEqual([false, false, true]);
    // The starting slide is not reported, and neither is the silent jump from a copy to its twin,
    // so six steps give six entries.
    expect(changes).toEqual([1, 2, 0, 1, 0, 2]);
  });

  test('auto-advance steps every interval and loops', () => {
    const { slider } = mount(['a', 'b'], { loop: true, interval: 5000, every });
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(5000);
      seen.push(slider.index);
    }
    expect(seen).toEqual([1, 0, 1, 0]);
    slider.dispose();
    vi.advanceTimersByTime(20000);
    expect(slider.index).toBe(0);
  });

  test('a swipe restarts the auto-advance period', () => {
    const { root, slider } = mount(['a', 'b', 'c'], { loop: true, interval: 5000, every });
    vi.advanceTimersByTime(4000);
    swipe(root, -100);
    // The release at 4000 ms started a new period, so the next step is due at 9000 ms and not at
    // 5000.
    expect(slider.index).toBe(1);
    vi.advanceTimersByTime(4000);
    expect(slider.index).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(slider.index).toBe(2);
  });
});

describe('swipe', () => {
  // Where the root has no layout width the slider assumes 320px, so a swipe must exceed 48px: 100
  // moves on, 20 does not.
  test.each([
    { name: 'a long swipe left shows the next slide', dx: -100, index: 1 },
    { name: 'a long swipe right from the first shows the last (loop)', dx: 100, index: 2 },
    { name: 'a short swipe springs back', dx: -20, index: 0 },
  ])('$name', ({ dx, index }) => {
    const { root, slider } = mount(['a', 'b', 'c'], { loop: true });
    swipe(root, dx);
    expect(slider.index).toBe(index);
  });

  test('without loop the ends hold', () => {
    const { root, slider, items } = mount(['1', '2', '3', '4']);
    expect(items()).toEqual(['1', '2', '3', '4']);
    // At an end without loop the drag counts for a third, about 33px here, and moveTo would clamp
    // the position anyway.
    swipe(root, 100);
    expect(slider.index).toBe(0);
    for (let i = 0; i < 5; i++) swipe(root, -100);
    expect(slider.index).toBe(3);
  });

  test('a swipe is not a tap on the slide; a tap is', () => {
    const { root, taps } = mount(['a', 'b'], { loop: true });
    // Entry 0 is the link in the leading copy of 'b', so entry 1 is the real 'a'.
    const link = root.querySelectorAll('a')[1]!;
    pointer(link, 'pointerdown', 200);
    pointer(link, 'pointermove', 100);
    pointer(link, 'pointerup', 100);
    // Synthetic pointer events produce no click, so the one a browser would send is made by hand.
    (link as HTMLElement).click();
    expect(taps).toEqual([]);
    pointer(link, 'pointerdown', 200);
    pointer(link, 'pointerup', 202);
    (link as HTMLElement).click();
    expect(taps).toEqual(['a']);
  });

  test('a vertical move is left to the page scroll', () => {
    const { root, slider } = mount(['a', 'b'], { loop: true });
    pointer(root, 'pointerdown', 200, 0);
    // 40px down against 10px across drops the drag, so the later 100px sideways move finds none to
    // continue.
    pointer(root, 'pointermove', 190, 40);
    pointer(root, 'pointermove', 100, 40);
    pointer(root, 'pointerup', 100, 40);
    expect(slider.index).toBe(0);
  });
});

describe('keyboard and screen reader', () => {
  const shown = (root: HTMLElement) =>
    Array.from(root.querySelectorAll<HTMLElement>('.ui-slide'))
      .filter((s) => !s.inert && s.getAttribute('aria-hidden') !== 'true')
      .map((s) => s.textContent!.trim());

  test('only the slide at rest is there, the copies included; one named dot button per slide', () => {
    const { root, slider } = mount(['a', 'b', 'c'], { loop: true });
    expect(shown(root)).toEqual(['a']);
    const dots = Array.from(root.querySelectorAll<HTMLButtonElement>('button.ui-dot'));
    expect(dots.map((d) => d.getAttribute('aria-label'))).toEqual([
      '第1张，共3张',
      '第2张，共3张',
      '第3张，共3张',
    ]);
    dots[2]!.click();
    expect([slider.index, shown(root), dots.map((d) => d.getAttribute('aria-current'))]).toEqual([
      2,
      ['c'],
      [null, null, 'true'],
    ]);
    // This copy was rendered inert, so it becomes readable only if the slider clears that on
    // arrival.
    slider.next();
    // Resting on the copy of the first slide: the copy is read, its twin not.
    expect([shown(root), root.querySelector('.ui-slide-copy:last-child')?.hasAttribute('inert')]).toEqual([
      ['a'],
      false,
    ]);
  });

  test('the pause button stops and restarts the auto-advance; only an advancing slider shows it', () => {
    const { root, slider } = mount(['a', 'b', 'c'], { loop: true, interval: 5000, every });
    const pause = root.querySelector<HTMLButtonElement>('.ui-slider-pause')!;
    expect([pause.hidden, pause.textContent]).toEqual([false, '暂停']);
    pause.click();
    vi.advanceTimersByTime(20000);
    expect([slider.index, slider.paused, pause.textContent]).toEqual([0, true, '播放']);
    pause.click();
    // Resuming starts a full period; time spent paused does not count towards it.
    vi.advanceTimersByTime(5000);
    expect([slider.index, pause.textContent]).toEqual([1, '暂停']);
    expect(mount(['x', 'y']).root.querySelector<HTMLButtonElement>('.ui-slider-pause')!.hidden).toBe(true);
  });

  test('the keyboard inside the slider and a mouse over it hold the auto-advance', () => {
    const { root, slider } = mount(['a', 'b', 'c'], { loop: true, interval: 5000, every });
    const dot = root.querySelector<HTMLButtonElement>('.ui-dot')!;
    dot.focus();
    vi.advanceTimersByTime(10000);
    expect(slider.index).toBe(0);
    // Focus goes to no other element, so the hold ends and a whole new period begins.
    dot.blur();
    vi.advanceTimersByTime(5000);
    expect(slider.index).toBe(1);
    // Sent to the root itself because this event does not bubble by default; pointer types other
    // than mouse do not hold the slides.
    root.dispatchEvent(new PointerEvent('pointerenter', { pointerType: 'mouse' }));
    vi.advanceTimersByTime(10000);
    expect(slider.index).toBe(1);
    root.dispatchEvent(new PointerEvent('pointerleave', { pointerType: 'mouse' }));
    vi.advanceTimersByTime(5000);
    expect(slider.index).toBe(2);
  });
});
