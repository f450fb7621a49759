// Pictures of the demo world, drawn in 8×8 blocks: avatars, banner slides, article pictures and record
// scans. Each is made at twice the size the app shows it at most, so that it is sharp on a 2× screen, or
// as large as an upload may be for the pictures the app uploads (records, at most 320 px wide). The
// shapes are laid out on a coarse design grid and sampled at every block's centre, so that a finer block
// grid gives finer edges, not a different picture.
import { encodeBlockJpeg, type Rgb } from './jpeg';

export interface AvatarLook {
  background: Rgb;
  hair: Rgb;
  clothes: Rgb;
}

const SKIN: Rgb = [246, 214, 182];

/** Draws `columns` × `rows` design cells at `detail` blocks each way; `paint` gets cell coordinates
 * (0 is the first cell's centre). */
function drawn(columns: number, rows: number, detail: number, paint: (x: number, y: number) => Rgb): Buffer {
  return encodeBlockJpeg(Math.round(columns * detail), Math.round(rows * detail), (column, row) =>
    paint((column + 0.5) / detail - 0.5, (row + 0.5) / detail - 0.5),
  );
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A 192×192 head-and-shoulders portrait (shown at 96 px at most: the doctor's page). */
export function avatarJpeg(look: AvatarLook): Buffer {
  return drawn(12, 12, 2, (x, y) => {
    const dx = x - 5.5;
    const dy = y - 4.5;
    const head = dx * dx + dy * dy * 1.1 < 9.5;
    if (head) return y < 2.5 ? look.hair : SKIN;
    if (y >= 8.5 && Math.abs(dx) < 5 - (11 - y) * 0.5) return look.clothes;
    return look.background;
  });
}

/** An 800×400 banner (the work tab's slides, the width of the screen): a colour gradient with a light
 * disc and a cross. */
export function bannerJpeg(from: Rgb, to: Rgb): Buffer {
  return drawn(40, 20, 2.5, (x, y) => {
    const dx = x - 30;
    const dy = y - 9.5;
    const inDisc = dx * dx + dy * dy < 36;
    const inCross = (Math.abs(dx) < 1 && Math.abs(dy) < 4) || (Math.abs(dy) < 1 && Math.abs(dx) < 4);
    if (inDisc) return inCross ? to : [250, 250, 250];
    return mix(from, to, Math.min(1, Math.max(0, x / 39)));
  });
}

/** A 720×432 article picture (the width of an article card): a tinted band pattern. */
export function articleJpeg(tint: Rgb, seed: number): Buffer {
  return drawn(20, 12, 4.5, (x, y) => {
    const band = Math.floor((x + y + seed + 0.5) / 4) % 3;
    return mix(tint, [255, 255, 255], band * 0.3);
  });
}

/** A 320×240 sheet with ruled lines: a scanned report as far as a demo needs one. A record picture is an
 * upload, which the app's pipeline makes at most 320 px wide (twice the 75 px thumbnail); this one is as
 * sharp as a real one. */
export function reportJpeg(tint: Rgb, lines: number): Buffer {
  return drawn(20, 15, 2, (x, y) => {
    const [column, row] = [Math.round(x), Math.round(y)];
    if (row === 1 && column > 1 && column < 12) return tint;
    if (row >= 3 && row < 3 + lines * 2 && row % 2 === 1 && column > 1 && column < 18) return [90, 90, 100];
    return [250, 250, 246];
  });
}
