// Push on a phone: the system's push service through @capacitor/push-notifications (FCM on Android,
// APNs on iOS). A notice's payload travels in its data as `payload`. While the app is in the background
// `notify` posts a local notification (@capacitor/local-notifications); the icon badge is
// @capawesome/capacitor-badge's.
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type {
  BackgroundSubscription,
  NoticePermission,
  PushClient,
  PushHandler,
  PushKind,
} from '../definitions';
import { handle } from '../lifetime';

export interface NativePushOptions {
  push: Pick<PushNotificationsPlugin, 'addListener' | 'register' | 'requestPermissions' | 'checkPermissions'>;
  /** Whose device token the system gives: FCM's (Android) or APNs' (iOS). */
  provider: 'fcm' | 'apns';
  local: Pick<LocalNotificationsPlugin, 'addListener' | 'schedule'>;
  badge: Pick<BadgePlugin, 'set'>;
  /** This installation's client id, kept in the store. */
  clientId: string;
  /** The device token known from an earlier start; '' until the system has given one. */
  token: string;
  saveToken(token: string): void;
  inBackground(): boolean;
}

/** How long a subscription waits for the system's device token. */
const TOKEN_WAIT_MS = 10_000;

function permissionOf(state: string): NoticePermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

function payloadOf(data: unknown): string | undefined {
  const payload = (data as { payload?: unknown } | undefined)?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

export function createNativePush(options: NativePushOptions): PushClient {
  const handlers: Record<PushKind, Set<PushHandler>> = { click: new Set(), receive: new Set() };
  const report = (kind: PushKind, payload: string | undefined) => {
    if (payload === undefined) return;
    for (const h of [...handlers[kind]]) h(payload);
  };
  let token = options.token;
  let started = false;
  /** Subscriptions waiting for the system's token. */
  const waiting = new Set<(token: string) => void>();
  let nextId = 1;
  const start = () => {
    if (started) return;
    started = true;
    const listeners: Promise<PluginListenerHandle>[] = [
      options.push.addListener('registration', (t) => {
        token = t.value;
        options.saveToken(t.value);
        for (const w of [...waiting]) w(t.value);
      }),
      options.push.addListener('pushNotificationReceived', (n) => report('receive', payloadOf(n.data))),
      options.push.addListener('pushNotificationActionPerformed', (a) =>
        report('click', payloadOf(a.notification.data)),
      ),
      options.local.addListener('localNotificationActionPerformed', (a) =>
        report('click', payloadOf(a.notification.extra)),
      ),
    ];
    void Promise.all(listeners)
      .then(() => options.push.requestPermissions())
      .then((p) => (p.receive === 'granted' ? options.push.register() : undefined))
      .catch(() => undefined);
  };
  return {
    clientId: () => options.clientId,
    token: () => token,
    on(kind, handler) {
      const listener: PushHandler = (payload) => handler(payload);
      handlers[kind].add(listener);
      start();
      return handle(`push listener (${kind})`, () => handlers[kind].delete(listener));
    },
    notify(text, payload) {
      if (!options.inBackground()) return;
      void options.local
        .schedule({ notifications: [{ id: nextId++, title: '蓝舟', body: text, extra: { payload } }] })
        .catch(() => undefined);
    },
    setBadge(n) {
      void options.badge.set({ count: n }).catch(() => undefined);
    },
    async permission() {
      try {
        return permissionOf((await options.push.checkPermissions()).receive);
      } catch {
        return 'unsupported';
      }
    },
    async subscribe(): Promise<BackgroundSubscription | undefined> {
      try {
        start();
        if ((await options.push.requestPermissions()).receive !== 'granted') return undefined;
        const given = token
          ? token
          : await new Promise<string>((resolve) => {
              const done = (t: string) => {
                waiting.delete(done);
                resolve(t);
              };
              waiting.add(done);
              setTimeout(() => done(''), TOKEN_WAIT_MS);
              void options.push.register().catch(() => done(''));
            });
        return given ? { provider: options.provider, endpoint: given } : undefined;
      } catch {
        return undefined;
      }
    },
    // The device token stays the system's; the service forgets it.
    async unsubscribe() {
      return token || undefined;
    },
  };
}
