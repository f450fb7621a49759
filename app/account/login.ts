import { html } from 'lit-html';
import { header } from '../platform/header';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { passwordField, phoneField } from '../platform/ui/fields';
import { certificationGate } from '../common/certification';
import { rootScreen } from '../common/root-back';
import { LOGIN } from './api';
import './account.css';

/** A home frame and its tabs left from an earlier sign-in, closed in this order. */
export const OLD_HOME_SCREENS = ['work', 'doctor-crm', 'doctor-my', 'inform', 'doctor-home'] as const;
/** Pause between closing the old home frame and opening the new one, ms. */
const REOPEN_DELAY = 20;
const PHONE_LENGTH = 11;

/** Length in characters (code points), not UTF-16 units. */
function characters(value: string): number {
  return Array.from(value).length;
}

export const screen: ScreenDefinition<'login'> = {
  id: 'login',
  setup(s) {
    rootScreen(s);
    let phone = '';
    let password = '';

    function render(): void {
      s.render(
        html`${header({
            title: '登录',
            right: html`<button
              class="ui-bar-action login-register"
              type="button"
              @click=${() => s.open('doctor-register')}
            >
              注册
            </button>`,
          })}
          <form class="ui-content login" novalidate @submit=${submit}>
            <div class="login-form">
              <div class="ui-form-row">
                ${phoneField({
                  name: 'phone',
                  placeholder: '手机号码',
                  value: phone,
                  onInput: (v) => {
                    phone = v;
                    render();
                  },
                })}
              </div>
              <div class="ui-form-row">
                ${passwordField({
                  name: 'password',
                  placeholder: '密码',
                  value: password,
                  onInput: (v) => {
                    password = v;
                    render();
                  },
                })}
              </div>
            </div>
            <button class="ui-button login-submit" type="submit">进入蓝舟</button>
            <button class="login-forget" type="button" @click=${() => s.open('forget-psw')}>忘记密码?</button>
          </form>`,
      );
    }

    // A form, so that the keyboard's Go key signs in like the button does.
    function submit(e: Event): void {
      e.preventDefault();
      void signIn();
    }

    /** Shows a check's message; the field named is emptied at the same time. */
    function refuse(message: string, empty?: 'phone' | 'password'): void {
      if (empty === 'phone') phone = '';
      if (empty === 'password') password = '';
      render();
      void s.ui.alert(message);
    }

    async function signIn(): Promise<void> {
      if (phone === '') return refuse('请输入手机号码');
      if (characters(phone) !== PHONE_LENGTH) return refuse('请输入正确的手机号码', 'phone');
      if (password === '') return refuse('请输入密码');

      // The verifier is made from the password that was sent, whatever the field holds by the answer.
      const typed = password;
      const push = s.device.push;
      const answer = await s.service.call(LOGIN, {
        userType: 'userDoctor',
        userMobile: phone,
        userPsw: typed,
        OS: s.device.runtime.os(),
        CID: push.clientId(),
        token: push.token(),
      });

      if (answer.ok) {
        if (answer.uncertified) {
          void certificationGate(s);
          return;
        }
        const userID = answer.userID;
        // An acceptance without an account id cannot sign anybody in; treat it like no answer.
        if (!userID) return;
        signedIn(s, userID, typed);
        return;
      }
      const result = answer.result;
      if (result === '号码错误') refuse('您还未通过认证，或号码错误', 'phone');
      else if (result === '密码错误') refuse('密码错误', 'password');
      else if (result !== undefined && result !== '') refuse(result);
    }

    render();
  },
};

/** Stores the doctor, replaces the verifier and swaps any older home frame for a fresh one. */
function signedIn(s: Screen, userID: string, password: string): void {
  s.store.set('userID', userID);
  // The digest takes a noticeable moment on a phone; the home frame does not wait for it. Protected storage
  // can also be unavailable (no WebCrypto off a secure origin): the sign-in stands, and no verifier of an
  // earlier password may outlive it.
  s.keychain.setVerifier(userID, password).catch(() => s.keychain.remove().catch(() => {}));
  for (const id of OLD_HOME_SCREENS) s.close(id);
  s.after(REOPEN_DELAY, () => s.open('doctor-home', { signedIn: '1' }));
}
