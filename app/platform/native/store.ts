// The app's store on a phone: @capacitor/preferences (SharedPreferences, UserDefaults), which the system
// keeps with the app, unlike a WebView's localStorage. The port is synchronous, so the six keys are read
// once at start-up and every change is written through in order.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, StoreKey } from '../definitions';
import { writeQueue } from './queue';

export const STORE_KEYS = [
  'userID',
  'switch',
  'hSwitch',
  'cSwitch',
  'cmr',
  'lauchFlag',
  'notify',
  'notifyText',
  'notifyAsked',
] as const;
// Every key of the port is listed above.
const complete: Exclude<StoreKey, (typeof STORE_KEYS)[number]> extends never ? true : false = true;
void complete;

const PREFIX = 'lz.';

export type Preferences = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export async function loadNativeStore(
  preferences: Preferences,
): Promise<KeyValueStore & { drained(): Promise<void> }> {
  const values = new Map<StoreKey, string>();
  await Promise.all(
    STORE_KEYS.map(async (key) => {
      const { value } = await preferences.get({ key: PREFIX + key });
      if (value !== null) values.set(key, value);
    }),
  );
  const writes = writeQueue();
  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      writes.run(() => preferences.set({ key: PREFIX + key, value }));
    },
    remove(key) {
      values.delete(key);
      writes.run(() => preferences.remove({ key: PREFIX + key }));
    },
    clear() {
      values.clear();
      for (const key of STORE_KEYS) writes.run(() => preferences.remove({ key: PREFIX + key }));
    },
    drained: () => writes.drained(),
  };
}
