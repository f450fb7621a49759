// Plain files under a folder (the built app, the media folders), served from memory. Only regular files
// are ever served: a symbolic link or a special file (a FIFO, a device) anywhere on the path is not, and a
// name with a leading dot is never looked up. A file is looked up again at most once a second, so a busy
// moment costs no disk reads: a new picture (a new name; names not found are not kept) is seen at once, a
// file replaced in place (a new build) within a second, by each process on its own.
import { constants, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.@-]{0,127}$/;

export const FILE_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  amr: 'audio/amr',
  webmanifest: 'application/manifest+json',
};

export interface CachedFile {
  body: Buffer;
  type: string;
  etag: string;
  mtimeMs: number;
}

interface Entry {
  file: CachedFile | undefined;
  checkedAt: number;
  pending?: Promise<CachedFile | undefined> | undefined;
}

/** Larger files are read per request instead of being kept. */
const MAX_KEPT_FILE = 1024 * 1024;
const RECHECK_MS = 1000;

/** The segments of a path inside the folder, or undefined when one could leave it or names a dotfile. */
export function plainSegments(path: string): string[] | undefined {
  const segments = path.split('/');
  return segments.length <= 8 && segments.every((s) => SEGMENT.test(s)) ? segments : undefined;
}

/** The folder's regular file at `segments`, with nothing but real folders on the way. */
async function readPlain(
  root: string,
  segments: string[],
): Promise<{ body: Buffer; info: Stats } | undefined> {
  let path = root;
  for (let i = 0; i < segments.length; i++) {
    path = join(path, segments[i]!);
    const info = await lstat(path).catch(() => undefined);
    const last = i === segments.length - 1;
    if (!info || (last ? !info.isFile() : !info.isDirectory())) return undefined;
  }
  // No following a link put in place since, and no waiting on a FIFO.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    () => undefined,
  );
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return undefined;
    return { body: await handle.readFile(), info };
  } finally {
    await handle.close();
  }
}

export interface FileFolder {
  /** The file, or undefined when it is not there (or not a plain file). */
  get(path: string): Promise<CachedFile | undefined>;
}

export function fileFolder(root: string, maxKeptBytes = 64 * 1024 * 1024): FileFolder {
  const entries = new Map<string, Entry>();
  let kept = 0;

  const forget = (path: string) => {
    const entry = entries.get(path);
    if (entry?.file) kept -= entry.file.body.length;
    entries.delete(path);
  };

  async function load(path: string, segments: string[]): Promise<CachedFile | undefined> {
    const found = await readPlain(root, segments);
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const file = found && {
      body: found.body,
      type: FILE_TYPES[extension] ?? 'application/octet-stream',
      etag: `"${found.info.size.toString(36)}-${Math.floor(found.info.mtimeMs).toString(36)}"`,
      mtimeMs: found.info.mtimeMs,
    };
    forget(path);
    // Files that are not there are not kept: any number of names may be asked for.
    if (file && file.body.length <= MAX_KEPT_FILE) {
      while (kept + file.body.length > maxKeptBytes && entries.size > 0) forget(entries.keys().next().value!);
      entries.set(path, { file, checkedAt: Date.now() });
      kept += file.body.length;
    }
    return file;
  }

  return {
    async get(path) {
      const segments = plainSegments(path);
      if (!segments) return undefined;
      const entry = entries.get(path);
      if (entry?.pending) return entry.pending;
      if (entry && Date.now() - entry.checkedAt < RECHECK_MS) return entry.file;
      // One look at the disk for all who ask meanwhile.
      const pending = load(path, segments).finally(() => {
        const current = entries.get(path);
        if (current) current.pending = undefined;
      });
      if (entry) entry.pending = pending;
      return pending;
    },
  };
}

/** Sends a file with its type and validator; a request that has it already gets 304. */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: CachedFile,
  cacheControl: string,
): FastifyReply {
  reply.header('Cache-Control', cacheControl).header('ETag', file.etag);
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  return reply.type(file.type).send(file.body);
}
