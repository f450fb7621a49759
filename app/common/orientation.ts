// Pictures are stored as their pixels came, with the EXIF Orientation beside them (conversations,
// consultations, records): the app turns each one upright where it shows it. A file may still carry its
// own Orientation (an older one, or one from elsewhere), which the browser would apply as well: a picture
// the app turns gets UPRIGHT_CLASS (`image-orientation: none`), so it is turned exactly once.

import './orientation.css';

/** On an <img> the app turns itself: the browser leaves the file's own Orientation alone. */
export const UPRIGHT_CLASS = 'pic-upright';

/** An EXIF Orientation, 1 to 8, from a service field or an opening argument; anything else is none. */
export function orientationOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^[1-8]$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 8 ? n : undefined;
}

/** The class of an <img> shown from this orientation: none without one (the browser decides then). */
export function uprightClass(orientation: number | undefined): string {
  return orientation === undefined ? '' : UPRIGHT_CLASS;
}

/** The picture lies on its side: its upright width is its stored height. */
export function quarterTurn(orientation: number | undefined): boolean {
  return orientation !== undefined && orientation >= 5;
}

/** CSS transform that turns a picture stored with this EXIF Orientation upright. */
export function uprightTransform(orientation: number | undefined): string {
  switch (orientation) {
    case 2:
      return 'scaleX(-1)';
    case 3:
      return 'rotate(180deg)';
    case 4:
      return 'scaleY(-1)';
    case 5:
      return 'rotate(90deg) scaleY(-1)';
    case 6:
      return 'rotate(90deg)';
    case 7:
      return 'rotate(-90deg) scaleY(-1)';
    case 8:
      return 'rotate(-90deg)';
    default:
      return '';
  }
}

/**
 * A loaded picture's size as its pixels are stored. A file that carries its own Orientation has its
 * naturalWidth and naturalHeight given upright even under `image-orientation: none` (Chromium does so),
 * while its layout follows the style: at its own size, its shape tells whether the two are swapped.
 */
export function storedSize(img: HTMLImageElement): [number, number] {
  const [w, h] = [img.naturalWidth, img.naturalHeight];
  img.style.width = '';
  img.style.height = '';
  const [lw, lh] = [img.offsetWidth, img.offsetHeight];
  const swapped = lw > 0 && lh > 0 && lw !== lh && w !== h && lw > lh !== w > h;
  return swapped ? [h, w] : [w, h];
}

/** A picture that fills a square box (`object-fit: cover`): turned about its centre it still does. */
export function turnInSquare(img: HTMLImageElement, orientation: number | undefined): void {
  img.style.transform = uprightTransform(orientation);
}

/**
 * A loaded picture as wide as its box (the parent element), whose height follows the picture: the box takes
 * the upright shape, and a picture on its side is sized to fill it once turned about its centre.
 */
export function turnToWidth(img: HTMLImageElement, orientation: number | undefined): void {
  const [w, h] = storedSize(img);
  const box = img.parentElement;
  if (!quarterTurn(orientation) || !box || !w || !h) {
    img.style.transform = uprightTransform(orientation);
    return;
  }
  box.classList.add('pic-turned-box');
  box.style.aspectRatio = `${h} / ${w}`;
  img.classList.add('pic-turned');
  img.style.width = `${(100 * w) / h}%`;
  img.style.height = `${(100 * h) / w}%`;
  img.style.transform = `translate(-50%, -50%) ${uprightTransform(orientation)}`;
}

/** A loaded picture at its own size, at most `maxWidth` px wide once upright, in a box of its upright size. */
export function turnWithin(img: HTMLImageElement, orientation: number | undefined, maxWidth: number): void {
  const [w, h] = storedSize(img);
  if (!w || !h) return;
  const box = img.parentElement;
  const quarter = quarterTurn(orientation);
  const [uw, uh] = quarter ? [h, w] : [w, h];
  const scale = Math.min(1, maxWidth / uw);
  img.style.width = `${Math.round(w * scale)}px`;
  img.style.height = `${Math.round(h * scale)}px`;
  img.style.transform = uprightTransform(orientation);
  if (box && quarter) {
    box.classList.add('pic-turned-box');
    box.style.width = `${Math.round(uw * scale)}px`;
    box.style.height = `${Math.round(uh * scale)}px`;
    img.classList.add('pic-turned');
    img.style.transform = `translate(-50%, -50%) ${uprightTransform(orientation)}`;
  }
}
