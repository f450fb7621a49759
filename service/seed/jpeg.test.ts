/*
 * Checks the bytes encodeBlockJpeg returns against the JPEG layout. A helper walks the marker
 * segments up to the start of scan, and the tests then look at the header fields, the scan bytes
 * and the closing marker.
 */
import { describe, expect, it } from 'vitest';
import { encodeBlockJpeg } from './jpeg';

/** Splits a JPEG into its marker segments and the entropy-coded scan. */
function segments(jpeg: Buffer) {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const found: { marker: number; body: Buffer }[] = [];
  let at = 2;
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // The length field counts its own two bytes but not the marker, hence the body from at + 4 to
    // at + 2 + length.
    found.push({ marker, body: jpeg.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    if (marker === 0xda) break;
  }
  return { found, scan: jpeg.subarray(at, jpeg.length - 2), tail: jpeg.subarray(jpeg.length - 2) };
}

describe('encodeBlockJpeg', () => {
  it('writes a baseline JFIF picture of 8 × blocks pixels with three full-resolution components', () => {
    const jpeg = encodeBlockJpeg(5, 3, (c, r) => [c * 50, r * 100, 200]);
    const { found, tail } = segments(jpeg);
    expect(found.map((s) => s.marker)).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    const frame = found[2]!.body;
    // Precision, height, width, components: 3 rows give 24 pixels, 5 columns give 40.
    expect([frame[0], frame.readUInt16BE(1), frame.readUInt16BE(3), frame[5]]).toEqual([8, 24, 40, 3]);
    expect([...tail]).toEqual([0xff, 0xd9]);
  });

  it('stuffs every 0xFF byte of the scan, so no marker appears inside it', () => {
    // Bright and dark blocks in turn make large DC steps and so many 1 bits.
    const jpeg = encodeBlockJpeg(40, 40, (c, r) => ((c + r) % 2 ? [255, 255, 255] : [0, 0, 0]));
    const { scan } = segments(jpeg);
    for (let i = 0; i < scan.length; i++) if (scan[i] === 0xff) expect(scan[i + 1]).toBe(0x00);
  });

  it('refuses sizes that JPEG cannot hold', () => {
    expect(() => encodeBlockJpeg(0, 1, () => [0, 0, 0])).toThrow(RangeError);
    // 9000 blocks would be 72000 pixels, more than the 16-bit width field's 65535.
    expect(() => encodeBlockJpeg(9000, 1, () => [0, 0, 0])).toThrow(RangeError);
  });
});
