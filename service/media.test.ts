/*
 * Exercises the checks and storage of uploaded pictures and voice clips, from the data URL of a
 * form field to the file on disk. Bytes are built in memory, wrapped as data URLs and passed to
 * the decoding alone, to the storing functions on a temporary media directory, and finally to a
 * route of a running test service. The temporary directory is shared by the storage tests, which
 * compare folder listings, so their order matters. The route tests use the service's own data
 * directory, already filled with demo files.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA, MEDIA_REFUSALS } from '../contract/media';
import { MEDIA_BODY_LIMIT } from './http';
import {
  createMediaFolders,
  dataUrlField,
  decodeMedia,
  isMediaFileName,
  MEDIA_KINDS,
  MediaError,
  storeMedia,
  storeVoice,
  type MediaFolder,
  type MediaKind,
} from './media';
import { encodeBlockJpeg } from './seed/jpeg';
import { postJson, signInDoctors, startTestService, type TestService } from './testing/harness';
import { appAmr, tone, worstCasePhoto } from './testing/media';

const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const picture = (bytes: Buffer) => url('image/jpeg', bytes);
const voice = (bytes: Buffer) => url('audio/amr', bytes);

/**
 * 40 by 30 blocks of 8 pixels give 320 × 240. The factors keep each colour within a byte: 39 * 6
 * is 234 and 29 * 8 is 232.
 */
const photo = encodeBlockJpeg(40, 30, (c, r) => [c * 6, r * 8, 200]);
const recording = appAmr(tone(1.5));
const AMR_HEADER = Buffer.from('#!AMR\n', 'latin1');
/**
 * Puts the file header before the given parts without checking them, so a test can build broken
 * files as easily as whole ones.
 */
const amr = (...parts: (Buffer | number[])[]) =>
  Buffer.concat([AMR_HEADER, ...parts.map((p) => Buffer.from(p))]);
/** n frames of one type: its header byte (quality bit set) and its bytes. */
const frames = (type: number, size: number, n: number) =>
  Buffer.concat(
    Array.from({ length: n }, () => Buffer.from([(type << 3) | 4, ...Array<number>(size).fill(0x55)])),
  );

/** The words a refused data URL gets, or "taken". */
function outcome(value: string, kind: MediaKind): string {
  try {
    decodeMedia(value, kind);
    return 'taken';
  } catch (error) {
    // Only a refusal counts as an outcome. Anything else, such as a crash inside the check, is
    // thrown on and fails the test instead of passing for a refused file.
    if (!(error instanceof MediaError)) throw error;
    return error.refusal;
  }
}

let mediaDir: string;
beforeAll(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'lz-media-'));
  await createMediaFolders(mediaDir);
});
afterAll(() => rm(mediaDir, { recursive: true, force: true }));

describe('decodeMedia', () => {
  const { badPicture, pictureTooLarge, badVoice, voiceTooLong } = MEDIA_REFUSALS;
  // Start of the scan segment. What lies before it is the header part, and the slice from here to
  // -2 is one scan without the end marker; repeated 17 times it is one more than MAX_SCANS allows.
  const scan = photo.indexOf(Buffer.from([0xff, 0xda]));
  const fullPhoto = picture(photo);
  it.each([
    [
      'HTML between the JPEG markers',
      picture(Buffer.from('\xff\xd8\xff\xe0<html><script>alert(1)</script></html>\xff\xd9', 'latin1')),
      'jpeg',
      badPicture,
    ],
    ['a JPEG cut short', picture(photo.subarray(0, photo.length - 30)), 'jpeg', badPicture],
    [
      'a JPEG cut short with its end marker put back',
      picture(Buffer.concat([photo.subarray(0, photo.length - 30), Buffer.from([0xff, 0xd9])])),
      'jpeg',
      badPicture,
    ],
    [
      'a JPEG of more scans than any encoder writes',
      picture(
        Buffer.concat([
          photo.subarray(0, scan),
          ...Array<Buffer>(17).fill(photo.subarray(scan, -2)),
          Buffer.from([0xff, 0xd9]),
        ]),
      ),
      'jpeg',
      badPicture,
    ],
    ['text', picture(Buffer.from('<script>alert(1)</script>')), 'jpeg', badPicture],
    [
      'a picture wider than the pipeline draws',
      picture(encodeBlockJpeg(41, 1, () => [0, 0, 0])),
      'jpeg',
      pictureTooLarge,
    ],
    [
      'a picture taller than the bound',
      picture(encodeBlockJpeg(40, 751, () => [0, 0, 0])),
      'jpeg',
      pictureTooLarge,
    ],
    ['truncated base64', fullPhoto.slice(0, -3), 'jpeg', badPicture],
    ['base64 with foreign characters', fullPhoto.replace('A', '*'), 'jpeg', badPicture],
    ['a voice recording in a picture field', picture(recording), 'jpeg', badPicture],
    ['another type', url('image/png', photo), 'jpeg', badPicture],
    ['not a data URL', 'https://example.test/a.jpg', 'jpeg', badPicture],
    ['a picture over the cap', picture(Buffer.alloc(MEDIA.jpeg.maxBytes + 1)), 'jpeg', pictureTooLarge],
    ['garbage after the AMR header', voice(amr(Buffer.from('hello, this is not speech'))), 'amr', badVoice],
    ['a recording with its last frame cut', voice(recording.subarray(0, -1)), 'amr', badVoice],
    ['the AMR header without frames', voice(AMR_HEADER), 'amr', badVoice],
    ['frames of no data only', voice(amr(frames(15, 0, 50))), 'amr', badVoice],
    ['a frame type not for storage', voice(amr(frames(7, 31, 5), frames(9, 5, 1))), 'amr', badVoice],
    [
      'a frame header with padding bits set',
      voice(amr(frames(7, 31, 5), [0x3d, ...Array<number>(31).fill(0)])),
      'amr',
      badVoice,
    ],
    ['a JPEG in a voice field', voice(photo), 'amr', badVoice],
    ['a recording longer than a minute', voice(amr(frames(0, 12, 3001))), 'amr', voiceTooLong],
    ['a voice file over the cap', voice(amr(frames(7, 31, 3001))), 'amr', voiceTooLong],
  ] as const)('refuses %s', (_what, value, kind, words) => {
    // The words matter as much as the refusal, since each kind has one text for a bad file and one
    // for a large one. The long recording has 3001 frames of 20 ms, 60.02 s; at 13 bytes a frame
    // it is only 39,019 bytes, so the frame count refuses it and not the byte cap. The cut JPEG
    // with its end marker put back has a layout that passes, which leaves the strict decoding to
    // turn it down.
    expect(outcome(value, kind)).toBe(words);
  });

  it('takes what the app records, as it was recorded, up to a minute, and every frame type of speech', () => {
    expect(decodeMedia(voice(recording), 'amr').equals(recording)).toBe(true);
    // 12.2 kbit/s: the header byte 0x3C and 31 bytes, every 20 ms.
    expect([recording[6], (recording.length - 6) % 32]).toEqual([0x3c, 0]);
    // Sixty seconds at 20 ms a frame are 3000 frames, so the limit itself must still be accepted.
    const minute = appAmr(tone(60));
    expect(decodeMedia(voice(minute), 'amr').equals(minute)).toBe(true);
    // The index is the frame type and the value its byte count after the header byte, as in
    // AMR_FRAME_BYTES.
    const sizes = [12, 13, 15, 17, 19, 20, 26, 31];
    // Comfort noise (8) and no-data frames (15) are fine beside speech; a file is refused only
    // when it holds no speech frame at all.
    const mixed = amr(...sizes.map((size, type) => frames(type, size, 2)), frames(8, 5, 1), frames(15, 0, 3));
    expect(outcome(voice(mixed), 'amr')).toBe('taken');
    expect(outcome(voice(amr(frames(7, 31, MEDIA.amr.maxFrames))), 'amr')).toBe('taken');
  });

  it('takes the largest pictures the photo pipeline can make and keeps only their pixels, encoded anew', () => {
    for (const height of [240, 5925, MEDIA.jpeg.maxHeight]) {
      const sent = worstCasePhoto(height);
      // If the byte cap were lowered below this worst case, doctors' own photos would be refused,
      // so the cap and the maximum height have to change together.
      expect(sent.length).toBeLessThanOrEqual(MEDIA.jpeg.maxBytes);
      const stored = decodeMedia(picture(sent), 'jpeg');
      // Quality 95 of what the browser sent at quality 1: smaller, never larger.
      expect(stored.length).toBeLessThan(sent.length);
      // Decoding the stored bytes again shows that the new file is readable and has kept its full
      // size.
      const back = jpeg.decode(stored, { useTArray: true });
      expect([back.width, back.height]).toEqual([MEDIA.jpeg.maxWidth, height]);
    }
  }, 60_000); // a worst-case picture takes a second to decode on a busy machine

  it('drops what a picture carries beside its pixels (EXIF, comments, bytes after its end)', () => {
    // The length field must be right or jpegLayout would refuse the file before anything could be
    // dropped: 0x10 is 16, two bytes for the length itself and 14 of content. The comment segment
    // below has 0x0f, two and the 13 characters of its text.
    const exif = Buffer.from('\xff\xe1\x00\x10Exif\x00\x00MM\x00\x2a\x00\x00\x00\x08', 'latin1');
    const comment = Buffer.from('\xff\xfe\x00\x0f<html></html>', 'latin1');
    // The segments go right after the two-byte start marker. The text at the very end is tolerated
    // because jpegLayout returns at the end marker and does not look beyond it.
    const sent = Buffer.concat([
      photo.subarray(0, 2),
      exif,
      comment,
      photo.subarray(2),
      Buffer.from('<script>'),
    ]);
    const stored = decodeMedia(picture(sent), 'jpeg');
    for (const text of ['Exif', '<html>', '<script>']) expect(stored.includes(text)).toBe(false);
    const pixels = (bytes: Buffer) => jpeg.decode(bytes, { useTArray: true });
    expect(pixels(stored)).toMatchObject({ width: 320, height: 240 });
    // The colours stay: corners within a few steps of the sent ones.
    const [a, b] = [pixels(sent).data, pixels(stored).data];
    // Four bytes a pixel, so these offsets are the red values of the top left, top right (pixel
    // 319 of the first row) and bottom right corners. Encoding anew is lossy, hence a tolerance
    // and not equality.
    for (const i of [0, 4 * 319, a.length - 4]) expect(Math.abs(a[i]! - b[i]!)).toBeLessThan(6);
  });

  it('has a field schema that lets a file over its cap reach the check, to be refused in words', () => {
    // A hundred frames over the limit add 3,200 bytes. The schema still lets them through because
    // its length is that of the larger kind, not of the voice cap.
    const long = voice(amr(frames(7, 31, MEDIA.amr.maxFrames + 100)));
    expect(long.length).toBeLessThanOrEqual(dataUrlField('amr').maxLength);
    const atCap = picture(Buffer.alloc(MEDIA.jpeg.maxBytes));
    expect(atCap.length).toBeLessThanOrEqual(dataUrlField('jpeg').maxLength);
  });
});

it('fits three photos at the cap, form-encoded, into the media body limit', () => {
  // Random bytes: their base64 has as many "+" and "/" (three bytes each, percent-encoded) as a photo's.
  const photoAtCap = () => picture(randomBytes(MEDIA_KINDS.jpeg.maxBytes));
  // The Chinese text is costly too: three UTF-8 bytes a character, each percent-encoded to three,
  // make 2,000 characters 18,000 bytes.
  const body = new URLSearchParams({
    SDID: '12',
    RDID: '13',
    UID: '0',
    time: '0',
    sendCtn: '病情描述'.repeat(500),
    number: '3',
    pic1: photoAtCap(),
    pic2: photoAtCap(),
    pic3: photoAtCap(),
    o1: '6',
    o2: '1',
    o3: '8',
  });
  expect(Buffer.byteLength(body.toString())).toBeLessThan(MEDIA_BODY_LIMIT);
});

describe('storeMedia', () => {
  it('stores a checked file under a fresh name of its own, whole, with no temporary file left', async () => {
    const first = await storeMedia(mediaDir, 'ASK', 'jpeg', picture(photo));
    const second = await storeMedia(mediaDir, 'ASK', 'amr', voice(recording));
    expect(first).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(second).toMatch(/^[0-9a-f]{32}\.amr$/);
    expect(isMediaFileName(first)).toBe(true);
    // Compared by size and not by bytes, since a picture is encoded anew before it is stored; the
    // voice file below must match byte for byte.
    expect(jpeg.decode(await readFile(join(mediaDir, 'ASK', first)))).toMatchObject({
      width: 320,
      height: 240,
    });
    expect((await readFile(join(mediaDir, 'ASK', second))).equals(recording)).toBe(true);
    // The listing includes names with a leading dot, so a leftover .part file would show. It also
    // requires that no earlier test has written to ASK; the storeVoice tests, which do, come
    // later.
    expect((await readdir(join(mediaDir, 'ASK'))).sort()).toEqual([first, second].sort());
  });

  it('stores nothing for a bad file or a folder that is not a media folder', async () => {
    const before = await readdir(join(mediaDir, 'EMR'));
    await expect(storeMedia(mediaDir, 'EMR', 'jpeg', picture(Buffer.from('x')))).rejects.toThrow(MediaError);
    // The cast gets past the type, to reach the check made at run time before the folder becomes
    // part of a path.
    await expect(storeMedia(mediaDir, '../EMR' as MediaFolder, 'jpeg', picture(photo))).rejects.toThrow(
      /not a media folder/,
    );
    expect(await readdir(join(mediaDir, 'EMR'))).toEqual(before);
    expect(await readdir(mediaDir)).not.toContain('EMR.jpg');
  });
});

describe('storeVoice', () => {
  // 20 ms a frame, whatever it holds; to the nearest second, half up, never below one.
  it.each([
    ['one frame', amr(frames(7, 31, 1)), 1],
    ['0.48 s', amr(frames(7, 31, 24)), 1],
    ['1.48 s', amr(frames(0, 12, 74)), 1],
    ['1.5 s, half of it silence', amr(frames(7, 31, 38), frames(8, 5, 10), frames(15, 0, 27)), 2],
    ['what the app records in 8 s', appAmr(tone(8)), 8],
    ['a minute', amr(frames(7, 31, MEDIA.amr.maxFrames)), 60],
  ])('gives %s the length in whole seconds', async (_what, bytes, seconds) => {
    const stored = await storeVoice(mediaDir, 'ASK', voice(bytes));
    // Rounding traced: 24 frames are 480 ms, which rounds to 0 and is raised to 1; 74 are 1,480
    // ms, giving 1; 38 + 10 + 27 = 75 are 1,500 ms, giving 2, with silent frames counted like
    // speech.
    expect(stored.seconds).toBe(seconds);
    expect((await readFile(join(mediaDir, 'ASK', stored.name))).equals(bytes)).toBe(true);
  });
});

describe('a refused upload at a route', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('is answered 200 with the words the screen shows, and keeps none of the pictures sent with it', async () => {
    const [a, b] = await signInDoctors(service, '13800000001', '13800000002');
    const files = () => readdir(join(service.dataDir, 'media', 'IMG'));
    const count = () => service.sql.prepare('SELECT COUNT(*) AS n FROM consultations').get();
    // Taken before the request because the demo world already has pictures and consultations; only
    // the difference tells what the request left behind.
    const [filesBefore, countBefore] = [await files(), count()];
    // Starts and ends like a JPEG, but the two bytes after the E0 marker, "<h", are read as a
    // segment length of 15,464, far past the end, so it is refused before decoding.
    const forged = Buffer.from('\xff\xd8\xff\xe0<html><script>alert(1)</script></html>\xff\xd9', 'latin1');
    const { status, body } = await postJson(
      service.app,
      '/index.php/fd_scheme',
      {
        SDID: a.id,
        RDID: b.id,
        UID: '0',
        time: '0',
        sendCtn: '附图',
        number: 2,
        // The first is stored before the second is found wanting.
        pic1: picture(photo),
        pic2: picture(forged),
      },
      a.cookie,
    );
    expect([status, body]).toEqual([200, { result: MEDIA_REFUSALS.badPicture }]);
    // The first picture was valid, so this holds only if its file is gone again by the time the
    // answer arrives.
    expect(await files()).toEqual(filesBefore);
    expect(count()).toEqual(countBefore);
  });

  it('would take every picture of the demo world', async () => {
    // IA holds the editors' banners and article pictures, which are never uploaded: they are larger.
    const folders: MediaFolder[] = ['PHOTO', 'ASK', 'EMR', 'IMG'];
    let seen = 0;
    for (const folder of folders) {
      for (const name of await readdir(join(service.dataDir, 'media', folder))) {
        // The folders may also hold voice files, which the picture check would refuse.
        if (!name.endsWith('.jpg')) continue;
        const bytes = await readFile(join(service.dataDir, 'media', folder, name));
        expect(outcome(picture(bytes), 'jpeg'), `${folder}/${name}`).toBe('taken');
        seen++;
      }
    }
    // Without a minimum, empty folders would let the loop pass having checked nothing.
    expect(seen).toBeGreaterThan(10);
  });
});
