// Builds and signs update packages (node side). The app reads them with app/platform/update/.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { packArchive, type ArchiveEntry } from '../app/platform/update/archive';
import { encodeManifest, joinPackage, signedBytes } from '../app/platform/update/package';

export interface PackageInfo {
  version: string;
  minRuntime: string;
}

export function buildPackage(
  entries: readonly ArchiveEntry[],
  privateKey: KeyObject,
  info: PackageInfo,
): Uint8Array {
  const archive = packArchive(entries);
  const manifestBytes = encodeManifest({
    version: info.version,
    minRuntime: info.minRuntime,
    size: archive.length,
    sha256: createHash('sha256').update(archive).digest('hex'),
  });
  const signature = sign(null, signedBytes(manifestBytes), privateKey);
  return joinPackage(manifestBytes, new Uint8Array(signature), archive);
}

/** Every file below `dir`, with "/" paths, in a stable order. */
export async function readTree(dir: string): Promise<ArchiveEntry[]> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
  return Promise.all(
    names.map(async (path) => ({ path, data: new Uint8Array(await readFile(join(dir, path))) })),
  );
}

/** The raw 32-byte public key, base64, as the app ships it. */
export function rawPublicKey(key: KeyObject): string {
  const der = createPublicKey(key).export({ type: 'spki', format: 'der' });
  // An Ed25519 SPKI is a fixed 12-byte prefix and the raw key.
  return der.subarray(der.length - 32).toString('base64');
}

export function newKeyPair(): { privatePem: string; publicRaw: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicRaw: rawPublicKey(privateKey),
  };
}

export function loadPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the key is not an Ed25519 private key');
  return key;
}
