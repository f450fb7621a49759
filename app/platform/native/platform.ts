// The platform of the packaged app (Android, iOS): every port on Capacitor plugins. Loaded only inside
// Capacitor (main.ts), so none of it is in the web start-up bundle.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { CapacitorHttp, WebView } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { Badge } from '@capawesome/capacitor-badge';
import type { Platform } from '../definitions';
import { createKeychain } from '../keychain';
import { createIonicUI } from '../ui/ionic-ui';
import { fetchCapped } from '../update/download';
import type { StoredText } from '../update/install';
import { PUBLISHER_KEY } from '../update/publisher-key';
import { fromBase64 } from '../update/verify';
import { webClock } from '../web/clock';
import { reportUnhandledErrors } from '../web/errors';
import { serviceBase } from '../web/platform';
import { createNativeHttp } from './http';
import { createNativeMedia } from './media';
import { createNativePhotos } from './photo';
import { createNativePush } from './push';
import { createNativeRuntime } from './runtime';
import { loadSecret, SECRET_KEYS, secureText } from './secure';
import { createNativeShare } from './share';
import { loadNativeStore } from './store';
import { confirmLaunch, launchSlot, nativeSlotFiles, nativeUpdateFolder, type SlotLaunch } from './update';

/** The largest update package the app downloads. */
export const MAX_UPDATE_BYTES = 32 * 1024 * 1024;

/**
 * A 'switched' result carries no platform because the page is about to be replaced by the slot's
 * bundle. With 'ready', the caller still has to run started() once the first screen shows, as that
 * is what confirms the running version in the slot state.
 */
export type NativeStart =
  { kind: 'switched' } | { kind: 'ready'; platform: Platform; started(): Promise<void> };

/**
 * Adapts one Preferences key to the StoredText shape. An absent key comes back from the plugin as
 * null and is turned into undefined here, which the `??` fallbacks below rely on.
 */
function preference(key: string): StoredText {
  return {
    get: async () => (await Preferences.get({ key })).value ?? undefined,
    set: (value) => Preferences.set({ key, value }),
  };
}

/**
 * Entries go one at a time, and the first failure rejects and leaves the rest in place; the
 * runtime's clearCache swallows that rejection.
 */
async function clearCacheFolder(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
  for (const file of files) {
    // A folder needs `recursive`, since removing one that still has content would otherwise fail.
    await (file.type === 'directory'
      ? Filesystem.rmdir({ path: file.name, directory: Directory.Cache, recursive: true })
      : Filesystem.deleteFile({ path: file.name, directory: Directory.Cache }));
  }
}

/**
 * Gives two digits per byte, so 16 bytes make 32 characters. The padding keeps small values at
 * full width: 10 becomes "0a", not "a".
 */
function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

export async function createNativePlatform(onQuit: () => void): Promise<NativeStart> {
  const slots = nativeSlotFiles(Filesystem);
  // One launch object serves both launchSlot and confirmLaunch, and its state is also handed to
  // the installer as slotState, so all three work on the same stored record.
  const launch: SlotLaunch = {
    state: preference('lz-update-slots'),
    slots,
    serverBasePath: async () => (await WebView.getServerBasePath()).path,
    setServerBasePath: (path) => WebView.setServerBasePath({ path }),
  };
  // Comes before secrets are read or listeners added, as a switch discards this page. There is no
  // loop: once a slot's folder is being served, launchSlot answers 'here' straight away.
  if ((await launchSlot(launch, __APP_VERSION__)) === 'switched') return { kind: 'switched' };

  const setting = import.meta.env.VITE_SERVICE_BASE as string | undefined;
  // The page's own address is the app's local server, not the service.
  if (!setting)
    throw new Error('The packaged app is built with VITE_SERVICE_BASE set to the service address.');
  const baseUrl = serviceBase(setting, window.location.href);
  // The ports built below read synchronously, so stored values must be in memory first. A secret
  // that cannot be read counts as absent, but a rejection from any other call here fails the whole
  // start.
  const [store, verifier, session, device, app, installation, pushToken] = await Promise.all([
    loadNativeStore(Preferences),
    loadSecret(SecureStorage, SECRET_KEYS.verifier),
    loadSecret(SecureStorage, SECRET_KEYS.session),
    Device.getInfo(),
    App.getInfo(),
    preference('lz-push-installation').get(),
    preference('lz-push-token').get(),
  ]);
  const clientId = installation ?? randomHex(16);
  // Not awaited: this run uses the id in memory whether or not the write has finished.
  if (!installation) void preference('lz-push-installation').set(clientId);

  // Counts as active until the first appStateChange event says otherwise.
  let active = true;
  void App.addListener('appStateChange', (s) => (active = s.isActive));
  const ui = createIonicUI();
  reportUnhandledErrors(window, { ui });
  // The http and media ports receive the same session slot, so a token written or removed through
  // it is seen by both.
  const platform: Platform = {
    clock: webClock,
    store,
    keychain: createKeychain(verifier),
    http: createNativeHttp(CapacitorHttp, new URL(baseUrl).origin, session),
    device: {
      runtime: createNativeRuntime({
        app: App,
        platform: device.platform,
        osVersion: device.osVersion,
        onQuit,
        clearCache: clearCacheFolder,
        installer: {
          publisherKey: fromBase64(PUBLISHER_KEY),
          runningVersion: __APP_VERSION__,
          runtimeVersion: app.version,
          maxBytes: MAX_UPDATE_BYTES,
          download: (uri, maxBytes) => fetchCapped(uri, maxBytes),
          folder: nativeUpdateFolder(Filesystem),
          slots,
          slotState: launch.state,
          highest: secureText(SecureStorage, SECRET_KEYS.highestUpdate),
        },
      }),
      push: createNativePush({
        push: PushNotifications,
        provider: device.platform === 'ios' ? 'apns' : 'fcm',
        local: LocalNotifications,
        badge: Badge,
        clientId,
        token: pushToken ?? '',
        // Saved on each registration event; at the next start it is passed in as `token`, letting
        // subscribe answer without waiting for the system.
        saveToken: (t) => void preference('lz-push-token').set(t),
        // A function rather than a value, so notify sees the state at the moment of the notice.
        inBackground: () => !active,
      }),
      share: createNativeShare(Share, device.platform, (url) => window.location.assign(url)),
      photo: createNativePhotos(Camera, async (path) => (await fetch(path)).blob()),
      ...createNativeMedia(baseUrl, CapacitorHttp, session),
    },
    ui,
    baseUrl,
    demo: false,
  };
  return { kind: 'ready', platform, started: () => confirmLaunch(launch, __APP_VERSION__) };
}
