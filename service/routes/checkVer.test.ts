/*
 * Tests the version comparison as a pure function first, then the version check and the share
 * address through running services. Two services are shared by the route tests and differ only in
 * the update address, so a difference between their answers comes from that setting. The
 * certification test changes stored data in one of them, and the tests after it ask for nothing
 * that depends on that doctor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doctorId, post, signIn, startTestService, type TestService } from '../testing/harness';
import { isOlderVersion } from './checkVer';

const UPDATE = 'https://updates.example.test/lanzhou-2.3.0.pkg';

describe('isOlderVersion', () => {
  it.each([
    ['2.2.0', '2.2.1', true],
    ['2.2', '2.2.1', true],
    ['1.9.9', '2.0', true],
    ['2.2.1', '2.2.1', false],
    ['2.2.1.0', '2.2.1', false],
    ['2.10.0', '2.2.1', false], // numeric, not text order
    ['3', '2.2.1', false],
    ['', '2.2.1', false],
    ['abc', '2.2.1', false],
    ['2.2.0-beta', '2.2.1', false],
  ])('%s older than %s: %s', (version, latest, older) => {
    expect(isOlderVersion(version, latest)).toBe(older);
  });
});

describe('fd_checkVer', () => {
  let withUpdate: TestService;
  let withoutUpdate: TestService;
  beforeAll(async () => {
    [withUpdate, withoutUpdate] = await Promise.all([
      startTestService({ latestVersion: '2.3.0', updateUri: UPDATE }),
      startTestService({ latestVersion: '2.3.0' }),
    ]);
  });
  afterAll(() => Promise.all([withUpdate.close(), withoutUpdate.close()]));

  // Leaving out the cookie makes the request one without a session.
  const check = (service: TestService, fields: Record<string, string>, cookie?: string) =>
    post(service.app, '/index.php/fd_checkVer', { type: 'doc', ...fields }, cookie);

  it.each([
    {
      what: 'an older app with an update address',
      // A function, because this table is built while the tests are collected, before beforeAll
      // has assigned the services.
      service: () => withUpdate,
      ver: '2.2.1',
      answer: { result: 1, uri: UPDATE },
    },
    { what: 'the latest app', service: () => withUpdate, ver: '2.3.0', answer: { result: 0 } },
    {
      what: 'an older app without an update address',
      // The version is older here too, but with no address to offer the answer falls back to
      // result 0.
      service: () => withoutUpdate,
      ver: '2.2.1',
      answer: { result: 0 },
    },
  ])('answers $what without a session when drID is 0', async ({ service, ver, answer }) => {
    const reply = await check(service(), { drID: '0', ver });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ...answer, tag: 0, showGuide: 'false' });
  });

  it('tags the signed-in doctor once his certification is withdrawn', async () => {
    const cookie = await signIn(withUpdate.app);
    const id = String(doctorId(withUpdate, '13800000001'));
    // The version equals the latest one, so result stays 0 and only the tag can change between the
    // two checks.
    expect((await check(withUpdate, { drID: id, ver: '2.3.0' }, cookie)).json()).toEqual({
      result: 0,
      tag: 0,
      showGuide: 'false',
    });
    // The operators' review withdraws it (the simulator plays them).
    expect((await post(withUpdate.app, '/sim/doctor/certify', { drID: id, state: 0 })).statusCode).toBe(200);
    // The cookie is the one from before the withdrawal: the tag follows the certification at the
    // time of the request, without a new sign-in.
    expect((await check(withUpdate, { drID: id, ver: '2.3.0' }, cookie)).json()).toMatchObject({
      result: 0,
      tag: 1,
    });
  });

  it('hands out its own share page at its public address, whatever Host the request names', async () => {
    const share = (service: TestService) =>
      service.app.inject({
        method: 'POST',
        url: '/index.php/fd_checkVer/share',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example.test' },
        payload: 'type=share',
      });
    // The public address has a path of its own, /lz, which must stay in front of the page's path.
    const withAddress = await startTestService({ publicUrl: 'https://doctor.example.org/lz' });
    try {
      expect((await share(withAddress)).json()).toEqual({
        result: 0,
        url: 'https://doctor.example.org/lz/index.php/fd_share/app',
      });
    } finally {
      // This service belongs to this test alone, so it is closed here even when the expectation
      // fails.
      await withAddress.close();
    }
    // Without the setting: the address the connection reached.
    expect((await share(withUpdate)).json()).toEqual({
      result: 0,
      url: 'http://127.0.0.1/index.php/fd_share/app',
    });
    const page = await withUpdate.app.inject({ url: '/index.php/fd_share/app' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });
});
