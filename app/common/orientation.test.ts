/*
 * Checks how an orientation value is read and which inline styles and classes the sizing functions
 * leave behind. Each picture gets a fixed natural size and a parent box, because the functions
 * read the first and write to the second. None is attached to the page, so its layout size is zero
 * and storedSize takes the natural size as the stored one.
 */
import { describe, expect, it } from 'vitest';
import { orientationOf, turnToWidth, turnWithin, uprightClass } from './orientation';

/** A loaded picture of w × h px in a box. */
function picture(w: number, h: number): { img: HTMLImageElement; box: HTMLElement } {
  const box = document.createElement('span');
  const img = document.createElement('img');
  // Both are read-only and stay 0 with nothing loaded, so own properties shadow them.
  Object.defineProperties(img, { naturalWidth: { value: w }, naturalHeight: { value: h } });
  box.append(img);
  return { img, box };
}

describe('orientations', () => {
  // A string must be a single digit from 1 to 8; 2.5 is a number but not an integer.
  it.each([
    [6, 6],
    ['8', 8],
    [1, 1],
    [0, undefined],
    [9, undefined],
    [2.5, undefined],
    ['6a', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (value, read) => {
    expect(orientationOf(value)).toBe(read);
  });

  it('only a picture with an orientation is kept from the browser’s own turning', () => {
    expect([uprightClass(undefined), uprightClass(1), uprightClass(6)]).toEqual([
      '',
      'pic-upright',
      'pic-upright',
    ]);
  });
});

describe('a picture as wide as its box', () => {
  it('on its side: the box takes the upright shape and the turned picture fills it', () => {
    const { img, box } = picture(320, 160);
    turnToWidth(img, 6);
    // The width is 100 × 320 / 160 = 200% and the height 100 × 160 / 320 = 50%, each relative to a
    // box twice as tall as wide.
    expect([box.style.aspectRatio, img.style.width, img.style.height, img.style.transform]).toEqual([
      '160 / 320',
      '200%',
      '50%',
      'translate(-50%, -50%) rotate(90deg)',
    ]);
    expect(box.classList.contains('pic-turned-box')).toBe(true);
  });

  it.each([
    [undefined, ''],
    [1, ''],
    [3, 'rotate(180deg)'],
  ])('upright or upside down (%j): only turned, the box as it was', (orientation, transform) => {
    const { img, box } = picture(320, 160);
    turnToWidth(img, orientation);
    expect([box.style.aspectRatio, img.style.width, img.style.transform]).toEqual(['', '', transform]);
  });
});

describe('a thumbnail within a width', () => {
  it.each([
    {
      name: 'a small upright one keeps its size',
      size: [80, 40],
      o: 1,
      img: ['80px', '40px'],
      box: ['', ''],
    },
    {
      name: 'a wide one shrinks to the width',
      size: [320, 160],
      o: undefined,
      img: ['100px', '50px'],
      box: ['', ''],
    },
    // Upright 160 × 320: 100 wide, 200 high; laid out 200 × 100 and turned in a box of the upright size.
    { name: 'one on its side', size: [320, 160], o: 8, img: ['200px', '100px'], box: ['100px', '200px'] },
  ])('$name', ({ size, o, img: shown, box: boxSize }) => {
    const { img, box } = picture(size[0]!, size[1]!);
    // The scale is 100 / 320 = 0.3125 for the wide one, 100 / 160 = 0.625 on its side, and capped
    // at 1 for the small one.
    turnWithin(img, o, 100);
    expect([img.style.width, img.style.height, box.style.width, box.style.height]).toEqual([
      ...shown,
      ...boxSize,
    ]);
  });
});
