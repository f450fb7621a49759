// The packaged app's notices: FCM (HTTP v1, with a service account) for Android's device tokens, APNs
// (token-based authentication, HTTP/2) for iOS's. Each is a PushProvider of web-push.ts, made only when
// its settings are given.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { connect, type ClientHttp2Session } from 'node:http2';
import type { Delivery, PushProvider } from './web-push';

const SEND_TIMEOUT_MS = 10_000;
const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A JSON Web Token signed with the key (RS256 for Google, ES256 for Apple). */
function jwt(header: object, claims: object, key: KeyObject, algorithm: 'RS256' | 'ES256'): string {
  const input = `${b64(JSON.stringify(header))}.${b64(JSON.stringify(claims))}`;
  const signature =
    algorithm === 'RS256'
      ? sign('sha256', Buffer.from(input), key)
      : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${b64(signature)}`;
}

export interface FcmSettings {
  /** Path of the Firebase service account's JSON key file. */
  serviceAccountFile: string;
  fetch?: typeof fetch;
  now?: () => Date;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export async function fcmProvider(settings: FcmSettings): Promise<PushProvider> {
  const account = JSON.parse(await readFile(settings.serviceAccountFile, 'utf8')) as Partial<ServiceAccount>;
  if (!account.project_id || !account.client_email || !account.private_key)
    throw new Error('FCM_SERVICE_ACCOUNT must be a Firebase service account key file');
  const key = createPrivateKey(account.private_key);
  const tokenUri = account.token_uri || 'https://oauth2.googleapis.com/token';
  const post = settings.fetch ?? fetch;
  const now = settings.now ?? (() => new Date());
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    const at = Math.floor(now().getTime() / 1000);
    if (access && access.until > at) return access.token;
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      {
        iss: account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: tokenUri,
        iat: at,
        exp: at + 3600,
      },
      key,
      'RS256',
    );
    const response = await post(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`FCM token: ${response.status}`);
    const answer = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!answer.access_token) throw new Error('FCM token: no access token');
    access = { token: answer.access_token, until: at + Math.max(60, (answer.expires_in ?? 3600) - 60) };
    return access.token;
  }

  const address = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    async send(subscription, notice): Promise<Delivery> {
      const response = await post(address, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: subscription.endpoint,
            notification: { title: notice.title, body: notice.body },
            // The app's push port reads the payload from the data.
            data: { payload: notice.payload },
            android: { priority: 'high', collapse_key: notice.tag, notification: { tag: notice.tag } },
          },
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const text = await response.text();
      if (response.ok) return 'sent';
      // The token is no longer registered (the app was removed, or gave a new token).
      if (response.status === 404 || /UNREGISTERED/.test(text)) return 'gone';
      return 'failed';
    },
  };
}

export interface ApnsSettings {
  /** Path of the .p8 key of the Apple developer account. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** The development environment (apps signed for development). */
  sandbox: boolean;
  /** Another origin than Apple's (tests). */
  origin?: string;
  now?: () => Date;
}

export async function apnsProvider(settings: ApnsSettings): Promise<PushProvider> {
  const key = createPrivateKey(await readFile(settings.keyFile, 'utf8'));
  const origin =
    settings.origin ??
    (settings.sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com');
  const now = settings.now ?? (() => new Date());
  let session: ClientHttp2Session | undefined;
  let bearer: { token: string; made: number } | undefined;

  const token = () => {
    const at = Math.floor(now().getTime() / 1000);
    // Apple wants a new token at most every 20 minutes and at least every hour.
    if (!bearer || at - bearer.made > 40 * 60)
      bearer = {
        token: jwt({ alg: 'ES256', kid: settings.keyId }, { iss: settings.teamId, iat: at }, key, 'ES256'),
        made: at,
      };
    return bearer.token;
  };
  const open = () => {
    if (session && !session.closed && !session.destroyed) return session;
    session = connect(origin);
    session.on('error', () => session?.destroy());
    // Held open between notices, but never keeping the process alive.
    session.unref();
    return session;
  };

  return {
    send(subscription, notice): Promise<Delivery> {
      return new Promise((resolve) => {
        const request = open().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(subscription.endpoint)}`,
          authorization: `bearer ${token()}`,
          'apns-topic': settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-collapse-id': notice.tag,
          'content-type': 'application/json',
        });
        let status = 0;
        let body = '';
        request.setTimeout(SEND_TIMEOUT_MS, () => request.close());
        request.on('response', (headers) => (status = Number(headers[':status'])));
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => (body += chunk));
        request.on('error', () => resolve('failed'));
        request.on('close', () => {
          if (status === 200) resolve('sent');
          else if (status === 410 || /BadDeviceToken|Unregistered/.test(body)) resolve('gone');
          else resolve('failed');
        });
        request.end(
          JSON.stringify({
            aps: {
              alert: { title: notice.title, body: notice.body },
              sound: 'default',
              'thread-id': notice.tag,
            },
            payload: notice.payload,
          }),
        );
      });
    },
  };
}
