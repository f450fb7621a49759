// The web build's service worker (dist/sw.js). It keeps the app shell of its own build, so the app opens
// without a network once it has been loaded, and a new build takes over only when every window of the
// old one has closed: the next launch. It keeps pictures from the media folders for showing again ("清除
// 缓存" empties that cache). Service answers, the push stream, the simulator and update packages always
// go to the network and are never stored. It shows the service's Web Push notices while no window of
// the app is in sight, and a tap on one brings a window up (opening one if needed) and tells it, which the
// page's push port reports as a "click".
//
// Runs in the worker's global scope: no DOM, no imports, so the build emits it as one plain script.

/** Filled in by the build: this build's id and the shell files, relative to the worker's scope. */
declare const __SHELL__: { build: string; files: string[] };

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface ShownNotification {
  readonly data: unknown;
  close(): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: ShownNotification;
}
interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const shell = __SHELL__;
const SHELL_PREFIX = 'lz-shell-';
const SHELL_CACHE = SHELL_PREFIX + shell.build;
/** The name the page's runtime clears for "清除缓存" (offline.ts). */
const MEDIA_CACHE = 'lz-media';
const MEDIA_ENTRIES = 300;
const NEVER = /^(index\.php\/|push\/|sim\/|update\/)/;
const MEDIA = /^(PHOTO|ASK|EMR|IMG|IA|QRCode)\/[^/]+$/;

const scope = () => new URL(worker.registration.scope);

/** The path below the scope, or undefined for another origin or a path outside the scope. */
function below(url: URL): string | undefined {
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return undefined;
  return decodeURIComponent(url.pathname.slice(base.pathname.length));
}

worker.addEventListener('install', (event) => {
  // Every file or none: a half-filled shell cache would open half an app offline.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) =>
        cache.addAll(['./', ...shell.files].map((file) => new Request(file, { cache: 'reload' }))),
      ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)),
        ),
      ),
  );
});

async function fromShell(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(key)) ?? fetch(request);
}

function storable(response: Response): boolean {
  const control = response.headers.get('Cache-Control') ?? '';
  return response.status === 200 && response.type === 'basic' && !/no-store|private/i.test(control);
}

async function media(request: Request): Promise<Response> {
  const cache = await caches.open(MEDIA_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (storable(response)) {
    await cache.put(request, response.clone());
    const keys = await cache.keys();
    // Oldest first out; a bounded cache needs no clean-up of its own.
    await Promise.all(keys.slice(0, Math.max(0, keys.length - MEDIA_ENTRIES)).map((k) => cache.delete(k)));
  }
  return response;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = below(url);
  if (path === undefined || NEVER.test(path)) return;
  if (request.mode === 'navigate') {
    // The page of this build, whatever query the address carries.
    if (path === '' || path === 'index.html') event.respondWith(fromShell(request, './'));
    return;
  }
  if (shell.files.includes(path)) {
    event.respondWith(fromShell(request, path));
    return;
  }
  if (MEDIA.test(path)) event.respondWith(media(request));
});

// --- Notices while the app is closed ---

/** What the page's push port listens for (web/push.ts: CLICK_MESSAGE, CLICK_PARAMETER). */
const CLICK_MESSAGE = 'lz-push-click';
const CLICK_PARAMETER = 'push';

interface Notice {
  title: string;
  body: string;
  payload: string;
  tag: string;
}

function noticeOf(text: string | undefined): Notice | undefined {
  try {
    const n = JSON.parse(text ?? '') as Partial<Notice>;
    if ([n.title, n.body, n.payload, n.tag].every((v) => typeof v === 'string')) return n as Notice;
  } catch {
    // not one of the service's notices
  }
  return undefined;
}

/** The app's windows below this worker's scope. */
async function appWindows(): Promise<WindowClient[]> {
  const all = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => below(new URL(c.url)) !== undefined);
}

worker.addEventListener('push', (event) => {
  const notice = noticeOf(event.data?.text());
  if (!notice) return;
  event.waitUntil(
    appWindows().then((windows) => {
      // A window in sight has the notice on its stream already and shows the toast.
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      return worker.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        renotify: true,
        icon: 'images/logo.png',
        data: { payload: notice.payload },
      });
    }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { payload?: unknown } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : undefined;
  if (payload === undefined) return;
  event.waitUntil(
    appWindows().then(async (windows) => {
      const open = windows[0];
      if (open) {
        await open.focus().catch(() => open);
        open.postMessage({ type: CLICK_MESSAGE, payload });
        return;
      }
      const url = new URL(scope());
      url.searchParams.set(CLICK_PARAMETER, payload);
      await worker.clients.openWindow(url.href);
    }),
  );
});
