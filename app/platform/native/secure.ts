// Protected storage on a phone: the Keychain (iOS) and the Android Keystore through
// @aparajita/capacitor-secure-storage. Holds the password verifier, the session token and the highest
// update version ever installed.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { StoredText } from '../update/install';
import type { SecretSlot } from '../keychain';
import { writeQueue } from './queue';

export type SecureStorage = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export const SECRET_KEYS = {
  verifier: 'lz-verifier',
  session: 'lz-session',
  highestUpdate: 'lz-highest-update',
} as const;

/** A secret read once at start-up (the port reading it is synchronous) and written through in order. */
export async function loadSecret(
  storage: SecureStorage,
  key: string,
): Promise<SecretSlot & { drained(): Promise<void> }> {
  let value = (await storage.getItem(key).catch(() => null)) ?? undefined;
  const writes = writeQueue();
  return {
    read: () => value,
    write(next) {
      value = next;
      writes.run(() => storage.setItem(key, next));
    },
    remove() {
      value = undefined;
      writes.run(() => storage.removeItem(key));
    },
    drained: () => writes.drained(),
  };
}

/** A secret read and written when asked, for work that is async anyway. */
export function secureText(storage: SecureStorage, key: string): StoredText {
  return {
    get: async () => (await storage.getItem(key)) ?? undefined,
    set: (value) => storage.setItem(key, value),
  };
}
