/*
 * Runs the push notice path from end to end: a browser's keys are generated, its subscription is
 * posted to the service, an event is raised, and what arrives at a local HTTP push service is
 * decrypted and compared. The first suite shares one service, one push service and one fake FCM
 * sender, and its tests run in order, because the subscription `/sub/1` made in one is still
 * expected in the later ones. Sending goes on after a request is answered, so those tests wait for
 * the collected rounds before they look. Two further suites check the endpoint filter on its own
 * and the live event streams of two devices.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { statSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doctorId, post, postJson, signIn, startTestService, type TestService } from './testing/harness';
import { openStream, until } from './testing/streams';
import { isPublicPushEndpoint, VAPID_FILE, type Notice, type PushProvider } from './web-push';

const KEY = '/index.php/fd_webPush/key';
const SUBSCRIBE = '/index.php/fd_webPush/subscribe';
const UNSUBSCRIBE = '/index.php/fd_webPush/unsubscribe';

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
interface Browser {
  ecdh: ECDH;
  auth: Buffer;
  p256dh: string;
}

/**
 * `getPublicKey()` gives the uncompressed point, 65 bytes starting with 0x04, and the secret is 16
 * bytes: exactly what validSubscriptionKeys asks for.
 */
function browser(): Browser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16), p256dh: ecdh.getPublicKey().toString('base64url') };
}

/**
 * Takes the salt first, while `hkdfSync` wants the key material first; it returns an ArrayBuffer,
 * hence the wrapping.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Opens an aes128gcm Web Push message (RFC 8291 over RFC 8188) with the browser's keys. */
function decrypt(body: Buffer, b: Browser): string {
  // The RFC 8188 header comes before the ciphertext: 16 bytes of salt, 4 of record size, 1 of key
  // id length, then the key id, which in Web Push is the sender's one-time public key. With a
  // 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  // One record: the notice is far below the record size.
  expect(records.length).toBeLessThanOrEqual(recordSize);
  // ECDH with the sender's public key gives the same secret the sender derived from the browser's.
  const secret = b.ecdh.computeSecret(serverKey);
  // The order counts: the browser's key, then the sender's. Swapped, the derived keys differ and
  // `final()` throws.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey]);
  // Two stages: the auth secret salts the ECDH secret into `ikm`, then the message's own salt
  // turns `ikm` into the 16-byte key and the 12-byte nonce.
  const ikm = hkdf(b.auth, secret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  // The nonce is used as it is, because the record number mixed into it is 0 for the first record.
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not ciphertext. It must be set before `final()`, which
  // throws if the body or the keys do not match it.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2, then zeros.
  let end = padded.length - 1;
  // Steps back over the zero padding; `end > 0` stops the loop when the record holds nothing but
  // zeros, and the check for 2 then fails.
  while (end > 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID authorization (RFC 8292): an ES256 token for the push service's origin. */
function checkVapid(headers: IncomingHttpHeaders, publicKey: string, origin: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(match).not.toBeNull();
  const [, token, k] = match!;
  expect(k).toBe(publicKey);
  const [header, claims, signature] = token!.split('.');
  // Byte 0 of the point is the 0x04 marker, bytes 1 to 32 are x and bytes 33 to 64 are y, which a
  // JWK wants separately.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  // A JWT carries its ES256 signature as r and s side by side, while Node expects DER by default;
  // without `ieee-p1363` a good signature would not verify.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  expect(signed).toBe(true);
  const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
  expect(payload.aud).toBe(origin);
  expect(payload.sub).toMatch(/^mailto:|^https:/);
  // `exp` is in seconds and `Date.now()` in milliseconds. Only the upper bound is checked: RFC
  // 8292 allows at most 24 hours.
  expect(Number(payload.exp) - Date.now() / 1000).toBeLessThanOrEqual(24 * 3600);
}
/**
 * Declared below checkVapid, which works because that function is first called when the tests run,
 * after the module has loaded.
 */
const b64 = (b: Buffer) => b.toString('base64url');

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1: takes messages, and answers 410 for the endpoints said to be gone. */
async function pushService(): Promise<{ server: Server; origin: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // Recorded before the answer is sent, so once a sender has its status the message can
      // already be found in `received`.
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.statusCode = request.url?.startsWith('/gone/') ? 410 : 201;
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}`, received };
}

describe('notices to closed apps', () => {
  let service: TestService;
  let push: Awaited<ReturnType<typeof pushService>>;
  const rounds: Promise<void>[] = [];
  /** What the fake FCM sender was given, and what it answers. */
  const fcm: { sent: { token: string; notice: Notice }[]; answer: 'sent' | 'gone' } = {
    sent: [],
    answer: 'sent',
  };
  // Reads `fcm.answer` at each send, so a test can change the outcome midway.
  const fake: PushProvider = {
    send: async (subscription, notice) => {
      fcm.sent.push({ token: subscription.endpoint, notice });
      return fcm.answer;
    },
  };
  let cookie: string;
  let drID: number;
  let patient: { id: number; name: string };

  /** Waits for every round of notifications raised so far. */
  const settled = async () => {
    // `splice(0)` takes the rounds out before waiting on them; the loop repeats for those raised
    // in the meantime.
    while (rounds.length) await Promise.all(rounds.splice(0));
  };
  // The default `session = cookie` is evaluated at each call, so it sees the cookie that
  // `beforeAll` sets later.
  const subscribe = (b: Browser, path: string, preview = '0', session = cookie) =>
    postJson(
      service.app,
      SUBSCRIBE,
      {
        drID,
        provider: 'web',
        endpoint: push.origin + path,
        p256dh: b.p256dh,
        auth: b64(b.auth),
        preview,
      },
      session,
    );
  // Endpoints in the order they were added, without the push service's origin: `/sub/1`. A device
  // token has no origin and stays whole.
  const subscriptions = () =>
    (
      service.sql.prepare('SELECT endpoint FROM push_subscriptions ORDER BY id').all() as {
        endpoint: string;
      }[]
    ).map((r) => r.endpoint.replace(push.origin, ''));
  const patientMessage = (content: string) =>
    post(service.app, '/sim/patient/message', { userID: patient.id, drID, content });

  beforeAll(async () => {
    push = await pushService();
    service = await startTestService({
      anyPushEndpoint: true,
      pushProviders: { fcm: fake },
      onNotified: (round) => rounds.push(round),
    });
    cookie = await signIn(service.app);
    drID = doctorId(service, '13800000001');
    patient = service.sql
      .prepare(
        `SELECT p.id, p.name FROM follows f JOIN patients p ON p.id = f.patient_id
         WHERE f.doctor_id = ? AND f.kind = 'patient' ORDER BY p.id LIMIT 1`,
      )
      .get(drID) as { id: number; name: string };
  });
  afterAll(async () => {
    await service.close();
    push.server.close();
  });

  it('makes its VAPID key pair once, readable by the owner only, and offers the public half', async () => {
    const file = join(service.dataDir, VAPID_FILE);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string };
    const answer = await postJson(service.app, KEY, { drID }, cookie);
    expect(answer.body).toEqual({ result: 0, key: stored.publicKey });
    expect(Buffer.from(stored.publicKey, 'base64url')).toHaveLength(65);
    // Another doctor's drID, or none signed in: the usual refusal.
    expect((await postJson(service.app, KEY, { drID })).status).toBe(403);
  });

  it("sends a patient's message as an encrypted notice naming him, its text only when allowed", async () => {
    const b = browser();
    expect((await subscribe(b, '/sub/1')).body).toEqual({ result: 0 });
    const key = ((await postJson(service.app, KEY, { drID }, cookie)).body as { key: string }).key;

    await patientMessage('明天复诊吗？');
    await settled();
    // One notice: the conversation's change (CM) is for open screens only.
    expect(push.received).toHaveLength(1);
    const [first] = push.received;
    expect(first!.path).toBe('/sub/1');
    expect(first!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: '86400',
      urgency: 'high',
      topic: 'lz-ID',
    });
    checkVapid(first!.headers, key, push.origin);
    // `toEqual` on the whole notice also shows that the patient's words appear nowhere in it while
    // `preview` is 0.
    expect(JSON.parse(decrypt(first!.body, b))).toEqual({
      title: patient.name,
      body: '您有新的消息!',
      payload: 'ID',
      tag: 'lz-ID',
    });

    // The same browser again, now allowing the text: one subscription, which now shows it.
    await subscribe(b, '/sub/1', '1');
    expect(subscriptions()).toEqual(['/sub/1']);
    await patientMessage('明天复诊吗？');
    await settled();
    expect(JSON.parse(decrypt(push.received[1]!.body, b))).toMatchObject({ body: '明天复诊吗？' });
  });

  it('deletes a subscription its push service reports gone, and keeps the others', async () => {
    // Emptied in place: the server's handler keeps pushing to this same array.
    push.received.length = 0;
    const gone = browser();
    await subscribe(gone, '/gone/2');
    expect(subscriptions()).toEqual(['/sub/1', '/gone/2']);
    await post(service.app, '/sim/push', { drID, payload: 'HR' });
    await settled();
    // Sorted because the notifier sends to all subscriptions at once and the order of arrival is
    // open.
    expect(push.received.map((r) => r.path).sort()).toEqual(['/gone/2', '/sub/1']);
    const notice = JSON.parse(decrypt(push.received.find((r) => r.path === '/gone/2')!.body, gone));
    // Only an `ID` push is titled with a patient's name; other kinds take the fixed title, and
    // their text is the same with or without preview.
    expect(notice).toEqual({ title: '蓝舟', body: '您收到一个会诊的请求!', payload: 'HR', tag: 'lz-HR' });
    expect(subscriptions()).toEqual(['/sub/1']);
  });

  it('sends through the native provider and drops the token it reports gone', async () => {
    // 44 characters, within the 20 to 1024 that validDeviceToken accepts for FCM.
    const token = 'fcm:' + 'a'.repeat(40);
    const taken = await postJson(
      service.app,
      SUBSCRIBE,
      { drID, provider: 'fcm', endpoint: token, preview: '0' },
      cookie,
    );
    expect(taken.body).toEqual({ result: 0 });
    await post(service.app, '/sim/patient/follow', { userID: patient.id, drID });
    await settled();
    // The payload keeps the name after its two-letter kind, but the tag uses the kind alone, so a
    // later follow notice replaces this one on the device.
    expect(fcm.sent).toEqual([
      {
        token,
        notice: {
          title: '蓝舟',
          body: `${patient.name}关注了您，快点到我的粉丝中看看吧!`,
          payload: `NM${patient.name}`,
          tag: 'lz-NM',
        },
      },
    ]);
    fcm.answer = 'gone';
    // The kind must be one with a notice text: noticeFor gives undefined for others, and no
    // provider would be asked.
    await post(service.app, '/sim/push', { drID, payload: 'ZZ' });
    await settled();
    expect(subscriptions()).toEqual(['/sub/1']);
  });

  it('refuses subscriptions it could not use, and forgets them at unsubscribe and logout', async () => {
    const b = browser();
    // Each case spoils one key: 40 base64url characters are 30 bytes instead of 65, an auth secret
    // has 8 bytes instead of 16, and a key is left out.
    for (const broken of [
      { p256dh: b.p256dh.slice(0, 40) },
      { auth: b64(randomBytes(8)) },
      { p256dh: undefined },
    ]) {
      const fields = {
        drID,
        provider: 'web',
        endpoint: `${push.origin}/sub/x`,
        p256dh: b.p256dh,
        auth: b64(b.auth),
        preview: '0',
        ...broken,
      };
      // An undefined value has to be removed, since formBody would send it as the text
      // "undefined".
      const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
        string,
        string | number
      >;
      expect((await postJson(service.app, SUBSCRIBE, defined, cookie)).body).toEqual({ result: '参数错误' });
    }
    const apns = await postJson(
      service.app,
      SUBSCRIBE,
      { drID, provider: 'apns', endpoint: 'not-hex', preview: '0' },
      cookie,
    );
    expect(apns.body).toEqual({ result: '参数错误' });

    await subscribe(b, '/sub/3');
    await post(service.app, UNSUBSCRIBE, { drID, endpoint: `${push.origin}/sub/3` }, cookie);
    expect(subscriptions()).toEqual(['/sub/1']);

    // A second session of the doctor keeps its own; a logout takes only its session's.
    const other = await signIn(service.app, '13800000001', { OS: 'Android', CID: 'second', token: 't' });
    await subscribe(browser(), '/sub/4', '0', other);
    // `/sub/1` was made under `cookie` and `/sub/4` under `other`, so this logout removes the
    // first alone.
    await post(service.app, '/index.php/fd_logout', { userID: drID }, cookie);
    expect(subscriptions()).toEqual(['/sub/4']);
    push.received.length = 0;
    await patientMessage('还在吗');
    await settled();
    expect(push.received.map((r) => r.path)).toEqual(['/sub/4']);
  });
});

describe('push endpoints a client may give', () => {
  // No service is needed here. The `[::1]` case depends on the brackets being stripped before the
  // address test, and `intranet` fails for having no dot.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://10.0.0.5:8443/x', false],
    ['https://localhost/x', false],
    ['https://printer.local/x', false],
    ['https://intranet/x', false],
    ['https://user:pw@push.example.org/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(isPublicPushEndpoint(endpoint)).toBe(allowed);
  });
});

describe('conversation changes', () => {
  let service: TestService;
  let base: string;
  beforeAll(async () => {
    service = await startTestService();
    // Streams need a real port: they are read with `fetch`, not through `inject`.
    base = await service.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => service.close());

  it("reach every device of the conversation's doctors; the toast's notice only the registered one", async () => {
    // The order of the two sign-ins matters: the later one, the phone, is the device that gets the
    // toast's notice.
    const older = await signIn(service.app, '13800000001', { OS: 'Android', CID: 'tablet', token: 't' });
    const newer = await signIn(service.app, '13800000001', { OS: 'Android', CID: 'phone', token: 't' });
    const drID = doctorId(service, '13800000001');
    const patientId = (
      service.sql
        .prepare("SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient' LIMIT 1")
        .get(drID) as { patient_id: number }
    ).patient_id;
    // Both streams are opened before anything is sent, so that neither misses the first event.
    const [tablet, phone] = await Promise.all([
      openStream(base, older, 'tablet'),
      openStream(base, newer, 'phone'),
    ]);
    await post(service.app, '/sim/patient/message', { userID: patientId, drID, content: '你好' });
    await post(
      service.app,
      '/index.php/fd_ask',
      { userType: 'userDoctor', userID: patientId, drID, content: '您好', timestamp: 0 },
      older,
    );
    const change = `event: push\ndata: CM${patientId}`;
    // The patient's message gives the phone `ID` and `CM` and the tablet `CM`; the doctor's reply
    // adds one `CM` to each, making 3 and 2. The counts only grow, so one that overshoots can
    // never match again and the wait fails.
    await until(() => phone.events().length === 3 && tablet.events().length === 2);
    expect(phone.events()).toEqual(['event: push\ndata: ID', change, change]);
    expect(tablet.events()).toEqual([change, change]);
    tablet.close();
    phone.close();
  });
});
