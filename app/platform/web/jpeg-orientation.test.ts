/*
 * Builds tiny JPEGs byte by byte, so that the Orientation patch can be checked at a known offset
 * in both TIFF byte orders. The pictures hold header segments and a stub of scan data, enough for
 * the segment walk but not for a decoder. The drawing size is checked on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { photoSize, withStoredOrientation } from './jpeg-orientation';

/** SOI, an APP0, an Exif APP1 whose first directory holds `entries` (tag, type, value), then SOS. */
function jpeg(order: 'II' | 'MM', entries: [number, number, number][]): Uint8Array {
  const le = order === 'II';
  // TIFF header 8, entry count 2, 12 for each entry, and 4 zero bytes for "no next directory".
  const tiff = new DataView(new ArrayBuffer(8 + 2 + entries.length * 12 + 4));
  tiff.setUint8(0, order.charCodeAt(0));
  tiff.setUint8(1, order.charCodeAt(1));
  tiff.setUint16(2, 42, le);
  tiff.setUint32(4, 8, le);
  tiff.setUint16(8, entries.length, le);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    tiff.setUint16(at, tag, le);
    tiff.setUint16(at + 2, type, le);
    tiff.setUint32(at + 4, 1, le);
    // A SHORT fills the first two of the four value bytes in either byte order.
    tiff.setUint16(at + 8, value, le);
  });
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)];
  // The segment length counts its own two bytes but not the marker, and is big-endian even when
  // the TIFF block is 'II'.
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  const app0 = [0xff, 0xe0, 0, 4, 0x4a, 0x46];
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, 0xff, 0xda, 0, 2, 0x12, 0x34, 0xff, 0xd9]);
}

/** The Orientation value left in the bytes, read back at its place. */
function orientationIn(bytes: Uint8Array, order: 'II' | 'MM', index: number): number {
  // SOI 2, APP0 6, APP1 marker and length 4, "Exif\0\0" 6: the TIFF block starts at 18.
  const tiff = 2 + 6 + 4 + 6;
  return new DataView(bytes.buffer).getUint16(tiff + 10 + index * 12 + 8, order === 'II');
}

describe('withStoredOrientation', () => {
  it.each(['II', 'MM'] as const)('sets the Orientation to 1 in a copy (%s byte order)', (order) => {
    const source = jpeg(order, [
      [0x010f, 2, 0x4142],
      [0x0112, 3, 6],
    ]);
    const copy = withStoredOrientation(source);
    expect(orientationIn(copy, order, 1)).toBe(1);
    expect(orientationIn(source, order, 1)).toBe(6);
    // Nothing else changes.
    expect(orientationIn(copy, order, 0)).toBe(0x4142);
    expect(copy.length).toBe(source.length);
    // Going from 6 to 1 changes only the low byte of the value.
    expect([...copy].filter((b, i) => b !== source[i])).toHaveLength(1);
  });

  it.each([
    ['no Orientation tag', jpeg('MM', [[0x010f, 2, 6]])],
    ['Orientation already 1', jpeg('II', [[0x0112, 3, 1]])],
    ['no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0])],
    ['a cut-off segment', jpeg('MM', [[0x0112, 3, 6]]).slice(0, 20)],
  ])('gives the bytes unchanged for %s', (_name, bytes) => {
    // toBe compares identity: with nothing to patch, no copy is made.
    expect(withStoredOrientation(bytes)).toBe(bytes);
  });
});

describe('photoSize', () => {
  // 3000 × 4000 gives 426.67, rounded down to 426; 4000 × 1 gives 0.08, raised to 1.
  it.each([
    [4000, 3000, 240],
    [3000, 4000, 426],
    [160, 120, 240],
    [320, 320, 320],
    [4000, 1, 1],
  ])('%i × %i is drawn 320 × %i', (w, h, height) => {
    expect(photoSize(w, h)).toEqual({ width: 320, height });
  });
});
