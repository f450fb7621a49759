import { sessionEnded } from './common/session';
import { Host } from './platform/host/host';
import { ScreenRegistry } from './platform/host/registry';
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

const platform = createWebPlatform(showQuit);
const registry = new ScreenRegistry();
for (const screens of Object.values(SUBSYSTEMS)) registry.register(screens);
const host = new Host(platform, root, registry, { sessionEnded });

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
