/*
 * Checks through the HTTP routes that a password reset, a password change and a logout end the
 * right sessions and no others. A reset takes three requests in order: one asks for a code, the
 * next proves it and receives a grant in a cookie, and the last sets the new password with that
 * cookie. Whether a session or a password still works is found out by using it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cookiesOf,
  DEMO_PASSWORD,
  doctorId,
  MAIN_PHONE,
  post,
  signIn,
  startTestService,
  type TestService,
} from '../testing/harness';

let service: TestService;
let main: string;
// Each test starts its own service, since the tests change the password and end sessions of the
// same doctor.
beforeEach(async () => {
  service = await startTestService();
  main = String(doctorId(service, MAIN_PHONE));
});
afterEach(() => service.close());

const mobile = (phone = MAIN_PHONE) => ({ userType: 'userDoctor', userMobile: phone });
/** A request that only a live session of the main doctor passes. */
const signedIn = async (cookie: string) =>
  (await post(service.app, '/index.php/fd_signIn', { userID: main, type: 'doctor' }, cookie)).statusCode !==
  403;
const login = (password: string) =>
  post(service.app, '/index.php/fd_login', { ...mobile(), userPsw: password });

/**
 * Reads the code from the simulated SMS inbox and proves it. The returned cookies carry the grant,
 * which is good for this phone number only.
 */
async function recoveryGrant(phone = MAIN_PHONE): Promise<string> {
  await post(service.app, '/index.php/fd_forgetPSW/getAuthCode', { ...mobile(phone), timestamp: 1 });
  const sms = await service.app.inject({ method: 'GET', url: `/sim/sms?mobile=${phone}` });
  const reply = await post(service.app, '/index.php/fd_forgetPSW/next', {
    ...mobile(phone),
    authCode: (sms.json() as { code: string }).code,
    timestamp: 1,
  });
  expect(reply.json()).toEqual({ result: 0 });
  return cookiesOf(reply);
}

describe('password recovery', () => {
  const complete = (cookie?: string, phone = MAIN_PHONE) =>
    post(
      service.app,
      '/index.php/fd_forgetPSW/complete',
      { ...mobile(phone), password: 'brand-new' },
      cookie,
    );

  it('refuses a reset without a grant for that number', async () => {
    expect((await complete()).json()).toEqual({ result: '请先验证手机号码' });
    // A real grant, but for another number, while the body names the main doctor: the number in
    // the request alone must not decide.
    const othersGrant = await recoveryGrant('13800000002');
    expect((await complete(othersGrant)).json()).toEqual({ result: '请先验证手机号码' });
    // The old password still signs in, so neither refused reset changed it.
    expect((await login(DEMO_PASSWORD)).json()).toMatchObject({ result: 0 });
  });

  it('resets once with the grant, ending every session; the old password fails', async () => {
    // Two sessions are opened before the reset, to show that it ends both.
    const [phoneA, phoneB] = [await signIn(service.app), await signIn(service.app)];
    const grant = await recoveryGrant();
    expect((await complete(grant)).json()).toEqual({ result: 0, userID: main });
    expect([await signedIn(phoneA), await signedIn(phoneB)]).toEqual([false, false]);
    expect((await login(DEMO_PASSWORD)).json()).toEqual({ result: '密码错误' });
    expect((await login('brand-new')).json()).toMatchObject({ result: 0 });
    // The grant is spent.
    expect((await complete(grant)).json()).toEqual({ result: '请先验证手机号码' });
  });
});

describe('password change and logout', () => {
  it('a change keeps this session and ends the others', async () => {
    const [here, elsewhere] = [await signIn(service.app), await signIn(service.app)];
    const reply = await post(
      service.app,
      '/index.php/fd_modifyPSW',
      { userType: 'userDoctor', userID: main, password: 'changed-1' },
      here,
    );
    expect(reply.json()).toEqual({ result: 0 });
    // The session that made the change goes on with the same cookie; only the other one is ended.
    expect([await signedIn(here), await signedIn(elsewhere)]).toEqual([true, false]);
    expect((await login('changed-1')).json()).toMatchObject({ result: 0 });
  });

  it('logout ends the session, clears the cookie and forgets this device’s push client', async () => {
    const cookie = await signIn(service.app);
    const other = await signIn(service.app, MAIN_PHONE, { OS: 'Android', CID: 'cid-other', token: 't' });
    // The last sign-in registered its client; logging out from another device leaves it alone.
    await post(service.app, '/index.php/fd_logout', { userID: main, CID: 'cid-test' }, cookie);
    // The session ends even though the CID sent did not match the registered one.
    expect(await signedIn(cookie)).toBe(false);
    expect(service.sql.prepare('SELECT push_cid FROM doctors WHERE id = ?').pluck().get(main)).toBe(
      'cid-other',
    );

    // This time the CID equals the registered one, so the push client is removed as well.
    const reply = await post(service.app, '/index.php/fd_logout', { userID: main, CID: 'cid-other' }, other);
    expect(reply.json()).toEqual({ result: 0 });
    // The reply overwrites the session cookie with an empty value.
    expect(reply.cookies.find((c) => c.name === 'sid')?.value).toBe('');
    expect(await signedIn(other)).toBe(false);
    expect(service.sql.prepare('SELECT push_cid FROM doctors WHERE id = ?').pluck().get(main)).toBe('');
  });
});
