// Notices for a doctor whose app is closed. Every push of the hub that the home frame turns into a toast
// also goes, as a system notification with the toast's words, to the doctor's push subscriptions: Web Push
// for the web app (VAPID, RFC 8291 payloads through the web-push library), FCM or APNs for the packaged
// app. Each kind of subscription has its provider; what a provider reports gone is deleted.
//
// It runs beside the hub, once per push on the process that raised it, and never holds up the push: the
// streams get their notice whatever the push services do.
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { unixSeconds } from './context';
import type { Db } from './db/database';
import {
  dropSubscription,
  liveSubscriptions,
  newestPatientMessage,
  type PushProviderName,
  type PushSubscriptionRow,
} from './db/web-push';
import type { PushHub } from './push';
import { NOTICE_TEXT, NOTICE_TITLE, type NoticeKind } from '../contract/web-push';

/** What a notification shows, and the push payload the app acts on when it is tapped. */
export interface Notice {
  title: string;
  body: string;
  /** The push payload itself ("ID", "NM张三", …). */
  payload: string;
  /** Notifications of one tag replace each other on the device. */
  tag: string;
}

export type PushTarget = Pick<PushSubscriptionRow, 'endpoint' | 'p256dh' | 'auth'>;

/** sent; gone: the push service no longer knows the subscription (delete it); failed: try next time. */
export type Delivery = 'sent' | 'gone' | 'failed';

export interface PushProvider {
  send(subscription: PushTarget, notice: Notice): Promise<Delivery>;
}

export type PushProviders = Partial<Record<PushProviderName, PushProvider>>;

const SEND_TIMEOUT_MS = 10_000;
/** A notice older than a day says nothing any more. */
const TTL_SECONDS = 24 * 3600;

// --- VAPID keys ---

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface VapidSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
}

export const VAPID_FILE = 'vapid.json';
const DEFAULT_SUBJECT = 'mailto:webmaster@localhost';

function checkedKeys(publicKey: string, privateKey: string): { publicKey: string; privateKey: string } {
  // The library's own checks; their messages name the key, never its value.
  try {
    webpush.setVapidDetails(DEFAULT_SUBJECT, publicKey, privateKey);
  } catch {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url');
  }
  return { publicKey, privateKey };
}

/**
 * The service's VAPID keys: the settings when given (both halves), else the pair in DATA_DIR/vapid.json,
 * made on the first start (readable by the owner only; of several processes starting at once, the
 * first to link its file wins and the others read it).
 */
export async function vapidKeys(settings: VapidSettings, dataDir: string): Promise<VapidKeys> {
  const subject = settings.vapidSubject || DEFAULT_SUBJECT;
  if (!/^(https:\/\/[^/\s]+|mailto:\S+@\S+)/.test(subject))
    throw new Error('VAPID_SUBJECT must be an https: address or a mailto: address');
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey)
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
    return { ...checkedKeys(settings.vapidPublicKey, settings.vapidPrivateKey), subject };
  }
  const file = join(dataDir, VAPID_FILE);
  const stored = await readKeyFile(file);
  if (stored) return { ...stored, subject };
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const fresh = webpush.generateVAPIDKeys();
  const temporary = `${file}.${randomBytes(6).toString('hex')}`;
  await writeFile(temporary, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
  try {
    await link(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(temporary, { force: true });
  }
  const kept = await readKeyFile(file);
  if (!kept) throw new Error(`${file} does not hold a VAPID key pair`);
  return { ...kept, subject };
}

async function readKeyFile(file: string): Promise<{ publicKey: string; privateKey: string } | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: { publicKey?: unknown; privateKey?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string')
    throw new Error(`${file} does not hold a VAPID key pair`);
  return checkedKeys(parsed.publicKey, parsed.privateKey);
}

// --- Subscriptions the service accepts ---

/**
 * A Web Push endpoint the service may post to: https on a public host name. The address comes from a
 * client, so no plain http, no credentials, no address literal and no local name: the service is no way
 * into its own network.
 */
export function isPublicPushEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0) return false;
  return (
    host.includes('.') && host !== 'localhost' && !host.endsWith('.localhost') && !host.endsWith('.local')
  );
}

const base64urlBytes = (value: string | undefined) =>
  value !== undefined && /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url').length : 0;

/** The browser's keys of a subscription: an uncompressed P-256 point and a 16-byte secret. */
export function validSubscriptionKeys(p256dh: string | undefined, auth: string | undefined): boolean {
  return (
    base64urlBytes(p256dh) === 65 &&
    Buffer.from(p256dh!, 'base64url')[0] === 0x04 &&
    base64urlBytes(auth) === 16
  );
}

/** A device token of FCM (letters, digits, ":_-") or APNs (hex). */
export function validDeviceToken(provider: 'fcm' | 'apns', token: string): boolean {
  return provider === 'apns' ? /^[0-9a-fA-F]{64,200}$/.test(token) : /^[A-Za-z0-9:_-]{20,1024}$/.test(token);
}

// --- Providers ---

export interface WebPushOptions {
  /** Which endpoints may be posted to; by default isPublicPushEndpoint. */
  allowEndpoint?: (endpoint: string) => boolean;
  fetch?: typeof fetch;
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and an aes128gcm payload (RFC 8291). */
export function webPushProvider(keys: VapidKeys, options: WebPushOptions = {}): PushProvider {
  const allow = options.allowEndpoint ?? isPublicPushEndpoint;
  const post = options.fetch ?? fetch;
  return {
    async send(subscription, notice) {
      if (!allow(subscription.endpoint) || !subscription.p256dh || !subscription.auth) return 'gone';
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(notice),
        {
          vapidDetails: keys,
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
          // Unread notices of one kind replace each other at the push service too.
          topic: notice.tag,
        },
      );
      const headers = Object.fromEntries(
        Object.entries(details.headers)
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => [name, String(value)]),
      );
      const response = await post(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.ok ? 'sent' : 'failed';
    },
  };
}

// --- What a push says ---

/** The notice of a push payload, or undefined for the kinds that raise no toast. */
export async function noticeFor(
  db: Db,
  doctorId: number,
  payload: string,
): Promise<{ plain: Notice; preview: Notice } | undefined> {
  const kind = payload.slice(0, 2) as NoticeKind;
  if (!Object.hasOwn(NOTICE_TEXT, kind)) return undefined;
  const argument = payload.slice(2);
  const tag = `lz-${kind}`;
  if (kind !== 'ID') {
    const notice = { title: NOTICE_TITLE, body: NOTICE_TEXT[kind](argument), payload, tag };
    return { plain: notice, preview: notice };
  }
  // The patient whose message it is (the newest from a patient, just stored), never what it says
  // unless the subscription allows it.
  const message = await newestPatientMessage(db, doctorId);
  const title = message?.name || NOTICE_TITLE;
  const plain = { title, body: NOTICE_TEXT.ID(argument), payload, tag };
  if (!message) return { plain, preview: plain };
  const said = message.pic ? '[图片]' : message.audio ? '[语音]' : message.content.slice(0, 200);
  return { plain, preview: { ...plain, body: said || plain.body } };
}

export interface Notifier {
  /** Sends the push to the doctor's live subscriptions; resolves when every provider has answered. */
  notify(doctorId: number, payload: string): Promise<void>;
}

export function createNotifier(db: Db, now: () => Date, providers: PushProviders): Notifier {
  return {
    async notify(doctorId, payload) {
      const notice = await noticeFor(db, doctorId, payload);
      if (!notice) return;
      const subscriptions = await liveSubscriptions(db, doctorId, unixSeconds(now()));
      await Promise.all(
        subscriptions.map(async (subscription) => {
          const provider = providers[subscription.provider];
          if (!provider) return;
          const delivery = await provider
            .send(subscription, subscription.preview ? notice.preview : notice.plain)
            .catch((): Delivery => 'failed');
          if (delivery === 'gone') await dropSubscription(db, subscription.id);
        }),
      );
    },
  };
}

/**
 * The hub with notifications: every push it is asked for also goes to the notifier, once, from here (the
 * hub's relays to other processes and instances only reach streams). Whatever the notifier meets stays
 * out of the push; `sent` hears when it is done (tests).
 */
export function withNotifications(
  hub: PushHub,
  notifier: Notifier,
  sent: (work: Promise<void>) => void = () => {},
): PushHub {
  const pushToDoctor = hub.pushToDoctor.bind(hub);
  hub.pushToDoctor = (doctorId, payload) => {
    sent(notifier.notify(doctorId, payload).catch(() => {}));
    return pushToDoctor(doctorId, payload);
  };
  return hub;
}
