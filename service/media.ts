// Media folders: avatars, conversation pictures and voice, record and consultation pictures, article
// pictures and QR codes, each a folder under DATA_DIR/media served at /<folder>/<file>.
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';

export const MEDIA_FOLDERS = ['PHOTO', 'ASK', 'EMR', 'IMG', 'IA', 'QRCode'] as const;
export type MediaFolder = (typeof MEDIA_FOLDERS)[number];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.amr': 'audio/amr',
};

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

export function mediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  for (const folder of MEDIA_FOLDERS) {
    app.get<{ Params: { name: string } }>(`/${folder}/:name`, async (request, reply) => {
      const { name } = request.params;
      if (!isMediaFileName(name)) return reply.callNotFound();
      const file = join(ctx.mediaDir, folder, name);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) return reply.callNotFound();
      return reply
        .type(CONTENT_TYPES[extname(name).toLowerCase()]!)
        .header('Content-Length', info.size)
        .header('Cache-Control', 'public, max-age=3600')
        .send(createReadStream(file));
    });
  }
}
