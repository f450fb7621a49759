// The launch's version check, sent as the page's first work: its round trip then overlaps loading and
// setting up the app instead of following it. The launch screen sends the very same request and gets
// this one's answer (http.ts); should they ever differ, it simply sends its own.
import type { KeyValueStore } from '../definitions';
import { encodeForm } from '../service/form';
import { webServiceBase } from './base';
import { postAhead } from './http';
import { APP_VERSION } from './runtime';
import { createWebStore } from './store';

// The version check's path and time-out, put in by the build from the contract, which this script, run
// before everything else, would otherwise have to evaluate whole.
export const LAUNCH_CHECK_PATH = __LAUNCH_CHECK__.path;
export const LAUNCH_CHECK_TIMEOUT = __LAUNCH_CHECK__.timeout;

/** The version check as the launch screen sends it for this store. */
export function launchCheck(store: KeyValueStore, baseUrl: string): { url: string; body: string } {
  return {
    url: baseUrl + LAUNCH_CHECK_PATH,
    body: encodeForm({ type: 'doc', drID: store.get('userID') ?? 0, ver: APP_VERSION }),
  };
}

/** Sends it ahead in the browser; the packaged app sends its requests natively, at the launch. */
export function sendLaunchCheck(): void {
  const capacitor = (window as unknown as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.() === true) return;
  const { url, body } = launchCheck(createWebStore(), webServiceBase());
  postAhead(url, body, LAUNCH_CHECK_TIMEOUT);
}
