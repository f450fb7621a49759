// The web build's service worker (dist/sw.js). It keeps the app shell of its own build, so the app opens
// without a network once it has been loaded, and a new build takes over only when every window of the
// old one has closed: the next launch. It keeps pictures from the media folders for showing again ("清除
// 缓存" empties that cache). Service answers, the push stream, the simulator and update packages always
// go to the network and are never stored.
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
interface WorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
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
