// The app's files as one archive: a magic line, the number of entries, then per entry the path's length
// (2 bytes), the path (UTF-8), the data's length (4 bytes) and the data, big-endian. Small enough to read
// in full here, so nothing outside this file decides how a package is taken apart.

export interface ArchiveEntry {
  /** Relative path with "/" between names, e.g. "assets/main-1a2b.js". */
  path: string;
  data: Uint8Array;
}

const MAGIC = new TextEncoder().encode('LZAR1\n');
const MAX_ENTRIES = 10_000;
const MAX_PATH_BYTES = 255;
const MAX_DEPTH = 16;
// Each name is plain: no ".", "..", separators, drive letters or control characters; no hidden files.
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/** True when the path can be written below a folder without leaving it or naming anything odd. */
export function isSafePath(path: string): boolean {
  if (path.length === 0 || new TextEncoder().encode(path).length > MAX_PATH_BYTES) return false;
  const names = path.split('/');
  return names.length <= MAX_DEPTH && names.every((name) => NAME.test(name) && !/^\.+$/.test(name));
}

export function packArchive(entries: readonly ArchiveEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const seen = new Set<string>();
  const parts: Uint8Array[] = [MAGIC, u32(entries.length)];
  for (const { path, data } of entries) {
    if (!isSafePath(path)) throw new ArchiveError(`unsafe path: ${path}`);
    const key = path.toLowerCase();
    if (seen.has(key)) throw new ArchiveError(`twice: ${path}`);
    seen.add(key);
    const name = encoder.encode(path);
    parts.push(u16(name.length), name, u32(data.length), data);
  }
  return concat(parts);
}

/**
 * The entries of an archive, as views into `bytes`. Throws ArchiveError on anything that is not exactly
 * a well-formed archive: a bad or repeated path (also by case, for case-blind file systems), a length
 * past the end, bytes left over.
 */
export function unpackArchive(bytes: Uint8Array): ArchiveEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < MAGIC.length + 4 || !MAGIC.every((b, i) => bytes[i] === b)) {
    throw new ArchiveError('not an archive');
  }
  let at = MAGIC.length;
  const count = view.getUint32(at);
  at += 4;
  if (count > MAX_ENTRIES) throw new ArchiveError('too many entries');
  const need = (n: number) => {
    if (at + n > bytes.length) throw new ArchiveError('truncated');
  };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const seen = new Set<string>();
  const entries: ArchiveEntry[] = [];
  for (let i = 0; i < count; i++) {
    need(2);
    const nameLength = view.getUint16(at);
    at += 2;
    need(nameLength);
    let path: string;
    try {
      path = decoder.decode(bytes.subarray(at, at + nameLength));
    } catch {
      throw new ArchiveError('path is not UTF-8');
    }
    at += nameLength;
    if (!isSafePath(path)) throw new ArchiveError(`unsafe path: ${path}`);
    const key = path.toLowerCase();
    if (seen.has(key)) throw new ArchiveError(`twice: ${path}`);
    seen.add(key);
    need(4);
    const dataLength = view.getUint32(at);
    at += 4;
    need(dataLength);
    entries.push({ path, data: bytes.subarray(at, at + dataLength) });
    at += dataLength;
  }
  if (at !== bytes.length) throw new ArchiveError('bytes after the last entry');
  return entries;
}

export function u16(n: number): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setUint16(0, n);
  return out;
}

export function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
