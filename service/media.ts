// Media folders: avatars, conversation pictures and voice, record and consultation pictures, article
// pictures and QR codes, each a folder under DATA_DIR/media served at /<folder>/<file>.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { fileFolder, sendFile } from './files';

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
  await writeFile(join(mediaDir, folder, name), content);
}

/** What a form field may carry as a data URL, and the most it may hold. */
export const MEDIA_KINDS = {
  // A 320 px photo at full JPEG quality stays well below this; three fit the media body limit.
  jpeg: { type: 'image/jpeg', extension: '.jpg', maxBytes: 224 * 1024, holds: isJpeg },
  // 60 s of AMR-NB at its highest rate is 96 000 bytes after the header.
  amr: { type: 'audio/amr', extension: '.amr', maxBytes: 100 * 1024, holds: isAmr },
} as const;
export type MediaKind = keyof typeof MEDIA_KINDS;

/** A data URL that does not hold what its field takes; answered like any other bad form field. */
export class MediaError extends Error {
  readonly statusCode = 400;
}

function isJpeg(bytes: Buffer): boolean {
  // Start of image and the first marker, ..., end of image.
  return (
    bytes.length > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

const AMR_HEADER = Buffer.from('#!AMR\n', 'latin1');

function isAmr(bytes: Buffer): boolean {
  return bytes.length > AMR_HEADER.length && bytes.subarray(0, AMR_HEADER.length).equals(AMR_HEADER);
}

function prefix(kind: MediaKind): string {
  return `data:${MEDIA_KINDS[kind].type};base64,`;
}

function maxEncoded(kind: MediaKind): number {
  return prefix(kind).length + Math.ceil(MEDIA_KINDS[kind].maxBytes / 3) * 4;
}

/** Schema of a form field carrying one data URL of the kind (its content is checked by decodeMedia). */
export function dataUrlField(kind: MediaKind) {
  return {
    type: 'string',
    maxLength: maxEncoded(kind),
    pattern: `^data:${MEDIA_KINDS[kind].type};base64,`,
  } as const;
}

/** The bytes of a data URL, when it holds a whole file of the kind within its size cap. */
export function decodeMedia(value: string, kind: MediaKind): Buffer {
  const head = prefix(kind);
  if (!value.startsWith(head)) throw new MediaError(`not a ${MEDIA_KINDS[kind].type} data URL`);
  if (value.length > maxEncoded(kind)) throw new MediaError(`${kind} larger than allowed`);
  const encoded = value.slice(head.length);
  // Buffer.from skips what is not base64; a cut or mangled text must not pass as a shorter file.
  if (encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded)) {
    throw new MediaError('not whole base64');
  }
  const bytes = Buffer.from(encoded, 'base64');
  if (bytes.length > MEDIA_KINDS[kind].maxBytes) throw new MediaError(`${kind} larger than allowed`);
  if (!MEDIA_KINDS[kind].holds(bytes)) throw new MediaError(`does not hold a ${kind} file`);
  return bytes;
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
  const bytes = decodeMedia(dataUrl, kind);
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
