/*
 * Drives both push senders from creation to result, using keys generated on the spot: FCM through
 * an injected fetch that records its calls, APNs through a real HTTP/2 server on the loopback
 * address. The providers read their credentials from a path, so both suites write key files into
 * one temporary folder, made before the tests and removed after them. Each suite checks the
 * reported delivery first, then the recorded requests, verifying token signatures with the public
 * half of the generated key.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Http2Server, type Http2Session, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apnsProvider, fcmProvider } from './native-push';

/**
 * Shared by both suites. The APNs test expects the tag back twice, as collapse id and as thread
 * id; the FCM test does not look at it.
 */
const notice = { title: '刘洋', body: '您有新的消息!', payload: 'ID', tag: 'lz-ID' };

/** The claims of a JSON Web Token, after checking its signature with the key. */
function claims(
  token: string,
  key: ReturnType<typeof createPublicKey>,
  ecdsa: boolean,
): Record<string, unknown> {
  // The signature covers the first two parts as sent, still encoded and joined by the dot, so they
  // must not be decoded before the check.
  const [header, body, signature] = token.split('.');
  // An ES256 token carries the two signature numbers simply joined, while Node expects DER for EC
  // keys by default. Without the ieee-p1363 setting a valid signature would fail here. RSA keys
  // need no such option.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${body}`),
    ecdsa ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature!, 'base64url'),
  );
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(body!, 'base64url').toString()) as Record<string, unknown>;
}

let folder: string;
beforeAll(async () => (folder = await mkdtemp(join(tmpdir(), 'lz-native-push-'))));
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('the FCM sender', () => {
  it('signs in with the service account once, sends the payload in the data, and tells a gone token', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const file = join(folder, 'account.json');
    await writeFile(
      file,
      JSON.stringify({
        project_id: 'lanzhou-test',
        client_email: 'sender@lanzhou-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'https://oauth.test/token',
      }),
    );
    const asked: { url: string; init: RequestInit }[] = [];
    // Answers to the sends, used up in order: the first gives 'sent', the second 'gone'. Sign-in
    // is answered separately in the fake and takes none of them.
    const answers = [
      new Response('{}'),
      new Response('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}', {
        status: 404,
      }),
    ];
    const fake = (async (url: string, init: RequestInit) => {
      asked.push({ url, init });
      if (url === 'https://oauth.test/token')
        return Response.json({ access_token: 'at-1', expires_in: 3600 });
      return answers.shift()!;
    }) as unknown as typeof fetch;
    const fcm = await fcmProvider({ serviceAccountFile: file, fetch: fake });

    expect(await fcm.send({ endpoint: 'tok-1', p256dh: null, auth: null }, notice)).toBe('sent');
    expect(await fcm.send({ endpoint: 'tok-2', p256dh: null, auth: null }, notice)).toBe('gone');
    // One token request for two sends proves the reuse: an expires_in of 3600 keeps the token for
    // 3540 seconds. It comes first because the sender awaits the token while building the headers
    // of its first message.
    expect(asked.map((a) => a.url)).toEqual([
      'https://oauth.test/token',
      'https://fcm.googleapis.com/v1/projects/lanzhou-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/lanzhou-test/messages:send',
    ]);
    const grant = new URLSearchParams(String(asked[0]!.init.body));
    expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(claims(grant.get('assertion')!, publicKey, false)).toMatchObject({
      iss: 'sender@lanzhou-test.iam.example',
      aud: 'https://oauth.test/token',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect((asked[1]!.init.headers as Record<string, string>).Authorization).toBe('Bearer at-1');
    // A partial match, so the Android options sent in the same message are not covered here.
    expect(JSON.parse(String(asked[1]!.init.body))).toMatchObject({
      message: {
        token: 'tok-1',
        notification: { title: '刘洋', body: '您有新的消息!' },
        data: { payload: 'ID' },
      },
    });
  });
});

describe('the APNs sender', () => {
  let server: Http2Server;
  // Filled by the server once a request body is complete and before it answers, so an entry is
  // present by the time a send resolves.
  const seen: { headers: IncomingHttpHeaders; body: string }[] = [];
  beforeAll(async () => {
    // Plain HTTP/2 on 127.0.0.1, answering as APNs does.
    server = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (c: string) => (body += c));
      request.on('end', () => {
        seen.push({ headers: request.headers, body });
        // The last path segment is the device token, and it alone picks the answer:
        // /3/device/ffff… leads to 410.
        const token = String(request.headers[':path']).split('/').pop();
        if (token === 'ff'.repeat(32)) {
          response.writeHead(410, { 'content-type': 'application/json' }).end('{"reason":"Unregistered"}');
        } else if (token === 'ee'.repeat(32)) {
          // Status 400 alone would be reported as 'failed'; the reason in the body is what turns
          // it into 'gone'.
          response.writeHead(400).end('{"reason":"BadDeviceToken"}');
        } else response.writeHead(200).end();
      });
    });
    server.on('session', (session) => sessions.add(session));
    // Port 0 lets the system pick a free port, which each case reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  // The senders keep their connection for the next notice.
  const sessions = new Set<Http2Session>();
  afterAll(async () => {
    // The close callback waits for open connections to end, and the senders leave theirs open, so
    // the sessions have to go first.
    for (const session of sessions) session.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['ab'.repeat(32), 'sent'],
    ['ff'.repeat(32), 'gone'],
    ['ee'.repeat(32), 'gone'],
  ])('sends to %s: %s', async (token, delivery) => {
    // Every case makes a new key, overwrites the same file and builds a new provider, which reads
    // the file at creation. The bearer token must therefore verify with this case's public key.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const keyFile = join(folder, 'AuthKey.p8');
    await writeFile(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const apns = await apnsProvider({
      keyFile,
      keyId: 'KEY123',
      teamId: 'TEAM45',
      topic: 'org.lanzhou.doctor',
      sandbox: true,
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    // The array outlives a case; emptied here, its first entry is this case's request.
    seen.length = 0;
    expect(await apns.send({ endpoint: token, p256dh: null, auth: null }, notice)).toBe(delivery);
    const [request] = seen;
    expect(request!.headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${token}`,
      'apns-topic': 'org.lanzhou.doctor',
      'apns-push-type': 'alert',
      'apns-collapse-id': 'lz-ID',
    });
    const bearer = String(request!.headers.authorization).replace(/^bearer /, '');
    expect(claims(bearer, publicKey, true)).toMatchObject({ iss: 'TEAM45' });
    // An exact match, unlike the headers: an extra field in the body would fail the test.
    expect(JSON.parse(request!.body)).toEqual({
      aps: { alert: { title: '刘洋', body: '您有新的消息!' }, sound: 'default', 'thread-id': 'lz-ID' },
      payload: 'ID',
    });
  });
});
