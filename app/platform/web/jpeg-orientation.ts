// Browsers turn a JPEG upright while decoding it, whatever `createImageBitmap`'s imageOrientation says
// (Chromium 150 rotates with 'none' too). A copy whose EXIF Orientation tags read 1 decodes as stored.

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/**
 * A copy of the JPEG bytes with the EXIF Orientation of the main image set to 1 ("as
 * stored"), or the same bytes when there is none to change (or they are no JPEG).
 */
export function withStoredOrientation(bytes: Uint8Array): Uint8Array {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  let copy: Uint8Array | undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return copy ?? bytes;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      // fill byte before a marker
      at++;
      continue;
    }
    // start of scan or end of image: no more header segments
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    const start = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) break;
    if (marker === 0xe1 && isExif(bytes, start, end)) {
      const field = orientationField(view, start + 6, end);
      if (field !== undefined && view.getUint16(field, littleEndian(bytes, start + 6)) !== 1) {
        copy ??= bytes.slice();
        new DataView(copy.buffer).setUint16(field, 1, littleEndian(bytes, start + 6));
      }
    }
    at = end;
  }
  return copy ?? bytes;
}

function isExif(bytes: Uint8Array, start: number, end: number): boolean {
  const head = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return end - start > 14 && head.every((b, i) => bytes[start + i] === b);
}

function littleEndian(bytes: Uint8Array, tiff: number): boolean {
  return bytes[tiff] === 0x49; // "II"
}

/** Offset of the Orientation value in the first image directory of the TIFF block at `tiff`. */
function orientationField(view: DataView, tiff: number, end: number): number | undefined {
  const le = view.getUint8(tiff) === 0x49;
  if (tiff + 8 > end || view.getUint16(tiff + 2, le) !== 42) return undefined;
  const ifd = tiff + view.getUint32(tiff + 4, le);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, le) === ORIENTATION_TAG && view.getUint16(entry + 2, le) === SHORT) {
      return entry + 8;
    }
  }
  return undefined;
}

/** The size a picture of w × h is drawn at: 320 px wide, the height rounded down (at least 1 px). */
export function photoSize(width: number, height: number): { width: number; height: number } {
  return { width: 320, height: Math.max(1, Math.floor((320 * height) / width)) };
}
