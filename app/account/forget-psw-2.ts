/*
 * Sets a new password for the phone number handed over by `forget-psw`. `submit` checks the two
 * entries, sends the password, brings the keychain's verifier into line with it and opens `login`.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { FORGET_COMPLETE } from './api';
import { FormState, onSubmit } from './password-form';
import './account.css';

type Field = 'password' | 'confirm';

export const screen: ScreenDefinition<'forget-psw-2'> = {
  id: 'forget-psw-2',
  setup(s) {
    const phone = String(s.args.phone ?? '');
    const form = new FormState<Field>(() => render());

    function render(): void {
      s.render(
        html`${header({ title: '忘记密码', back: () => s.back() })}
          <form class="ui-content account-form" novalidate @submit=${onSubmit(submit)}>
            <div class="account-fields">
              ${form.row({ name: 'password', placeholder: '新密码', kind: 'password' })}
              ${form.row({ name: 'confirm', placeholder: '确认密码', kind: 'password' })}
            </div>
            <button class="ui-button account-submit" type="submit">提交</button>
          </form>`,
      );
    }

    async function submit(): Promise<void> {
      const password = form.get('password');
      if (password === '') return void s.ui.alert('请输入您的新密码');
      if (form.get('confirm') === '') return void s.ui.alert('请再次输入您的新密码');
      if (password !== form.get('confirm')) {
        // Either entry may hold the typing mistake, so both are emptied.
        form.empty('password', 'confirm');
        return void s.ui.alert('两次密码不一致，请重新输入');
      }
      const answer = await s.service.keyed(FORGET_COMPLETE, [phone, password], {
        userType: 'userDoctor',
        userMobile: phone,
        password,
      });
      // A missing answer and a refusal end alike: the form stays and the stored verifier is left
      // untouched.
      if (!answer?.ok) return;
      // A verifier of the old password must not outlive it; the account id comes with the answer.
      const done = answer.userID ? s.keychain.setVerifier(answer.userID, password) : s.keychain.remove();
      // Not awaited, so `login` opens without waiting for the keychain. If storing fails, the
      // verifier is removed instead; a failure of that removal is swallowed, as an uncaught one
      // would surface as an unhandled rejection.
      done.catch(() => s.keychain.remove().catch(() => {}));
      s.open('login');
    }

    render();
  },
};
