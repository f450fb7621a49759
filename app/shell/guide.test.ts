/*
 * Checks the introduction shown before first use: the content of its pages, the moment each page's
 * texts move in, and where the last page's button leads. Swipes are played as raw pointer events
 * on the slider, and the results are read from class names, the store and the frame stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { Harness } from '../platform/testing/harness';
import { screen } from './guide';

/**
 * An empty screen, enough for the stack to show which one was opened.
 */
const bare = (id: string): ScreenDefinition => ({ id, setup() {} });

let h: Harness;
afterEach(() => h.dispose());

/**
 * The store passed in decides whether a user counts as signed in when the guide ends.
 */
async function openGuide(store: { userID?: string } = {}) {
  h = new Harness({ screens: [bare('index'), screen, bare('login'), bare('doctor-home')], store });
  await h.open('index');
  await h.open('guide', {}, { animate: false, waiting: false });
}

/**
 * Reduces each slide to its text and whether it has moved in; whitespace is collapsed because the
 * template's line breaks end up in textContent.
 */
function pages() {
  return Array.from(h.el('guide').querySelectorAll<HTMLElement>('.ui-slide')).map((slide) => ({
    text: (slide.textContent ?? '').replace(/\s+/g, ' ').trim(),
    moving: slide.querySelector('.guide-page')?.classList.contains('guide-on') ?? false,
  }));
}

/**
 * Drags one finger 200 px to the left, from x 300 to 100, then waits a tick before the result is
 * read.
 */
async function swipeLeft() {
  const slider = h.$('.ui-slider', 'guide');
  const at = (type: string, x: number) =>
    slider.dispatchEvent(
      new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: 200, bubbles: true }),
    );
  at('pointerdown', 300);
  at('pointermove', 200);
  at('pointermove', 100);
  at('pointerup', 100);
  await h.tick(0);
}

describe('guide', () => {
  it('shows four pages with the name in a circle; only the first page moves at once', async () => {
    await openGuide();
    expect(pages()).toEqual([
      { text: '蓝舟 会诊转诊 患者精准对接 在线医医互助', moving: true },
      { text: '蓝舟 患者管理 诊后智能随访 医患及时沟通', moving: false },
      { text: '蓝舟 健康科普 传递医学理念 提高患者认知', moving: false },
      { text: '蓝舟 立即体验', moving: false },
    ]);
    expect(h.el('guide').querySelectorAll('.ui-dot')).toHaveLength(4);
  });

  it('a page moves its texts in when it becomes the current page, and the dot follows', async () => {
    await openGuide();
    await swipeLeft();
    // The first page keeps its class after it has left the view, so the flags add up instead of
    // moving along.
    expect(pages().map((p) => p.moving)).toEqual([true, true, false, false]);
    const dots = Array.from(h.el('guide').querySelectorAll('.ui-dot'));
    expect(dots.map((d) => d.classList.contains('ui-active'))).toEqual([false, true, false, false]);
    await swipeLeft();
    expect(pages().map((p) => p.moving)).toEqual([true, true, true, false]);
  });

  // Without a userID the way leads to the login, with one to the doctor's home.
  it.each([
    { store: {}, opens: 'login' },
    { store: { userID: '42' }, opens: 'doctor-home' },
  ])('"立即体验" writes lauchFlag "false" and opens $opens', async ({ store, opens }) => {
    await openGuide(store);
    await h.tap('.guide-start', 'guide');
    expect(h.store.get('lauchFlag')).toBe('false');
    // The guide itself is gone from the stack, while the screen beneath it stays.
    expect(h.host.stackIds()).toEqual(['index', opens]);
    expect(h.ui.log).toEqual(['waiting: close']);
  });
});
