// Installs an update package into a new slot for the next launch. Whatever goes wrong, nothing is shown:
// the result only says how far it got. The address comes from the version check's answer and is not
// trusted: only the publisher's signature and the digest it covers decide.
import { unpackArchive, type ArchiveEntry } from './archive';
import type { DownloadResult } from './download';
import { sha256Hex, signedBytes, splitPackage } from './package';
import { parseSlotState, type SlotState } from './slots';
import { verifyEd25519 } from './verify';
import { compareVersions, isNewer } from './version';

/** The private update folder: where a download lies while it is checked. */
export interface UpdateFolder {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; no error when it is not there. */
  remove(name: string): Promise<void>;
}

/** Slot folders. */
export interface SlotFiles {
  write(slot: string, entries: readonly ArchiveEntry[]): Promise<void>;
  /** Removes the slot with its files; no error when it is not there. */
  remove(slot: string): Promise<void>;
}

/** One text in a store. */
export interface StoredText {
  get(): Promise<string | undefined>;
  set(value: string): Promise<void>;
}

export interface Installer {
  /** Raw Ed25519 public key (32 bytes) of the publisher. */
  publisherKey: Uint8Array;
  /** Version of the bundle that runs now. */
  runningVersion: string;
  /** Version of the app binary (native runtime) that runs it. */
  runtimeVersion: string;
  maxBytes: number;
  download(uri: string, maxBytes: number): Promise<DownloadResult>;
  folder: UpdateFolder;
  slots: SlotFiles;
  /** The slot state (JSON), in the app's ordinary store. */
  slotState: StoredText;
  /** The highest version ever installed, in protected storage, so that an old package is not replayed. */
  highest: StoredText;
}

export type InstallResult =
  | 'installed'
  | 'bad-address'
  | 'not-downloaded'
  | 'too-large'
  | 'refused'
  | 'not-newer'
  | 'needs-newer-runtime'
  | 'failed';

/** Name of the download in the update folder; never taken from the address. */
export const DOWNLOAD_NAME = 'package.lzup';

/** True for an absolute http(s) address with nothing hidden in it (no user or password). */
export function isDownloadAddress(uri: string): boolean {
  try {
    const url = new URL(uri);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** Downloads, checks and installs the package at `uri`. Never throws. */
export async function installPackage(uri: string, installer: Installer): Promise<InstallResult> {
  try {
    return await downloadAndInstall(uri, installer);
  } catch {
    return 'failed';
  }
}

async function downloadAndInstall(uri: string, installer: Installer): Promise<InstallResult> {
  if (!isDownloadAddress(uri)) return 'bad-address';
  const { folder } = installer;
  const got = await installer.download(uri, installer.maxBytes);
  if ('tooLarge' in got) {
    await folder.remove(DOWNLOAD_NAME);
    return 'too-large';
  }
  if ('failed' in got || got.status !== 200) return 'not-downloaded';
  await folder.write(DOWNLOAD_NAME, got.bytes);
  try {
    return await checkAndInstall(got.bytes, installer);
  } finally {
    // Checked and unpacked, or refused: the download is not kept either way.
    await folder.remove(DOWNLOAD_NAME);
  }
}

async function checkAndInstall(bytes: Uint8Array, installer: Installer): Promise<InstallResult> {
  const parts = splitPackage(bytes);
  if (!parts) return 'refused';
  const { manifest, manifestBytes, signature, archive } = parts;
  if (!(await verifyEd25519(installer.publisherKey, signedBytes(manifestBytes), signature))) return 'refused';
  if (archive.length !== manifest.size || (await sha256Hex(archive)) !== manifest.sha256) return 'refused';

  // Signed and whole. Now the publisher's own word decides whether it is wanted here.
  const highest = await installer.highest.get();
  if (!isNewer(manifest.version, installer.runningVersion)) return 'not-newer';
  if (highest !== undefined && !isNewer(manifest.version, highest)) return 'not-newer';
  if ((compareVersions(installer.runtimeVersion, manifest.minRuntime) ?? -1) < 0)
    return 'needs-newer-runtime';

  let entries: ArchiveEntry[];
  try {
    entries = unpackArchive(archive);
  } catch {
    return 'refused';
  }
  if (!entries.some((e) => e.path === 'index.html')) return 'refused';

  const state: SlotState = parseSlotState(await installer.slotState.get());
  const name = `v${manifest.version}`;
  // A newer package replaces one that is still waiting for its first start.
  if (state.pending && state.pending.name !== name) await installer.slots.remove(state.pending.name);
  try {
    await installer.slots.remove(name);
    await installer.slots.write(name, entries);
  } catch {
    await installer.slots.remove(name).catch(() => undefined);
    return 'failed';
  }
  // The highest version first: if the app stops between the two, the package cannot be replayed.
  await installer.highest.set(manifest.version);
  const next: SlotState = { pending: { name, version: manifest.version, tried: false } };
  if (state.current) next.current = state.current;
  await installer.slotState.set(JSON.stringify(next));
  return 'installed';
}
