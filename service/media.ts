// Media folders: avatars, conversation pictures and voice, record and consultation pictures, article
// pictures and QR codes, each a folder under DATA_DIR/media served at /<folder>/<file>. Uploads are
// checked by decoding them, within the caps of contract/media.ts.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import jpeg from 'jpeg-js';
import { MEDIA, MEDIA_REFUSALS, type MediaKind, type MediaRefusal } from '../contract/media';
import type { ServiceContext } from './context';
import { fileFolder, sendFile } from './files';

export type { MediaKind } from '../contract/media';

export const MEDIA_FOLDERS = ['PHOTO', 'ASK', 'EMR', 'IMG', 'IA', 'QRCode'] as const;
export type MediaFolder = (typeof MEDIA_FOLDERS)[number];

// One plain file name: no separators, no leading dot, a known extension. Nothing else is ever looked up.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,90}\.(jpg|jpeg|png|amr)$/;

export function isMediaFileName(name: string): boolean {
  return FILE_NAME.test(name);
}

export async function createMediaFolders(mediaDir: string): Promise<void> {
  await Promise.all(MEDIA_FOLDERS.map((folder) => mkdir(join(mediaDir, folder), { recursive: true })));
}

export async function writeMediaFile(
  mediaDir: string,
  folder: MediaFolder,
  name: string,
  content: Buffer,
): Promise<void> {
  if (!isMediaFileName(name)) throw new Error(`not a media file name: ${name}`);
  // Whole or not at all, also for an instance serving the same folder meanwhile.
  const temporary = join(mediaDir, folder, `.${name}.${randomBytes(4).toString('hex')}.part`);
  try {
    await writeFile(temporary, content, { flag: 'wx' });
    await rename(temporary, join(mediaDir, folder, name));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** What a form field may carry as a data URL, the most it may hold, and what is said when it is refused. */
export const MEDIA_KINDS = {
  jpeg: {
    ...MEDIA.jpeg,
    extension: '.jpg',
    check: checkJpeg,
    refusals: { bad: MEDIA_REFUSALS.badPicture, tooLarge: MEDIA_REFUSALS.pictureTooLarge },
  },
  amr: {
    ...MEDIA.amr,
    extension: '.amr',
    check: checkAmr,
    refusals: { bad: MEDIA_REFUSALS.badVoice, tooLarge: MEDIA_REFUSALS.voiceTooLong },
  },
} as const;

/**
 * A file its field does not take. Answered 200 with `refusal` as the `result` (http.ts), which the
 * screens show; the message says what was wrong, for the log.
 */
export class MediaError extends Error {
  constructor(
    readonly refusal: MediaRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** The pipeline sends quality 1; 95 keeps what the eye sees in a quarter to four fifths of the bytes. */
const STORED_QUALITY = 95;
// The usual progressive encoders write up to 10 scans; each scan is a pass over every block.
const MAX_SCANS = 16;
const JPEG_MAX_MP = (MEDIA.jpeg.maxWidth * MEDIA.jpeg.maxHeight) / 1e6;
// Coefficients (256 bytes a block) and pixels of the largest picture with three components, and room.
const JPEG_MAX_MB = 64;

interface JpegLayout {
  width: number;
  height: number;
}

/**
 * Walks the segments from the start of image to its end: one frame, its size, at least one scan and not
 * too many, and an end. Cheap, so that a file too large or cut short is refused before it is decoded.
 */
function jpegLayout(bytes: Buffer): JpegLayout | string {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'no start of image';
  let frame: JpegLayout | undefined;
  let scans = 0;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return `no marker at ${i}`;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      if (!frame || scans === 0) return 'no frame or no scan';
      return frame;
    }
    if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd8)) return `stray marker ${marker}`;
    if (marker === 0x01) {
      i += 2;
      continue;
    }
    if (i + 4 > bytes.length) break;
    const end = i + 2 + bytes.readUInt16BE(i + 2);
    if (end > bytes.length || end < i + 4) return `segment ${marker} past the end`;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (frame) return 'more than one frame';
      if (end < i + 10) return 'short frame header';
      frame = { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    i = end;
    if (marker === 0xda) {
      if (!frame || ++scans > MAX_SCANS) return 'a scan without a frame, or too many scans';
      // Entropy-coded data: up to the next marker that is neither a stuffed byte nor a restart.
      for (;;) {
        i = bytes.indexOf(0xff, i);
        if (i < 0) return 'scan cut short';
        const next = bytes[i + 1];
        if (next !== 0x00 && (next === undefined || next < 0xd0 || next > 0xd7)) break;
        i += 2;
      }
    }
  }
  return 'no end of image';
}

/** A JPEG whose every pixel decodes, within the pipeline's size: stored as its pixels, encoded anew. */
function checkJpeg(bytes: Buffer): Buffer {
  const { bad, tooLarge } = MEDIA_KINDS.jpeg.refusals;
  const layout = jpegLayout(bytes);
  if (typeof layout === 'string') throw new MediaError(bad, `not a whole JPEG: ${layout}`);
  const { width, height } = layout;
  if (width === 0 || height === 0) throw new MediaError(bad, 'JPEG without a size');
  if (width > MEDIA.jpeg.maxWidth || height > MEDIA.jpeg.maxHeight) {
    throw new MediaError(tooLarge, `JPEG of ${width} × ${height}`);
  }
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(bytes, {
      useTArray: true,
      tolerantDecoding: false,
      maxResolutionInMP: JPEG_MAX_MP,
      maxMemoryUsageInMB: JPEG_MAX_MB,
    });
  } catch (error) {
    throw new MediaError(bad, `JPEG does not decode: ${String(error)}`);
  }
  if (image.width !== width || image.height !== height) throw new MediaError(bad, 'JPEG size changed');
  // Only the pixels are kept: the decoder also hands over the EXIF and the comments, which the encoder would
  // write again (the orientation travels beside the picture).
  return jpeg.encode({ width, height, data: image.data }, STORED_QUALITY).data;
}

const AMR_HEADER = Buffer.from('#!AMR\n', 'latin1');
// Bytes after the header byte, by frame type: 0-7 speech (4.75 to 12.2 kbit/s), 8 comfort noise,
// 15 no data; 9-14 are not for storage (-1).
const AMR_FRAME_BYTES = [12, 13, 15, 17, 19, 20, 26, 31, 5, -1, -1, -1, -1, -1, -1, 0] as const;

/** The frames of an AMR-NB file from the header to the last byte and how many are speech, or what is wrong. */
function amrFrames(bytes: Buffer): { frames: number; speech: number } | string {
  if (!bytes.subarray(0, AMR_HEADER.length).equals(AMR_HEADER)) return 'no AMR header';
  let frames = 0;
  let speech = 0;
  let i = AMR_HEADER.length;
  while (i < bytes.length) {
    const head = bytes[i]!;
    const type = (head >> 3) & 0x0f;
    const size = AMR_FRAME_BYTES[type]!;
    // The first bit and the last two are padding, zero.
    if ((head & 0x83) !== 0 || size < 0) return `bad AMR frame header at ${i}`;
    i += 1 + size;
    frames++;
    if (type <= 7) speech++;
  }
  if (i !== bytes.length) return 'last AMR frame cut short';
  return { frames, speech };
}

/** AMR-NB frames from the header to the last byte, some of them speech, at most a minute: stored as sent. */
function checkAmr(bytes: Buffer): Buffer {
  const { bad, tooLarge } = MEDIA_KINDS.amr.refusals;
  const layout = amrFrames(bytes);
  if (typeof layout === 'string') throw new MediaError(bad, layout);
  if (layout.speech === 0) throw new MediaError(bad, 'no AMR speech frame');
  if (layout.frames > MEDIA.amr.maxFrames) throw new MediaError(tooLarge, `${layout.frames} AMR frames`);
  return bytes;
}

/** Every AMR frame is 20 ms, whatever it holds. */
const AMR_FRAME_MS = 20;

/**
 * A clip's length in whole seconds as a voice message shows it: to the nearest second, half up, and at
 * least 1 (a clip of 0.3 s is "1秒", never "0秒").
 */
export function voiceSeconds(frames: number): number {
  return Math.max(1, Math.round((frames * AMR_FRAME_MS) / 1000));
}

/** The length of a stored voice file in whole seconds; undefined when it is no whole AMR-NB file. */
export function amrSeconds(bytes: Buffer): number | undefined {
  const layout = amrFrames(bytes);
  return typeof layout === 'string' ? undefined : voiceSeconds(layout.frames);
}

/**
 * The length of a clip already in the folder, stored before lengths were kept: 0 when it is missing or no
 * clip, undefined when it could not be read just now. Only a plain file of a media file name is read.
 */
export async function storedVoiceSeconds(
  mediaDir: string,
  folder: MediaFolder,
  name: string,
): Promise<number | undefined> {
  if (!isMediaFileName(name) || !name.endsWith(MEDIA_KINDS.amr.extension)) return 0;
  let handle;
  try {
    handle = await open(
      join(mediaDir, folder, name),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ELOOP' ? 0 : undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MEDIA.amr.maxBytes) return 0;
    return amrSeconds(await handle.readFile()) ?? 0;
  } finally {
    await handle.close();
  }
}

function prefix(kind: MediaKind): string {
  return `data:${MEDIA_KINDS[kind].type};base64,`;
}

function maxEncoded(kind: MediaKind): number {
  return prefix(kind).length + Math.ceil(MEDIA_KINDS[kind].maxBytes / 3) * 4;
}

// A field may hold as much as the largest kind, so that a file over its own cap (a voice clip longer than
// a minute) reaches decodeMedia and is refused in words; the route's body limit bounds the rest.
const FIELD_MAX_LENGTH = Math.max(maxEncoded('jpeg'), maxEncoded('amr'));

/** Schema of a form field carrying one data URL of the kind (its content is checked by decodeMedia). */
export function dataUrlField(kind: MediaKind) {
  return {
    type: 'string',
    maxLength: FIELD_MAX_LENGTH,
    pattern: `^data:${MEDIA_KINDS[kind].type};base64,`,
  } as const;
}

/**
 * The bytes to store for a data URL: a JPEG decoded whole and encoded anew, an AMR file of whole frames
 * as sent. Throws a MediaError with the words for the doctor otherwise.
 */
export function decodeMedia(value: string, kind: MediaKind): Buffer {
  const { bad, tooLarge } = MEDIA_KINDS[kind].refusals;
  const head = prefix(kind);
  if (!value.startsWith(head)) throw new MediaError(bad, `not a ${MEDIA_KINDS[kind].type} data URL`);
  if (value.length > maxEncoded(kind)) throw new MediaError(tooLarge, `${kind} larger than allowed`);
  const encoded = value.slice(head.length);
  // Buffer.from skips what is not base64; a cut or mangled text must not pass as a shorter file.
  if (encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) {
    throw new MediaError(bad, 'not whole base64');
  }
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length > MEDIA_KINDS[kind].maxBytes)
    throw new MediaError(tooLarge, `${kind} larger than allowed`);
  return MEDIA_KINDS[kind].check(bytes);
}

/**
 * Checks a data URL and stores it in the media folder under a name the service makes; returns the name.
 * The file appears whole or not at all.
 */
export async function storeMedia(
  mediaDir: string,
  folder: MediaFolder,
  kind: MediaKind,
  dataUrl: string,
): Promise<string> {
  if (!(MEDIA_FOLDERS as readonly string[]).includes(folder))
    throw new Error(`not a media folder: ${folder}`);
  return storeBytes(mediaDir, folder, kind, decodeMedia(dataUrl, kind));
}

/** A voice clip checked and stored as storeMedia does, with its length in whole seconds. */
export async function storeVoice(
  mediaDir: string,
  folder: MediaFolder,
  dataUrl: string,
): Promise<{ name: string; seconds: number }> {
  if (!(MEDIA_FOLDERS as readonly string[]).includes(folder))
    throw new Error(`not a media folder: ${folder}`);
  const bytes = decodeMedia(dataUrl, 'amr');
  const name = await storeBytes(mediaDir, folder, 'amr', bytes);
  return { name, seconds: amrSeconds(bytes)! };
}

async function storeBytes(mediaDir: string, folder: MediaFolder, kind: MediaKind, bytes: Buffer) {
  const name = randomBytes(16).toString('hex') + MEDIA_KINDS[kind].extension;
  const final = join(mediaDir, folder, name);
  // A leading dot: never a media file name, so never served while it is written.
  const temporary = join(mediaDir, folder, `.${name}.part`);
  try {
    const file = await open(temporary, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, final);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return name;
}

/** Whether this request may see the file; a folder with a guard holds medical data. */
export type MediaGuard = (request: FastifyRequest, name: string) => Promise<boolean>;

export function mediaRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  guards: Partial<Record<MediaFolder, MediaGuard>> = {},
): void {
  for (const folder of MEDIA_FOLDERS) {
    const guard = guards[folder];
    // Served only as plain files of this folder (files.ts): never a link or a special file.
    const files = fileFolder(join(ctx.mediaDir, folder), 32 * 1024 * 1024);
    app.get<{ Params: { name: string } }>(`/${folder}/:name`, async (request, reply) => {
      const { name } = request.params;
      if (!isMediaFileName(name)) return reply.callNotFound();
      // Not his to see: answered as if the file did not exist.
      if (guard && !(await guard(request, name))) return reply.callNotFound();
      const file = await files.get(name);
      if (!file) return reply.callNotFound();
      return sendFile(request, reply, file, guard ? 'private, no-store' : 'public, max-age=3600');
    });
  }
}
