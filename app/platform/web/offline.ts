// The page's side of the service worker (service-worker.ts, built as sw.js beside index.html).

/** Cache names the worker fills; "清除缓存" empties the media one. */
export const MEDIA_CACHE = 'lz-media';

/** Registers the worker once the first screen is up; a browser without one just has no offline start. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}

/**
 * The web build's update: ask the browser to fetch the worker again. A new build's worker fills its own
 * shell cache and takes over at the next launch. Packages are not used here: there is no signature
 * check on the web, the browser loads what the service serves.
 */
export async function updateShell(): Promise<boolean> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) return false;
    await registration.update();
    return Boolean(registration.installing ?? registration.waiting);
  } catch {
    return false;
  }
}

export async function clearMediaCache(storage: CacheStorage | undefined = globalThis.caches): Promise<void> {
  // Without Cache Storage (an insecure context) there is nothing of ours to clear.
  await storage?.delete(MEDIA_CACHE);
}
