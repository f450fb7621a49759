import type { Platform } from '../definitions';
import { webServiceBase } from './base';
import { createKeychain } from '../keychain';
import { createIonicUI } from '../ui/ionic-ui';
import { webClock } from './clock';
import { reportUnhandledErrors } from './errors';
import { webHttp } from './http';
import { createWebMediaPorts } from './media-port';
import { createWebPhotos } from './photo';
import { createWebPush } from './push';
import { createWebRuntime } from './runtime';
import { createWebShare } from './share';
import { createWebStore } from './store';

const VERIFIER_KEY = 'lz-verifier';

export { serviceBase } from './base';

export function createWebPlatform(onQuit: () => void): Platform {
  const baseUrl = webServiceBase();
  const ui = createIonicUI();
  reportUnhandledErrors(window, { ui });
  return {
    clock: webClock,
    store: createWebStore(),
    // The browser has no credential vault; the verifier (a salted digest) sits apart from the app's store.
    keychain: createKeychain({
      read: () => window.localStorage.getItem(VERIFIER_KEY) ?? undefined,
      write: (v) => window.localStorage.setItem(VERIFIER_KEY, v),
      remove: () => window.localStorage.removeItem(VERIFIER_KEY),
    }),
    http: webHttp,
    device: {
      runtime: createWebRuntime(onQuit),
      push: createWebPush(baseUrl),
      share: createWebShare((m) => ui.toast(m)),
      photo: createWebPhotos(),
      ...createWebMediaPorts(baseUrl),
    },
    ui,
    baseUrl,
    // Only a service in demo mode adds this mark to the page it serves.
    demo: document.querySelector('meta[name="app-demo"]')?.getAttribute('content') === '1',
  };
}
