import type { PushClient, PushHandler } from '../definitions';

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
 * While the page is hidden and notifications are allowed, a system notification is shown as well; tapping
 * it reports "click".
 */
export function createWebPush(baseUrl: string, storage: Storage = window.localStorage): PushClient {
  const ids = installation(storage);
  const handlers: Partial<Record<'click' | 'receive', PushHandler>> = {};
  let source: EventSource | undefined;

  const connect = () => {
    source = new EventSource(`${baseUrl}push/stream?cid=${encodeURIComponent(ids.cid)}`, {
      withCredentials: true,
    });
    source.addEventListener('push', (event) => deliver((event as MessageEvent<string>).data));
    // The stream's state is visible on the page, for diagnosis and for end-to-end tests.
    source.addEventListener('open', () => (document.documentElement.dataset.push = 'open'));
    source.addEventListener('error', () => {
      document.documentElement.dataset.push = 'closed';
      // A refused stream (signed out) is closed by the browser; try again later.
      if (source?.readyState === EventSource.CLOSED) window.setTimeout(connect, RETRY_MS);
    });
  };

  const deliver = (payload: string) => {
    handlers.receive?.(payload);
    if (
      document.visibilityState === 'hidden' &&
      'Notification' in window &&
      Notification.permission === 'granted'
    ) {
      const note = new Notification('蓝舟', { body: payload.slice(2) || payload, tag: 'push' });
      note.onclick = () => {
        window.focus();
        note.close();
        handlers.click?.(payload);
      };
    }
  };

  return {
    clientId: () => ids.cid,
    token: () => ids.token,
    on(kind, handler) {
      handlers[kind] = handler;
      if (!source) connect();
    },
    setBadge(n) {
      const nav = navigator as Navigator & { setAppBadge?(n: number): Promise<void> };
      nav.setAppBadge?.(n).catch(() => {});
    },
  };
}
