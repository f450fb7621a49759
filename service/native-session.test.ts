/*
 * Signs in through injected requests and then uses the resulting credential on a second route, to
 * show which clients receive a token and which credentials are accepted. A native client gets the
 * token in a response header and returns it as a bearer token; a browser gets only the cookie. All
 * tests share one service, started before them and closed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  doctorId,
  formBody,
  MAIN_PHONE,
  startTestService,
  type TestService,
} from './testing/harness';

describe('sessions of the packaged app', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  const login = (headers: Record<string, string>) =>
    service.app.inject({
      method: 'POST',
      url: '/index.php/fd_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: formBody({ userType: 'userDoctor', userMobile: MAIN_PHONE, userPsw: DEMO_PASSWORD }),
    });
  // The body names the same doctor who signs in, so the status turns on the session headers alone.
  const signInDay = (headers: Record<string, string>) =>
    service.app.inject({
      method: 'POST',
      url: '/index.php/fd_signIn',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: formBody({ userID: String(doctorId(service, MAIN_PHONE)), type: 'doctor' }),
    });

  it('gives a native client its token, which then signs its requests', async () => {
    const answer = await login({ 'x-client': 'native' });
    const token = answer.headers['session-token'];
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await signInDay({ authorization: `Bearer ${token}` })).statusCode).toBe(200);
  });

  it('gives a browser no token, and the cookie works as before', async () => {
    const answer = await login({});
    expect(answer.headers['session-token']).toBeUndefined();
    const cookie = answer.cookies.find((c) => c.name === 'sid')!;
    expect((await signInDay({ cookie: `sid=${cookie.value}` })).statusCode).toBe(200);
  });

  // The first case shows that a correct userID in the body is not enough. The unknown token has
  // the 43 characters of a real one, so its form alone does not give it away.
  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: `Bearer ${'a'.repeat(43)}` }],
    ['a malformed header', { authorization: 'Bearer short' }],
    ['another scheme', { authorization: `Basic ${'a'.repeat(43)}` }],
  ])('refuses %s', async (_name, headers: Record<string, string>) => {
    expect((await signInDay(headers)).statusCode).toBe(403);
  });
});
