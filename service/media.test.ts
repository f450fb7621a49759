/*
 * Checks decodeMedia, storeMedia and the size limits around them with real bytes and a real
 * temporary directory. A small generated JPEG and a minimal AMR buffer are wrapped as data URLs by
 * one helper; the refusal cases damage or mislabel these same samples. The storage tests share one
 * directory, created before the first test and removed after the last, so what one writes stays
 * visible to the next.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_BODY_LIMIT } from './http';
import {
  createMediaFolders,
  dataUrlField,
  decodeMedia,
  isMediaFileName,
  MEDIA_KINDS,
  MediaError,
  storeMedia,
  type MediaFolder,
} from './media';
import { avatarJpeg } from './seed/pictures';

const jpeg = avatarJpeg({ background: [10, 20, 30], hair: [0, 0, 0], clothes: [200, 0, 0] });
/**
 * Six header bytes and 1600 filler bytes, 1606 in all. Only the header is inspected, so the filler
 * need not be playable sound.
 */
const amr = Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(32 * 50, 0x3c)]);
const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

let mediaDir: string;
beforeAll(async () => {
  // storeMedia opens its temporary file inside the folder and does not create the folder, so the
  // folders must exist first.
  mediaDir = await mkdtemp(join(tmpdir(), 'lz-media-'));
  await createMediaFolders(mediaDir);
});
afterAll(() => rm(mediaDir, { recursive: true, force: true }));

describe('decodeMedia', () => {
  it('returns the bytes of a whole JPEG or AMR file', () => {
    expect(decodeMedia(url('image/jpeg', jpeg), 'jpeg').equals(jpeg)).toBe(true);
    expect(decodeMedia(url('audio/amr', amr), 'amr').equals(amr)).toBe(true);
  });

  const fullJpeg = url('image/jpeg', jpeg);
  // The cases stop at different checks. Cutting 30 bytes loses the JPEG's end marker though the
  // base64 is whole; cutting three characters leaves a length that is no multiple of four.
  it.each([
    ['text that claims to be a JPEG', url('image/jpeg', Buffer.from('<script>alert(1)</script>')), 'jpeg'],
    ['a JPEG cut short', url('image/jpeg', jpeg.subarray(0, jpeg.length - 30)), 'jpeg'],
    ['truncated base64', fullJpeg.slice(0, -3), 'jpeg'],
    ['base64 with foreign characters', fullJpeg.replace('A', '*'), 'jpeg'],
    ['a JPEG in a voice field', url('audio/amr', jpeg), 'amr'],
    ['a voice recording in a picture field', url('image/jpeg', amr), 'jpeg'],
    ['another type', url('image/png', jpeg), 'jpeg'],
    ['not a data URL', 'https://example.test/a.jpg', 'jpeg'],
    [
      'a file over the cap',
      url('audio/amr', Buffer.concat([amr, Buffer.alloc(MEDIA_KINDS.amr.maxBytes)])),
      'amr',
    ],
  ] as const)('refuses %s', (_what, value, kind) => {
    expect(() => decodeMedia(value, kind)).toThrow(MediaError);
  });

  it('has a field schema that lets through a file at its cap', () => {
    // Filled up to exactly 102400 bytes: 34134 groups of four characters plus the 22 of the prefix
    // give 136558, which is exactly maxLength.
    const atCap = Buffer.concat([amr, Buffer.alloc(MEDIA_KINDS.amr.maxBytes - amr.length)]);
    const value = url('audio/amr', atCap);
    expect(value.length).toBeLessThanOrEqual(dataUrlField('amr').maxLength);
    expect(decodeMedia(value, 'amr').length).toBe(MEDIA_KINDS.amr.maxBytes);
  });
});

it('fits three photos at the cap, form-encoded, into the media body limit', () => {
  const photo = () => {
    // Random bytes make the base64 contain + and /, which form encoding triples in length. A
    // zero-filled buffer would encode almost entirely as A and understate the body.
    const bytes = randomBytes(MEDIA_KINDS.jpeg.maxBytes);
    bytes.set([0xff, 0xd8, 0xff], 0);
    bytes.set([0xff, 0xd9], bytes.length - 2);
    return url('image/jpeg', bytes);
  };
  const body = new URLSearchParams({
    userID: '12',
    content: '病情描述'.repeat(50),
    pic1: photo(),
    pic2: photo(),
    pic3: photo(),
  });
  expect(Buffer.byteLength(body.toString())).toBeLessThan(MEDIA_BODY_LIMIT);
});

describe('storeMedia', () => {
  it('stores a checked file under a fresh name of its own, whole, with no temporary file left', async () => {
    const first = await storeMedia(mediaDir, 'ASK', 'jpeg', url('image/jpeg', jpeg));
    const second = await storeMedia(mediaDir, 'ASK', 'amr', url('audio/amr', amr));
    expect(first).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(second).toMatch(/^[0-9a-f]{32}\.amr$/);
    expect(isMediaFileName(first)).toBe(true);
    expect((await readFile(join(mediaDir, 'ASK', first))).equals(jpeg)).toBe(true);
    // The exact listing also rules out a leftover .part file. Both sides are sorted because the
    // names are random.
    expect((await readdir(join(mediaDir, 'ASK'))).sort()).toEqual([first, second].sort());
  });

  it('stores nothing for a bad file or a folder that is not a media folder', async () => {
    const before = await readdir(join(mediaDir, 'EMR'));
    await expect(storeMedia(mediaDir, 'EMR', 'jpeg', url('image/jpeg', Buffer.from('x')))).rejects.toThrow(
      MediaError,
    );
    // The cast gets a foreign folder past the type check, and the JPEG is valid, so only the
    // folder can cause the refusal.
    await expect(
      storeMedia(mediaDir, '../EMR' as MediaFolder, 'jpeg', url('image/jpeg', jpeg)),
    ).rejects.toThrow(/not a media folder/);
    expect(await readdir(join(mediaDir, 'EMR'))).toEqual(before);
    expect(await readdir(mediaDir)).not.toContain('EMR.jpg');
  });
});
