import type {
  BackgroundSubscription,
  NoticePermission,
  PushClient,
  PushHandler,
  PushKind,
} from '../definitions';
import { handle } from '../lifetime';

/** What the service worker posts when a notification of it is tapped (service-worker.ts). */
export const CLICK_MESSAGE = 'lz-push-click';
/** The query parameter of the page the worker opens for a tapped notification when no window is open. */
export const CLICK_PARAMETER = 'push';
const MAX_PAYLOAD = 1000;
/** How long a subscription waits for the service worker to be active. */
const WORKER_WAIT_MS = 10_000;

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

/** A tap on a notification of the worker: in this page's address when the worker opened it. */
function clickInAddress(): string | undefined {
  const url = new URL(window.location.href);
  const payload = url.searchParams.get(CLICK_PARAMETER);
  if (payload === null) return undefined;
  url.searchParams.delete(CLICK_PARAMETER);
  window.history.replaceState(window.history.state, '', url.href);
  return payload.length <= MAX_PAYLOAD ? payload : undefined;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((v, i) => v === b[i]);
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
}

function workerReady(): Promise<ServiceWorkerRegistration | undefined> {
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => window.setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
  ]);
}

/**
 * Push on the web: notices arrive on the service's event stream for this installation's client id while
 * the page is open, and as Web Push messages to the service worker while it is not (the worker shows them;
 * a tap comes back here as "click", also into a page the worker opens for it). `notify` shows the app's
 * words as a system notification while the page is hidden, unless the worker shows them already.
 */
export function createWebPush(baseUrl: string, storage: Storage = window.localStorage): PushClient {
  const ids = installation(storage);
  const handlers: Record<PushKind, Set<PushHandler>> = { click: new Set(), receive: new Set() };
  /** Taps that came before anybody listened for them (the page was opened by one). */
  const early: string[] = [];
  const report = (kind: PushKind, payload: string) => {
    if (kind === 'click' && handlers.click.size === 0) early.push(payload);
    for (const h of [...handlers[kind]]) h(payload);
  };
  let source: EventSource | undefined;
  let subscribed = false;
  const supported = () => 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;

  const tapped = clickInAddress();
  if (tapped !== undefined) early.push(tapped);
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type !== CLICK_MESSAGE || typeof data.payload !== 'string') return;
      if (data.payload.length <= MAX_PAYLOAD) report('click', data.payload);
    });
  }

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
      // On a later turn: the listener's screen is still setting up.
      if (kind === 'click' && early.length > 0)
        window.setTimeout(() => {
          for (const payload of early.splice(0)) report('click', payload);
        }, 0);
      return handle(`push listener (${kind})`, () => handlers[kind].delete(listener));
    },
    notify(text, payload) {
      if (
        subscribed ||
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
    async permission(): Promise<NoticePermission> {
      if (!supported()) return 'unsupported';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async subscribe(serviceKey): Promise<BackgroundSubscription | undefined> {
      try {
        if (!supported()) return undefined;
        if (Notification.permission === 'default') await Notification.requestPermission();
        if (Notification.permission !== 'granted') return undefined;
        const registration = await workerReady();
        if (!registration) return undefined;
        const key = base64urlBytes(serviceKey);
        let subscription = await registration.pushManager.getSubscription();
        // Made with another key of the service (its keys were replaced): it would never be delivered.
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        const json = subscription.toJSON();
        const { p256dh, auth } = json.keys ?? {};
        if (!json.endpoint || !p256dh || !auth) return undefined;
        subscribed = true;
        return { provider: 'web', endpoint: json.endpoint, p256dh, auth };
      } catch {
        return undefined;
      }
    },
    async unsubscribe() {
      subscribed = false;
      try {
        if (!('serviceWorker' in navigator)) return undefined;
        const registration = await navigator.serviceWorker.getRegistration();
        const subscription = await registration?.pushManager.getSubscription();
        if (!subscription) return undefined;
        await subscription.unsubscribe();
        return subscription.endpoint;
      } catch {
        return undefined;
      }
    },
  };
}
