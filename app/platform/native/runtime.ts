// The runtime of the packaged app: @capacitor/app for the back key, resume and quitting, the device's
// system and version as @capacitor/device gave them at start-up, the update installer and the cache.
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Runtime } from '../definitions';
import { handle } from '../lifetime';
import { installPackage, type Installer } from '../update/install';

export type AppEvents = Pick<AppPlugin, 'addListener' | 'exitApp'>;

export interface NativeRuntimeOptions {
  app: AppEvents;
  /** 'android' | 'ios' (Device.getInfo().platform) and the system's version. */
  platform: string;
  osVersion: string;
  installer: Installer;
  clearCache(): Promise<void>;
  /** What quitting looks like where an app may not end itself (iOS). */
  onQuit(): void;
}

function listen(what: string, added: Promise<PluginListenerHandle>) {
  return handle(what, () => {
    void added.then((h) => h.remove()).catch(() => undefined);
  });
}

export function createNativeRuntime(options: NativeRuntimeOptions): Runtime {
  const { app, platform } = options;
  // Two home frames may check at once; one download is enough.
  let installing: Promise<boolean> | undefined;
  return {
    version: () => __APP_VERSION__,
    os: () => (platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : platform),
    osVersion: () => options.osVersion,
    quit() {
      if (platform === 'android') void app.exitApp();
      else options.onQuit();
    },
    // While anyone listens, the back key no longer closes the app by itself.
    onBackButton: (handler) =>
      listen(
        'back-button listener',
        app.addListener('backButton', () => handler()),
      ),
    onResume: (handler) =>
      listen(
        'resume listener',
        app.addListener('resume', () => handler()),
      ),
    installUpdate(uri) {
      installing ??= installPackage(uri, options.installer)
        .then((result) => result === 'installed')
        .finally(() => (installing = undefined));
      return installing;
    },
    clearCache: () => options.clearCache().catch(() => undefined),
  };
}
