import type { PushClient, PushHandler, PushKind } from '../definitions';
import { handle } from '../lifetime';

const IDS_KEY = 'lz-push-installation';
const RETRY_MS = 10_000;

interface Installation {
  cid: string;
  token: string;
}

function installation(storage: Storage): Installation {
  try {
    const saved = JSON.parse(storage.getItem(IDS_KEY) ?? 'null') as Partial<Installation> | null;
    if (saved && typeof saved.cid === 'string' && typeof saved.token === 'string') {
      return { cid: saved.cid, token: saved.token };
    }
  } catch {
    // a damaged record is replaced below
  }
  const fresh = { cid: randomHex(16), token: randomHex(32) };
  storage.setItem(IDS_KEY, JSON.stringify(fresh));
  return fresh;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * Push on the web: notices arrive on the service's event stream for this installation's client id.
 * The app decides what a notice says; `notify` shows that text as a system notification while the page
 * is hidden and notifications are allowed, and tapping it reports "click".
 */
export function createWebPush(baseUrl: string, storage: Storage = window.localStorage): PushClient {
  const ids = installation(storage);
  const handlers: Record<PushKind, Set<PushHandler>> = { click: new Set(), receive: new Set() };
  const report = (kind: PushKind, payload: string) => {
    for (const h of [...handlers[kind]]) h(payload);
  };
  let source: EventSource | undefined;

  const connect = () => {
    source = new EventSource(`${baseUrl}push/stream?cid=${encodeURIComponent(ids.cid)}`, {
      withCredentials: true,
    });
    source.addEventListener('push', (event) => report('receive', (event as MessageEvent<string>).data));
    // The stream's state is visible on the page, for diagnosis and for end-to-end tests.
    source.addEventListener('open', () => (document.documentElement.dataset.push = 'open'));
    source.addEventListener('error', () => {
      document.documentElement.dataset.push = 'closed';
      // A refused stream (signed out) is closed by the browser; try again later.
      if (source?.readyState === EventSource.CLOSED) window.setTimeout(connect, RETRY_MS);
    });
  };

  return {
    clientId: () => ids.cid,
    token: () => ids.token,
    on(kind, handler) {
      const listener: PushHandler = (payload) => handler(payload);
      handlers[kind].add(listener);
      // The stream stays open once asked for; a later listener needs it again.
      if (!source) connect();
      return handle(`push listener (${kind})`, () => handlers[kind].delete(listener));
    },
    notify(text, payload) {
      if (
        document.visibilityState !== 'hidden' ||
        !('Notification' in window) ||
        Notification.permission !== 'granted'
      )
        return;
      const note = new Notification('蓝舟', { body: text, tag: 'push' });
      note.onclick = () => {
        window.focus();
        note.close();
        report('click', payload);
      };
    },
    setBadge(n) {
      const nav = navigator as Navigator & { setAppBadge?(n: number): Promise<void> };
      nav.setAppBadge?.(n).catch(() => {});
    },
  };
}
