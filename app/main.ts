import { sessionEnded } from './common/session';
import type { Platform } from './platform/definitions';
import { Host } from './platform/host/host';
import { ScreenRegistry } from './platform/host/registry';
import { registerServiceWorker } from './platform/web/offline';
import { createWebPlatform } from './platform/web/platform';
import { SUBSYSTEMS } from './subsystems';
import './platform/ui/styles.css';
import './platform/host/host.css';

const root = document.getElementById('app') as HTMLElement;

function showQuit(): void {
  root.replaceChildren();
  const note = document.createElement('p');
  note.className = 'quit-note';
  note.textContent = '蓝舟已退出';
  root.append(note);
  document.documentElement.dataset.quit = '1';
}

/** How long after the first screen the service worker is registered, ms: its install fetches the whole shell. */
const WORKER_DELAY_MS = 1000;

function start(platform: Platform, launched?: () => void): void {
  const registry = new ScreenRegistry();
  for (const screens of Object.values(SUBSYSTEMS)) registry.register(screens);
  const host = new Host(platform, root, registry, { sessionEnded, launched });

  if (platform.demo) {
    // End-to-end tests drive the host through this handle; a production service never enables it.
    (window as unknown as { __host: unknown }).__host = {
      open: (id: string, args?: Record<string, string | number | boolean>) => host.openScreen(id, args ?? {}),
      back: () => host.backKey(),
      top: () => host.top(),
      // The device ports as the web gives them (microphone, speaker, files, downloads).
      device: platform.device,
    };
  }

  host.openScreen('index', {}, { animate: false, waiting: false });
}

// Capacitor's bridge is in the page before any script when the app runs packaged; the native platform is
// loaded only then.
const capacitor = (window as unknown as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
if (capacitor?.isNativePlatform?.() === true) {
  void import('./platform/native/platform').then(async ({ createNativePlatform }) => {
    const native = await createNativePlatform(showQuit);
    // An installed update runs instead: the page is being replaced.
    if (native.kind === 'switched') return;
    start(native.platform);
    await native.started();
  });
} else {
  // The built app opens offline after one visit; the development server has no worker to serve. The
  // worker waits until the first screen is up: registered during the launch, its start and install
  // (which fetches every file of the shell) slowed the first screen's layout by about a third.
  start(
    createWebPlatform(showQuit),
    import.meta.env.PROD ? () => window.setTimeout(registerServiceWorker, WORKER_DELAY_MS) : undefined,
  );
}
