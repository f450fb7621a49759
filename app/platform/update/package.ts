// An update package: the signed manifest, then the archive it describes.
//
//   "LZUP1\n" | manifest length (4 bytes) | manifest (UTF-8 JSON) | Ed25519 signature (64 bytes) | archive
//
// The signature covers a fixed context line and the manifest's bytes; the manifest holds the archive's
// SHA-256 and length. So the signature is checked on a few hundred bytes first, and nothing of the
// archive is read before its digest matches what the publisher signed.
import { concat, u32 } from './archive';
import { parseVersion } from './version';

export interface Manifest {
  /** The version the package installs. */
  version: string;
  /** SHA-256 of the archive, lower-case hex. */
  sha256: string;
  /** Length of the archive in bytes. */
  size: number;
  /** The lowest version of the native runtime (the installed app binary) it runs on. */
  minRuntime: string;
}

export interface SplitPackage {
  manifestBytes: Uint8Array;
  manifest: Manifest;
  signature: Uint8Array;
  archive: Uint8Array;
}

const MAGIC = new TextEncoder().encode('LZUP1\n');
const CONTEXT = new TextEncoder().encode('lanzhou update manifest v1\n');
const MAX_MANIFEST = 4096;
export const SIGNATURE_BYTES = 64;

/** The bytes the publisher signs. */
export function signedBytes(manifestBytes: Uint8Array): Uint8Array {
  return concat([CONTEXT, manifestBytes]);
}

export function encodeManifest(manifest: Manifest): Uint8Array {
  const { version, sha256, size, minRuntime } = manifest;
  return new TextEncoder().encode(JSON.stringify({ version, sha256, size, minRuntime }));
}

export function joinPackage(
  manifestBytes: Uint8Array,
  signature: Uint8Array,
  archive: Uint8Array,
): Uint8Array {
  if (signature.length !== SIGNATURE_BYTES) throw new Error('an Ed25519 signature has 64 bytes');
  return concat([MAGIC, u32(manifestBytes.length), manifestBytes, signature, archive]);
}

/** Reads a manifest as signed; undefined unless every field is there with the right form. */
export function parseManifest(bytes: Uint8Array): Manifest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, sha256, size, minRuntime } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !parseVersion(version)) return undefined;
  if (typeof minRuntime !== 'string' || !parseVersion(minRuntime)) return undefined;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  return { version, sha256, size, minRuntime };
}

/** Takes a package apart; undefined when it is not one. Nothing here is trusted yet. */
export function splitPackage(bytes: Uint8Array): SplitPackage | undefined {
  const head = MAGIC.length + 4;
  if (bytes.length < head || !MAGIC.every((b, i) => bytes[i] === b)) return undefined;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(MAGIC.length);
  if (length > MAX_MANIFEST || head + length + SIGNATURE_BYTES > bytes.length) return undefined;
  const manifestBytes = bytes.subarray(head, head + length);
  const manifest = parseManifest(manifestBytes);
  if (!manifest) return undefined;
  return {
    manifestBytes,
    manifest,
    signature: bytes.subarray(head + length, head + length + SIGNATURE_BYTES),
    archive: bytes.subarray(head + length + SIGNATURE_BYTES),
  };
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)));
}
