// Pictures of the demo world, drawn in 8×8 blocks: avatars, banner slides and article pictures.
import { encodeBlockJpeg, type Rgb } from './jpeg';

export interface AvatarLook {
  background: Rgb;
  hair: Rgb;
  clothes: Rgb;
}

const SKIN: Rgb = [246, 214, 182];

/** A 96×96 head-and-shoulders portrait. */
export function avatarJpeg(look: AvatarLook): Buffer {
  return encodeBlockJpeg(12, 12, (column, row) => {
    const dx = column - 5.5;
    const dy = row - 4.5;
    const head = dx * dx + dy * dy * 1.1 < 9.5;
    if (head) return row <= 2 ? look.hair : SKIN;
    if (row >= 9 && Math.abs(dx) < 5 - (11 - row) * 0.5) return look.clothes;
    return look.background;
  });
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A 320×160 banner: a colour gradient with a light disc and a cross. */
export function bannerJpeg(from: Rgb, to: Rgb): Buffer {
  return encodeBlockJpeg(40, 20, (column, row) => {
    const dx = column - 30;
    const dy = row - 9.5;
    const inDisc = dx * dx + dy * dy < 36;
    const inCross = (Math.abs(dx) < 1 && Math.abs(dy) < 4) || (Math.abs(dy) < 1 && Math.abs(dx) < 4);
    if (inDisc) return inCross ? to : [250, 250, 250];
    return mix(from, to, column / 39);
  });
}

/** A 160×96 article picture: a tinted band pattern. */
export function articleJpeg(tint: Rgb, seed: number): Buffer {
  return encodeBlockJpeg(20, 12, (column, row) => {
    const band = Math.floor((column + row + seed) / 4) % 3;
    return mix(tint, [255, 255, 255], band * 0.3);
  });
}
