/*
 * Sends requests with varying Origin, Sec-Fetch-Site and client headers to three in-memory
 * services and checks which are refused with 403. The services differ in how they learn their own
 * origin: from the Host header, from a configured public address or from a proxy's forwarded
 * headers. They are started once and shared by the tests. A table covers the form POSTs; separate
 * tests cover reads, the order of the origin check and body parsing, and preflights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_ORIGIN } from './origin';
import { formBody, startTestService, type TestService } from './testing/harness';

// The browser addressed the service as http://127.0.0.1:8080 (its Host header).
const HOST = '127.0.0.1:8080';
/**
 * Scheme, host and port all count: the table changes one at a time and expects a refusal each
 * time.
 */
const OWN = `http://${HOST}`;
const PUBLIC = 'https://doctor.example.org';
/**
 * Together these make up the same origin as PUBLIC, accepted with trustProxy and refused in the
 * plain setup.
 */
const FORWARDED = { 'x-forwarded-host': 'doctor.example.org', 'x-forwarded-proto': 'https' };
/**
 * Serves as the bearer token in one case and as the sid cookie in another.
 */
const TOKEN = 'a'.repeat(43);

type Setup = 'plain' | 'publicUrl' | 'trustProxy';

describe('requests from other origins', () => {
  // The table names a setup instead of holding a service, because its rows are built before
  // beforeAll has started any.
  const services = {} as Record<Setup, TestService>;
  beforeAll(async () => {
    // The public address is given with a trailing slash, which an Origin header never has, so the
    // PUBLIC_URL case also shows that the slash does not spoil the comparison.
    [services.plain, services.publicUrl, services.trustProxy] = await Promise.all([
      startTestService({ inMemory: true }),
      startTestService({ inMemory: true, publicUrl: `${PUBLIC}/` }),
      startTestService({ inMemory: true, trustProxy: '1' }),
    ]);
  });
  afterAll(() => Promise.all(Object.values(services).map((service) => service.close())));

  // The caller's headers are spread last, so a case can replace the form content type, as the JSON
  // requests below do. A GET carries no payload.
  const send = (setup: Setup, headers: Record<string, string>, method: 'POST' | 'GET' = 'POST') =>
    services[setup].app.inject({
      method,
      url: '/index.php/fd_checkVer/share',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      ...(method === 'POST' ? { payload: formBody({ type: 'share' }) } : {}),
    });

  // Columns: name, setup, extra headers, and whether a refusal is expected. The native header
  // excuses a foreign origin with a bearer token or with no credentials, but not beside the
  // session cookie.
  it.each<[string, Setup, Record<string, string>, boolean]>([
    ['the same origin', 'plain', { origin: OWN }, false],
    ['another port of the same host', 'plain', { origin: 'http://127.0.0.1:9090' }, true],
    ['another host on the same port', 'plain', { origin: 'http://evil.example:8080' }, true],
    ['another scheme', 'plain', { origin: `https://${HOST}` }, true],
    ['an opaque origin', 'plain', { origin: 'null' }, true],
    ['a same-site request without Origin', 'plain', { 'sec-fetch-site': 'same-site' }, true],
    ['a cross-site request without Origin', 'plain', { 'sec-fetch-site': 'cross-site' }, true],
    ['a same-origin request without Origin', 'plain', { 'sec-fetch-site': 'same-origin' }, false],
    ['a request the user made (none)', 'plain', { 'sec-fetch-site': 'none' }, false],
    ['no browser (neither header)', 'plain', {}, false],
    [
      'the packaged app with its token',
      'plain',
      { origin: 'capacitor://localhost', 'x-client': 'native', authorization: `Bearer ${TOKEN}` },
      false,
    ],
    ['the packaged app signing in', 'plain', { origin: 'https://localhost', 'x-client': 'native' }, false],
    [
      'the native header beside the session cookie',
      'plain',
      { origin: 'http://127.0.0.1:9090', 'x-client': 'native', cookie: `sid=${TOKEN}` },
      true,
    ],
    ['PUBLIC_URL: its origin', 'publicUrl', { origin: PUBLIC }, false],
    ['PUBLIC_URL: the address connected to is not it', 'publicUrl', { origin: OWN }, true],
    ['TRUST_PROXY: the forwarded origin', 'trustProxy', { origin: PUBLIC, ...FORWARDED }, false],
    ['TRUST_PROXY: another than the forwarded', 'trustProxy', { origin: OWN, ...FORWARDED }, true],
    ['no trusted proxy: forwarded headers are not believed', 'plain', { origin: PUBLIC, ...FORWARDED }, true],
  ])('%s', async (_what, setup, headers, refused) => {
    const answer = await send(setup, headers);
    if (refused) {
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toEqual(FOREIGN_ORIGIN);
      // The usual headers of every answer.
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cache-control']).toBe('no-store');
    } else {
      // The body is passed as the message, so an unexpected refusal shows its answer.
      expect(answer.statusCode, answer.body).toBe(200);
    }
  });

  it('lets reads from other origins through and refuses before the body is read', async () => {
    const read = await send('plain', { origin: 'http://127.0.0.1:9090' }, 'GET');
    // Only the refusal is ruled out; whatever else the route answers to a GET does not matter
    // here.
    expect(read.json()).not.toEqual(FOREIGN_ORIGIN);
    // A body no route would take (415 from the same origin) is never looked at.
    const json = { 'content-type': 'application/json' };
    // The 415 is the control: the same content type sent with 'null' as origin gets 403, so the
    // origin check must come before the parser.
    expect((await send('plain', { origin: OWN, ...json })).statusCode).toBe(415);
    expect((await send('plain', { origin: 'null', ...json })).statusCode).toBe(403);
  });

  it('grants no preflight, so that no page of another origin can send the native header', async () => {
    const answer = await services.plain.app.inject({
      method: 'OPTIONS',
      url: '/index.php/fd_checkVer/share',
      headers: {
        host: HOST,
        origin: 'http://127.0.0.1:9090',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-client, authorization',
      },
    });
    // A browser sends x-client across origins only after a preflight that allows both the origin
    // and the header. This matters because the table lets that header through from a foreign
    // origin when no cookie is present.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-headers']).toBeUndefined();
  });
});
