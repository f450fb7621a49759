// Notices for an app that is closed: the service's Web Push key, and the subscriptions of this session
// (a browser's Web Push subscription, or the packaged app's FCM or APNs device token).
import { ACTION_TIMEOUT, endpoint } from './endpoint';
import { answer, id, oneOf, ok, optional, refusal, str, Type } from './schema';

/** Base64url without padding, as the Push API gives keys and the VAPID key is given. */
const base64url = (maxLength: number) =>
  Type.String({ pattern: '^[A-Za-z0-9_-]+$', minLength: 16, maxLength });

export const WEB_PUSH_KEY = endpoint({
  path: 'index.php/fd_webPush/key',
  summary: "The service's VAPID public key, for the browser's push subscription",
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { drID: id('self') },
  answer: ok({ key: str }),
});

export const WEB_PUSH_SUBSCRIBE = endpoint({
  path: 'index.php/fd_webPush/subscribe',
  summary:
    "Keeps this session's push subscription (Web Push: endpoint and keys; fcm, apns: the device token); " +
    'preview 1 lets notices show the message text',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: {
    drID: id('self'),
    provider: oneOf('web', 'fcm', 'apns'),
    endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
    p256dh: optional(base64url(128)),
    auth: optional(base64url(64)),
    preview: oneOf('0', '1'),
  },
  // A subscription the service cannot use (another endpoint than a push service's, broken keys).
  answer: answer(ok(), refusal),
});

export const WEB_PUSH_UNSUBSCRIBE = endpoint({
  path: 'index.php/fd_webPush/unsubscribe',
  summary: 'Forgets a push subscription of the doctor',
  style: 'send',
  request: { drID: id('self'), endpoint: Type.String({ minLength: 1, maxLength: 1024 }) },
  answer: ok(),
});

/**
 * The push kinds that reach the doctor as a toast, and so as a notification while his app is closed: the
 * words of both, from the kind's argument (the rest of the payload).
 */
export const NOTICE_TEXT: Readonly<Record<'ID' | 'NM' | 'HS' | 'HR' | 'ZZ', (argument: string) => string>> = {
  ID: () => '您有新的消息!',
  NM: (name: string) => name + '关注了您，快点到我的粉丝中看看吧!',
  HS: () => '您发起的一个会诊请求已经有了结果，快点去看看吧!',
  HR: () => '您收到一个会诊的请求!',
  ZZ: () => '您收到一个转诊!',
};

export type NoticeKind = keyof typeof NOTICE_TEXT;

/** A notification's title when it names nobody. */
export const NOTICE_TITLE = '蓝舟';

/**
 * Pushes that only tell open screens that a conversation has changed (no toast, no notification), to
 * every stream of the doctor: a message in his conversation with a patient (CM + the patient's id), in
 * the case discussion of a consultation (DM + its id).
 */
export const CONVERSATION_CHANGED = 'CM';
export const DISCUSSION_CHANGED = 'DM';
