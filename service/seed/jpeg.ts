// A minimal baseline JPEG writer for the demo pictures. Every 8×8 block is one flat colour, so a block
// needs only its DC coefficient: pictures are blocky "pixel art", valid for every decoder, and no image
// library is needed to make them.

export type Rgb = readonly [number, number, number];

/** Colour of block (column, row); the picture is 8 × columns by 8 × rows pixels. */
export type BlockPainter = (column: number, row: number) => Rgb;

// Quantiser 8 for DC makes the quantised coefficient equal to the level-shifted sample.
const QUANT = 8;

// DC: the standard luminance table (categories 0..11). AC: only end-of-block, coded "00".
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_BITS = [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00, 0xf0];

interface Code {
  code: number;
  length: number;
}

function huffmanCodes(bits: number[], values: number[]): Map<number, Code> {
  const codes = new Map<number, Code>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < (bits[length - 1] ?? 0); i++) codes.set(values[k++]!, { code: code++, length });
    code <<= 1;
  }
  return codes;
}

const DC_CODES = huffmanCodes(DC_BITS, DC_VALUES);
const EOB = huffmanCodes(AC_BITS, AC_VALUES).get(0x00)!;

class BitWriter {
  private bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  finish(): number[] {
    if (this.count > 0) this.write(0xff, 8 - this.count); // pad with ones
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.current);
    if (this.current === 0xff) this.bytes.push(0x00); // byte stuffing
    this.current = 0;
    this.count = 0;
  }
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

function toYCbCr([r, g, b]: Rgb): [number, number, number] {
  return [
    clampByte(0.299 * r + 0.587 * g + 0.114 * b),
    clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
    clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
  ];
}

function writeDc(out: BitWriter, diff: number): void {
  const magnitude = Math.abs(diff);
  const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const code = DC_CODES.get(category)!;
  out.write(code.code, code.length);
  if (category > 0) out.write(diff < 0 ? diff + (1 << category) - 1 : diff, category);
}

/** Encodes a picture of columns × rows flat 8×8 blocks as a baseline JFIF JPEG. */
export function encodeBlockJpeg(columns: number, rows: number, paint: BlockPainter): Buffer {
  if (
    !Number.isInteger(columns) ||
    !Number.isInteger(rows) ||
    columns < 1 ||
    rows < 1 ||
    columns * 8 > 65535
  ) {
    throw new RangeError('invalid picture size');
  }
  const width = columns * 8;
  const height = rows * 8;
  const header = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(QUANT)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  const out = new BitWriter();
  const previous = [0, 0, 0];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const samples = toYCbCr(paint(column, row));
      for (let c = 0; c < 3; c++) {
        const dc = samples[c]! - 128;
        writeDc(out, dc - previous[c]!);
        previous[c] = dc;
        out.write(EOB.code, EOB.length);
      }
    }
  }
  return Buffer.from([...header, ...out.finish(), 0xff, 0xd9]);
}
