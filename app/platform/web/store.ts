import type { KeyValueStore, StoreKey } from '../definitions';

/** Prefix of the app's keys in localStorage, so that clear() leaves other data of the origin alone. */
export const STORE_PREFIX = 'lz.';

export function createWebStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: (key: StoreKey) => storage.getItem(STORE_PREFIX + key) ?? undefined,
    set: (key, value) => storage.setItem(STORE_PREFIX + key, value),
    remove: (key) => storage.removeItem(STORE_PREFIX + key),
    clear: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(STORE_PREFIX)) keys.push(k);
      }
      for (const k of keys) storage.removeItem(k);
    },
  };
}
