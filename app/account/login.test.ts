/*
 * Drives the sign-in screen through a Harness, from the typed fields to the request, the answer
 * and the resulting stack of screens. A test calls openLogin, which builds the harness into the
 * shared h, usually goes on with signIn, and then reads alerts, requests, stored values and open
 * screens back from h. The screens around the login have empty set-ups, except a home frame that
 * opens four children, so that closing an older frame can be observed. After each test the harness
 * is disposed and the count of home set-ups returns to zero, so that neither leaks into the next
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { answer, Harness, noAnswer, offline } from '../platform/testing/harness';
import { CERTIFY_TEXT, CERTIFY_TITLE } from '../common/certification';
import { LOGIN } from './api';
import { screen } from './login';

/**
 * Eleven characters, exactly the length the screen accepts; the refused numbers in the checks
 * below have ten and twelve.
 */
const PHONE = '13800000001';
const bare = (id: string, setup: (s: Screen) => void = () => {}): ScreenDefinition => ({ id, setup });
/**
 * Tells a freshly opened home frame from one that merely stayed on the stack: each set-up adds
 * one.
 */
let homeSetups = 0;
const home = bare('doctor-home', (s) => {
  homeSetups++;
  // The children open with inform before doctor-my, while the sign-in closes doctor-my first, so
  // the expected closing order cannot be mistaken for the opening order.
  for (const tab of ['work', 'doctor-crm', 'inform', 'doctor-my'] as const)
    s.child(tab, {}, { top: 46, bottom: 50 });
});
const tabs = ['work', 'doctor-crm', 'inform', 'doctor-my'].map((id) => bare(id));

let h: Harness;
afterEach(() => {
  h.dispose();
  homeSetups = 0;
});

async function openLogin(options: { os?: string; below?: string[] } = {}) {
  h = new Harness({
    screens: [screen, home, ...tabs, bare('index'), bare('doctor-register'), bare('forget-psw')],
    os: options.os ?? 'Android',
  });
  // The screens in below are opened first and end up under the login, in the order given; without
  // the option that is index alone.
  for (const id of options.below ?? ['index']) await h.open(id);
  await h.open('login');
}

const phoneInput = () => h.$('input[name=phone]', 'login') as HTMLInputElement;
const passwordInput = () => h.$('input[name=password]', 'login') as HTMLInputElement;

/**
 * Goes through the real inputs and the submit button, so the screen's own state and its form
 * handler are exercised. An empty string leaves that field empty for the checks.
 */
async function signIn(phone: string, password: string) {
  await h.type('input[name=phone]', phone, 'login');
  await h.type('input[name=password]', password, 'login');
  await h.tap('.login-submit', 'login');
}

describe('login', () => {
  it('shows its title, fields, button and links', async () => {
    await openLogin();
    expect(h.text('login')).toBe('登录 注册 × × 进入蓝舟 忘记密码?');
    const phone = phoneInput();
    expect([phone.type, phone.getAttribute('inputmode'), phone.placeholder]).toEqual([
      'tel',
      'tel',
      '手机号码',
    ]);
    expect([passwordInput().type, passwordInput().placeholder]).toEqual(['password', '密码']);
    await h.tap('.login-register', 'login');
    expect(h.top()).toBe('doctor-register');
    // By now doctor-register covers the login, so the tap has to name the screen its button
    // belongs to.
    await h.tap('.login-forget', 'login');
    expect(h.top()).toBe('forget-psw');
  });

  // Each alert belongs to the first check that fails, so an empty phone wins over an empty
  // password. Only a phone of the wrong length is emptied; a missing value leaves the other field
  // as typed.
  it.each([
    { phone: '', password: '', alert: '请输入手机号码', left: ['', ''] },
    { phone: '', password: 'pw', alert: '请输入手机号码', left: ['', 'pw'] },
    { phone: '1380000000', password: 'pw', alert: '请输入正确的手机号码', left: ['', 'pw'] },
    { phone: '138000000012', password: '', alert: '请输入正确的手机号码', left: ['', ''] },
    { phone: PHONE, password: '', alert: '请输入密码', left: [PHONE, ''] },
  ])('checks in order: "$phone" / "$password" → $alert', async ({ phone, password, alert, left }) => {
    await openLogin();
    await signIn(phone, password);
    expect(h.ui.alerts).toEqual([alert]);
    expect([phoneInput().value, passwordInput().value]).toEqual(left);
    expect(h.http.to(LOGIN)).toEqual([]);
  });

  // The checks read the screen's variable, not the input element. Getting the message for an empty
  // phone proves that the clear button reached that variable and did not just blank the input.
  it('the clear button empties the field for the checks too', async () => {
    await openLogin();
    await h.type('input[name=phone]', PHONE, 'login');
    await h.press('button', '清除手机号码', 'login');
    expect(phoneInput().value).toBe('');
    await h.tap('.login-submit', 'login');
    expect(h.ui.alerts).toEqual(['请输入手机号码']);
  });

  // Both values have eleven characters but only ten digits. The emoji takes two UTF-16 units, so
  // the second value has a string length of 12 and a check on length would refuse it.
  it.each(['1380000000a', '1380000000😀'])(
    'counts characters, not digits or UTF-16 units, and sends what was typed: %s',
    async (phone) => {
      await openLogin({ os: 'Linux' });
      h.http.script(LOGIN, noAnswer());
      await signIn(phone, 'secret');
      expect(h.ui.alerts).toEqual([]);
      expect(h.http.to(LOGIN).map((r) => r.fields)).toEqual([
        {
          userType: 'userDoctor',
          userMobile: phone,
          userPsw: 'secret',
          OS: 'Linux',
          CID: 'cid-test',
          token: 'token-test',
        },
      ]);
    },
  );

  // The result text decides what happens: two known texts each empty the field they blame, and
  // another text is shown as it came with both fields kept.
  it.each([
    {
      name: '号码错误 empties the phone',
      body: { result: '号码错误' },
      alert: '您还未通过认证，或号码错误',
      left: ['', 'pw1'],
    },
    {
      name: '密码错误 empties the password',
      body: { result: '密码错误' },
      alert: '密码错误',
      left: [PHONE, ''],
    },
    {
      name: 'other texts are shown as characters',
      body: { result: '<img src=x onerror=alert(1)>' },
      alert: '<img src=x onerror=alert(1)>',
      left: [PHONE, 'pw1'],
    },
  ])('answer: $name', async ({ body, alert, left }) => {
    await openLogin();
    h.http.answer(LOGIN, body);
    await signIn(PHONE, 'pw1');
    expect(h.ui.alerts).toEqual([alert]);
    expect([phoneInput().value, passwordInput().value]).toEqual(left);
    // Had the answer's text been rendered as markup in the login, an image element would exist
    // here.
    expect(h.el('login').querySelector('img')).toBeNull();
    expect(h.store.get('userID')).toBeUndefined();
  });

  // An accepted answer with no userID ends like a missing one: no message, nothing stored and the
  // login still on top.
  it.each([
    { name: 'no answer', reply: noAnswer() },
    { name: 'offline', reply: offline() },
    { name: 'accepted without an account id', reply: answer({ result: 0 }) },
  ])('$name: nothing happens and another press sends again', async ({ reply }) => {
    await openLogin();
    h.http.script(LOGIN, reply);
    await signIn(PHONE, 'pw1');
    await h.tap('.login-submit', 'login');
    await h.tick(10000);
    // One request comes from signIn and one from the extra tap, so the first outcome did not lock
    // the form.
    expect(h.http.to(LOGIN)).toHaveLength(2);
    expect([h.ui.dialogs, h.ui.toasts, h.host.stackIds()]).toEqual([[], [], ['index', 'login']]);
    expect(h.store.get('userID')).toBeUndefined();
    expect(h.keychain.verifier).toBeUndefined();
  });

  it.each([
    { os: 'Android', quits: 1 },
    { os: 'iOS', quits: 0 },
  ])('not certified on $os: the gate, nothing stored, $quits quit(s) on close', async ({ os, quits }) => {
    await openLogin({ os });
    // A userID comes along with the tag, so the empty store below shows that certification is
    // looked at before anything is stored.
    h.http.answer(LOGIN, { result: 0, tag: 1, userID: 9 });
    await signIn(PHONE, 'pw1');
    const gate = h.ui.take('alert');
    expect([gate.title, gate.message]).toEqual([CERTIFY_TITLE, CERTIFY_TEXT]);
    await h.closeAlert();
    expect(h.device.quits).toBe(quits);
    expect(h.store.get('userID')).toBeUndefined();
    expect(h.keychain.verifier).toBeUndefined();
    expect(h.host.stackIds()).toEqual(['index', 'login']);
  });

  it('success: stores the id as text and the verifier, closes the old home frame in order, reopens it 20 ms later', async () => {
    await openLogin({ below: ['index', 'doctor-home'] });
    expect(homeSetups).toBe(1);
    // The spy is set after openLogin, so it records only the closings that the sign-in itself
    // causes.
    const closed = vi.spyOn(h.host, 'closeScreen');
    // The id arrives as a number, yet the store and the verifier must both hold the text '42'.
    h.http.answer(LOGIN, { result: 0, userID: 42 });
    await signIn(PHONE, 'pw1');
    expect(h.store.get('userID')).toBe('42');
    expect(h.keychain.verifier).toEqual({ account: '42', password: 'pw1' });
    expect(closed.mock.calls.map((c) => c[0])).toEqual([
      'work',
      'doctor-crm',
      'doctor-my',
      'inform',
      'doctor-home',
    ]);
    expect(h.host.stackIds()).toEqual(['index', 'login']);
    // The new frame is due 20 ms after the old one closes: still absent at 19, open at 20.
    await h.tick(19);
    expect(h.host.isOpen('doctor-home')).toBe(false);
    await h.tick(1);
    expect(h.host.stackIds()).toEqual(['index', 'login', 'doctor-home']);
    // One set-up came from openLogin and the second from the reopening, so this is a new frame.
    expect(homeSetups).toBe(2);
    expect(h.ui.dialogs).toEqual([]);
  });

  it('the verifier is made from the password that was sent, even if the field changed meanwhile', async () => {
    await openLogin();
    // The 500 ms delay leaves time to change the password field while the request is under way.
    // The result is the text '0' here, which counts as acceptance just like the number.
    h.http.answer(LOGIN, { result: '0', userID: '42' }, 500);
    await signIn(PHONE, 'pw1');
    await h.type('input[name=password]', 'other', 'login');
    // 500 ms for the answer plus the 20 ms pause before the home frame opens.
    await h.tick(520);
    expect(h.keychain.verifier).toEqual({ account: '42', password: 'pw1' });
    expect(h.top()).toBe('doctor-home');
  });

  it('signs in even when protected storage fails, and leaves no older verifier behind', async () => {
    await openLogin();
    // A verifier of an earlier password is put in place first, so its absence at the end shows
    // that the failed replacement led to a removal.
    h.keychain.verifier = { account: '42', password: 'old' };
    h.keychain.setVerifier = () => Promise.reject(new Error('no WebCrypto'));
    h.http.answer(LOGIN, { result: 0, userID: '42' });
    await signIn(PHONE, 'pw1');
    await h.tick(20);
    expect(h.store.get('userID')).toBe('42');
    expect(h.keychain.verifier).toBeUndefined();
    expect(h.top()).toBe('doctor-home');
  });

  // The second press quits only within 1000 ms of the first. At 999 it quits and adds no toast; at
  // exactly 1000 it counts as a first press again and shows the hint a second time.
  it.each([
    { gap: 999, quits: 1, toasts: 1 },
    { gap: 1000, quits: 0, toasts: 2 },
  ])('back pressed again after $gap ms: $quits quit(s)', async ({ gap, quits, toasts }) => {
    await openLogin();
    await h.backKey();
    expect(h.ui.toasts).toEqual(['再按一次退出应用']);
    await h.tick(gap);
    await h.backKey();
    expect(h.device.quits).toBe(quits);
    expect(h.ui.toasts).toHaveLength(toasts);
    // Back on this screen never pops the login, whether or not the press quits.
    expect(h.host.stackIds()).toEqual(['index', 'login']);
  });

  it.each([
    { os: 'iOS', off: true },
    { os: 'Android', off: false },
  ])('the iOS back swipe is off on iOS only ($os)', async ({ os, off }) => {
    await openLogin({ os });
    expect(h.el('login').hasAttribute('data-no-pop-gesture')).toBe(off);
  });
});
