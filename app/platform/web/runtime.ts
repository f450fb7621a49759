import type { Runtime } from '../definitions';
import { handle } from '../lifetime';
import { clearMediaCache, updateShell } from './offline';

/** Version text of this release, from package.json at build time. */
export const APP_VERSION = __APP_VERSION__;

export function osFromUserAgent(ua: string): string {
  if (/Android/i.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macOS';
  if (/Linux/i.test(ua)) return 'Linux';
  return 'Web';
}

/** The system's version from the user agent: "17.2" from "iPhone OS 17_2", "14" from "Android 14". */
export function osVersionFromUserAgent(ua: string): string {
  const found = /Android\s+([\d.]+)/i.exec(ua) ?? /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/i.exec(ua);
  return found?.[1]?.replace(/_/g, '.') ?? '';
}

/** The browser as runtime: the history back button stands for the Android back key. */
export function createWebRuntime(onQuit: () => void): Runtime {
  const backHandlers: (() => void)[] = [];
  let guarded = false;
  const guard = () => history.pushState({ backGuard: true }, '');
  return {
    version: () => APP_VERSION,
    os: () => osFromUserAgent(navigator.userAgent),
    osVersion: () => osVersionFromUserAgent(navigator.userAgent),
    quit() {
      window.close();
      // A page that the browser will not close shows that the app has ended.
      onQuit();
    },
    onBackButton(handler) {
      const listener = () => handler();
      backHandlers.push(listener);
      if (!guarded) {
        guarded = true;
        guard();
        window.addEventListener('popstate', () => {
          guard();
          for (const h of [...backHandlers]) h();
        });
      }
      // The history guard stays: a later handler needs it again.
      return handle('back-button listener', () => {
        const at = backHandlers.indexOf(listener);
        if (at >= 0) backHandlers.splice(at, 1);
      });
    },
    onResume(handler) {
      const listener = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', listener);
      return handle('resume listener', () => document.removeEventListener('visibilitychange', listener));
    },
    installUpdate: () => updateShell(),
    clearCache: () => clearMediaCache(),
  };
}
