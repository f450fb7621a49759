// Pictures of the demo world, drawn in 8×8 blocks: the avatars.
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
