/*
 * Tests the two screens that set a new password, recovery step 2 and the password change, and then
 * form submission on five account screens. The first two groups each have an open() that builds
 * the harness and puts a screen below the tested one; fill() then types the fields and taps the
 * button. The outcome is read from the alerts, the fields, the requests, the top screen and the
 * keychain verifier. Tests that need a particular verifier set it before submitting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { answer, Harness, noAnswer } from '../platform/testing/harness';
import { FORGET_COMPLETE, MODIFY_PASSWORD } from './api';
import { screen as register } from './doctor-register';
import { screen as register3 } from './doctor-register-3';
import { screen as forget } from './forget-psw';
import { screen as forget2 } from './forget-psw-2';
import { screen as modify } from './modify-psw';

let h: Harness;
afterEach(() => h.dispose());

const bare = (id: string): ScreenDefinition => ({ id, setup: () => {} });
/**
 * Reads what the input on the page holds, so a check sees whether a field was really emptied for
 * the user.
 */
const value = (name: string) => (h.$(`input[name=${name}]`) as HTMLInputElement).value;

/**
 * Fields that are not named stay untouched, so fill({}) submits an empty form.
 */
async function fill(values: Partial<Record<string, string>>, submit = '.account-submit') {
  for (const [name, v] of Object.entries(values)) await h.type(`input[name=${name}]`, v ?? '');
  await h.tap(submit);
}

describe('recovery step 2', () => {
  async function open() {
    h = new Harness({ screens: [forget2, bare('login'), bare('forget-psw')] });
    await h.open('forget-psw');
    await h.open('forget-psw-2', { phone: '13800000001' });
  }

  // `left` is what the two fields hold after the alert. A missing text empties nothing, whereas a
  // mismatch such as 'a' and 'b' empties both, as it is not known which one was mistyped.
  it.each([
    { values: {}, alert: '请输入您的新密码', left: ['', ''] },
    { values: { password: 'a' }, alert: '请再次输入您的新密码', left: ['a', ''] },
    { values: { password: 'a', confirm: 'b' }, alert: '两次密码不一致，请重新输入', left: ['', ''] },
  ])('checks in order: $alert', async ({ values, alert, left }) => {
    await open();
    await fill(values);
    expect([h.ui.alerts, value('password'), value('confirm')]).toEqual([[alert], ...left]);
    expect(h.http.to(FORGET_COMPLETE)).toEqual([]);
  });

  it('on success keeps a verifier for the new password and shows the login screen', async () => {
    await open();
    // An older verifier is put in place so that its replacement can be seen. The answer carries
    // the number 7, and the stored account is the string '7'.
    h.keychain.verifier = { account: '7', password: 'old' };
    h.http.answer(FORGET_COMPLETE, { result: 0, userID: 7 });
    await fill({ password: 'new', confirm: 'new' });
    expect(h.http.to(FORGET_COMPLETE)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      userType: 'userDoctor',
      userMobile: '13800000001',
      password: 'new',
    });
    expect([h.keychain.verifier, h.top()]).toEqual([{ account: '7', password: 'new' }, 'login']);
  });

  it.each([
    { name: 'a refusal', reply: answer({ result: '请先验证手机号码' }) },
    { name: 'no answer', reply: noAnswer() },
  ])('$name: nothing happens, the verifier stays', async ({ reply }) => {
    await open();
    h.keychain.verifier = { account: '7', password: 'old' };
    h.http.script(FORGET_COMPLETE, reply);
    await fill({ password: 'new', confirm: 'new' });
    // The empty dialog list shows that even the text of a refusal is not displayed on this screen,
    // unlike on the password change.
    expect([h.keychain.verifier, h.top(), h.ui.dialogs]).toEqual([
      { account: '7', password: 'old' },
      'forget-psw-2',
      [],
    ]);
  });
});

describe('password change', () => {
  async function open() {
    h = new Harness({ screens: [modify, bare('system')], store: { userID: '7' } });
    // The account matches the userID in the store, so typing 'old' passes the old-password check
    // unless a test changes the verifier.
    h.keychain.verifier = { account: '7', password: 'old' };
    await h.open('system');
    await h.open('modify-psw');
  }

  // The cases follow the order of the checks. With a wrong old password only that field is
  // emptied, and 'n' stays in the other two; with a mismatch 'n' and 'm' are emptied while the
  // accepted old password stays.
  it.each([
    { values: {}, alert: '请输入旧密码', left: ['', '', ''] },
    { values: { old: 'wrong', password: 'n', confirm: 'n' }, alert: '旧密码输入错误', left: ['', 'n', 'n'] },
    { values: { old: 'old' }, alert: '请输入新密码', left: ['old', '', ''] },
    { values: { old: 'old', password: 'n' }, alert: '请再次输入新密码', left: ['old', 'n', ''] },
    {
      values: { old: 'old', password: 'n', confirm: 'm' },
      alert: '两次密码不一致，请重新输入',
      left: ['old', '', ''],
    },
  ])('checks in order, sending nothing: $alert', async ({ values, alert, left }) => {
    await open();
    await fill(values);
    expect([h.ui.alerts, value('old'), value('password'), value('confirm')]).toEqual([[alert], ...left]);
    expect(h.http.to(MODIFY_PASSWORD)).toEqual([]);
  });

  it('without a verifier the old password never matches', async () => {
    await open();
    // With nothing to compare against, the screen treats the old password as wrong and does not
    // let the change through.
    h.keychain.verifier = undefined;
    await fill({ old: 'old', password: 'n', confirm: 'n' });
    expect(h.ui.alerts).toEqual(['旧密码输入错误']);
  });

  it('sends the new password only, the same as the old one too; on success the verifier, toast and back', async () => {
    await open();
    h.http.answer(MODIFY_PASSWORD, { result: 0 });
    // The new password equals the old one, which the screen accepts: it compares the new text with
    // its confirmation and not with the old text.
    await fill({ old: 'old', password: 'old', confirm: 'old' });
    expect(h.http.to(MODIFY_PASSWORD)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      userType: 'userDoctor',
      userID: '7',
      password: 'old',
    });
    expect([h.ui.toasts, h.top(), h.keychain.verifier]).toEqual([
      ['密码修改成功'],
      'system',
      { account: '7', password: 'old' },
    ]);
  });

  it('shows a refusal’s text and stays', async () => {
    await open();
    // A result other than 0 is a refusal, and its text reaches the alert unchanged, tags included.
    h.http.answer(MODIFY_PASSWORD, { result: '<b>失败</b>' });
    await fill({ old: 'old', password: 'n', confirm: 'n' });
    expect([h.ui.alerts, h.top(), h.keychain.verifier]).toEqual([
      ['<b>失败</b>'],
      'modify-psw',
      { account: '7', password: 'old' },
    ]);
  });
});

describe('Enter in a field', () => {
  // The browser submits a field's form on Enter; each screen's fields and its button are one form.
  it.each([
    ['forget-psw-2', 'confirm', '请输入您的新密码'],
    ['modify-psw', 'confirm', '请输入旧密码'],
    ['doctor-register-3', 'hospital', '请输入密码'],
    ['doctor-register', 'code', '请输入手机号码'],
    ['forget-psw', 'code', '请输入手机号码'],
  ])('%s: the form of the %s field does what its button does', async (id, field, alert) => {
    h = new Harness({ screens: [forget2, modify, register, register3, forget, bare('login')] });
    await h.open(id, { phone: '13800000001' });
    // The registration screen shows an alert as it opens, which has to be closed before the form
    // is used.
    if (id === 'doctor-register') await h.closeAlert();
    const form = h.$(`input[name=${field}]`).closest('form')!;
    // The form must have exactly one submit button, so that Enter and a tap lead to the same
    // action.
    expect(form.querySelectorAll('button[type="submit"]')).toHaveLength(1);
    // requestSubmit fires the submit event as Enter would; form.submit() would skip it, and with
    // it the screen's handler.
    form.requestSubmit();
    await h.tick(0);
    // Just the last alert counts, because the one registration shows on opening is in the list
    // too. The form is empty, so the expected text is that of the screen's first check, whichever
    // field the form was found from.
    expect(h.ui.alerts.slice(-1)).toEqual([alert]);
  });
});
