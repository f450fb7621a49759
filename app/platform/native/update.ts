// The update folder and the slots on a phone: files under the app's private data folder, through
// @capacitor/filesystem. A slot runs by pointing the WebView's local server at its folder.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { ArchiveEntry } from '../update/archive';
import type { SlotFiles, StoredText, UpdateFolder } from '../update/install';
import { chooseAtLaunch, confirmStarted, parseSlotState } from '../update/slots';

export type Files = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile' | 'rmdir' | 'getUri'>;

const UPDATE_DIR = 'update';
const SLOTS_DIR = 'slots';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function nativeUpdateFolder(files: Files): UpdateFolder {
  return {
    write: async (name, bytes) => {
      await files.writeFile({
        path: `${UPDATE_DIR}/${name}`,
        data: toBase64(bytes),
        directory: Directory.Data,
        recursive: true,
      });
    },
    remove: (name) =>
      files.deleteFile({ path: `${UPDATE_DIR}/${name}`, directory: Directory.Data }).catch(() => undefined),
  };
}

export function nativeSlotFiles(files: Files): SlotFiles & { path(slot: string): Promise<string> } {
  return {
    async write(slot: string, entries: readonly ArchiveEntry[]) {
      // Paths were checked when the archive was read: plain names below the slot's folder.
      for (const entry of entries) {
        await files.writeFile({
          path: `${SLOTS_DIR}/${slot}/${entry.path}`,
          data: toBase64(entry.data),
          directory: Directory.Data,
          recursive: true,
        });
      }
    },
    remove: (slot) =>
      files
        .rmdir({ path: `${SLOTS_DIR}/${slot}`, directory: Directory.Data, recursive: true })
        .catch(() => undefined),
    async path(slot) {
      const { uri } = await files.getUri({ path: `${SLOTS_DIR}/${slot}`, directory: Directory.Data });
      return decodeURIComponent(uri.replace(/^file:\/\//, ''));
    },
  };
}

/** True when the WebView serves a slot's folder rather than the app's own files. */
export function isSlotPath(serverBasePath: string): boolean {
  return new RegExp(`/${SLOTS_DIR}/v[\\d.]+/?$`).test(serverBasePath);
}

export interface SlotLaunch {
  state: StoredText;
  slots: SlotFiles & { path(slot: string): Promise<string> };
  /** The WebView's local server: where it serves from, and pointing it elsewhere (reloads the page). */
  serverBasePath(): Promise<string>;
  setServerBasePath(path: string): Promise<void>;
}

/**
 * At a cold start the app's own files run and decide which slot runs (see update/slots.ts); the slot's
 * bundle, once loaded, goes on. Resolves 'switched' when the page is about to be replaced.
 */
export async function launchSlot(launch: SlotLaunch, builtInVersion: string): Promise<'switched' | 'here'> {
  if (isSlotPath(await launch.serverBasePath())) return 'here';
  const decision = chooseAtLaunch(parseSlotState(await launch.state.get()), builtInVersion);
  await launch.state.set(JSON.stringify(decision.state));
  for (const name of decision.drop) await launch.slots.remove(name);
  if (!decision.run) return 'here';
  // Not persisted: the next cold start comes back here first, so a slot that fails is left behind.
  await launch.setServerBasePath(await launch.slots.path(decision.run.name));
  return 'switched';
}

/** The running bundle has shown its first screen. */
export async function confirmLaunch(launch: SlotLaunch, runningVersion: string): Promise<void> {
  const before = await launch.state.get();
  const decision = confirmStarted(parseSlotState(before), runningVersion);
  const after = JSON.stringify(decision.state);
  if (after !== before) await launch.state.set(after);
  for (const name of decision.drop) await launch.slots.remove(name);
}
