/*
 * Works the picture viewer through its DOM: pointer events zoom it, a tap closes it, and a
 * hand-made load event fits the picture. Results are read from the picture's inline style and the
 * stack of screens. The size calculation is also checked alone, with plain numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { Harness } from '../platform/testing/harness';
import { fitSize, screen } from './image';

let h: Harness;
afterEach(() => h.dispose());

const below: ScreenDefinition = { id: 'below', setup() {} };

async function openImage(img = 'images/guide.jpg', orientation?: number) {
  h = new Harness({ screens: [screen, below] });
  await h.open('below');
  await h.open('image', orientation === undefined ? { img } : { img, orientation });
}

/**
 * Both fingers share the default `y`, so the distance between them is simply the difference of
 * their `x` values.
 */
function pointer(type: string, pointerId: number, x: number, y = 300) {
  h.$('.image-viewer').dispatchEvent(
    new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true }),
  );
}

/**
 * Undefined as long as the transform has no scale part, as before the first pinch.
 */
const scale = () => /scale\(([\d.]+)\)/.exec(h.$('.image-pic').style.transform)?.[1];

describe('image', () => {
  it('shows a packaged picture without any request; a tap anywhere closes it', async () => {
    await openImage();
    expect(h.$('.image-pic').getAttribute('src')).toBe('images/guide.jpg');
    expect(h.http.sent).toEqual([]);
    await h.tap('.image-viewer');
    expect(h.host.stackIds()).toEqual(['below']);
  });

  it('zooms with two fingers between 1 and 3 times; a pinch is not a tap', async () => {
    await openImage('http://service.test/ASK/p.jpg');
    pointer('pointerdown', 1, 100);
    pointer('pointerdown', 2, 200);
    // The pinch began 100 px apart at scale 1; now 200 px apart, it gives 1 × 200 / 100 = 2.
    pointer('pointermove', 2, 300); // twice the distance
    expect(scale()).toBe('2');
    // Measured from the start of the pinch, not the last move: 800 / 100 = 8, held at 3. Likewise
    // 20 / 100 = 0.2 below is held at 1.
    pointer('pointermove', 2, 900);
    expect(scale()).toBe('3');
    pointer('pointermove', 2, 120);
    expect(scale()).toBe('1');
    pointer('pointerup', 2, 120);
    pointer('pointerup', 1, 100);
    // The pinch left `gestured` set, and lifting the fingers does not clear it, so this click is
    // ignored.
    await h.tap('.image-viewer');
    expect(h.top()).toBe('image');

    // A press that starts with no other finger down clears `gestured`, so the next click closes
    // the viewer again.
    pointer('pointerdown', 1, 100);
    pointer('pointerup', 1, 100);
    await h.tap('.image-viewer');
    expect(h.host.stackIds()).toEqual(['below']);
  });
});

describe('fitting', () => {
  // The smaller of the two ratios wins. For 100 × 50 in 400 × 800 they are 4 and 16, so the
  // picture grows four times to 400 × 200.
  it.each([
    { name: 'a small picture grows to the width', picture: [100, 50], box: [400, 800], fitted: [400, 200] },
    {
      name: 'a small tall picture grows to the height',
      picture: [30, 60],
      box: [400, 600],
      fitted: [300, 600],
    },
    { name: 'a large picture shrinks', picture: [4000, 3000], box: [400, 800], fitted: [400, 300] },
  ])('$name, keeping its aspect', ({ picture, box, fitted }) => {
    const size = fitSize({ width: picture[0]!, height: picture[1]! }, { width: box[0]!, height: box[1]! });
    expect(size).toEqual({ width: fitted[0], height: fitted[1] });
  });

  it('an unknown size leaves the picture alone', () => {
    expect(fitSize({ width: 0, height: 0 }, { width: 400, height: 800 })).toBeUndefined();
  });

  it.each([
    { orientation: undefined, size: ['390px', '195px'], turn: '', upright: false },
    { orientation: 3, size: ['390px', '195px'], turn: 'rotate(180deg)', upright: true },
    // Stored on its side: upright it is 60 × 120, fitted 390 × 780, laid out 780 × 390 and turned.
    { orientation: 6, size: ['780px', '390px'], turn: 'rotate(90deg)', upright: true },
  ])('the loaded picture is fitted to the viewer upright (orientation $orientation)', async (c) => {
    await openImage('http://service.test/ASK/p.jpg', c.orientation);
    const viewer = h.$('.image-viewer');
    const pic = h.$('.image-pic') as HTMLImageElement;
    // Set before the load event, because the handler measures the viewer and picture when it runs
    // and leaves the styles alone if a size is zero.
    Object.defineProperties(viewer, { clientWidth: { value: 390 }, clientHeight: { value: 844 } });
    Object.defineProperties(pic, { naturalWidth: { value: 120 }, naturalHeight: { value: 60 } });
    pic.dispatchEvent(new Event('load'));
    expect([pic.style.width, pic.style.height, pic.style.transform]).toEqual([...c.size, c.turn]);
    expect(pic.classList.contains('pic-upright')).toBe(c.upright);
    // Zooming keeps it turned.
    pointer('pointerdown', 1, 100);
    pointer('pointerdown', 2, 200);
    pointer('pointermove', 2, 300);
    // The turn stays last in the list, so the zoom applies to the picture already upright; `trim`
    // drops the space left when there is no turn.
    expect(pic.style.transform).toBe(`translate(0px, 0px) scale(2) ${c.turn}`.trim());
  });
});
