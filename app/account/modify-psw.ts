/*
 * Lets a user replace the password of the account whose `userID` is in the store. The three field
 * texts live in one FormState, which re-renders the screen on every change. Submitting runs
 * change() through the one-at-a-time guard: the old password is checked against the keychain
 * first, then the new one and its confirmation. The first failed check ends the run with an alert,
 * before anything is sent.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { MODIFY_PASSWORD } from './api';
import { oneAtATime } from './one-at-a-time';
import { FormState, onSubmit } from './password-form';
import './account.css';

type Field = 'old' | 'password' | 'confirm';

export const screen: ScreenDefinition<'modify-psw'> = {
  id: 'modify-psw',
  setup(s) {
    const userID = s.store.get('userID');
    const form = new FormState<Field>(() => render());

    function render(): void {
      s.render(
        html`${header({ title: '修改密码', back: () => s.back() })}
          <form class="ui-content account-form" novalidate @submit=${onSubmit(submit)}>
            <div class="account-fields">
              ${form.row({ name: 'old', placeholder: '旧密码', kind: 'password' })}
              ${form.row({ name: 'password', placeholder: '新密码', kind: 'password' })}
              ${form.row({ name: 'confirm', placeholder: '确认新密码', kind: 'password' })}
            </div>
            <button class="ui-button account-submit" type="submit">确认</button>
          </form>`,
      );
    }

    // One change at a time: the digest takes a moment, and a second tap meanwhile would check and send twice.
    const once = oneAtATime(s);

    async function submit(): Promise<void> {
      await once(change);
    }

    async function change(): Promise<void> {
      const old = form.get('old');
      if (old === '') return void s.ui.alert('请输入旧密码');
      // Without a userID the keychain is not asked at all. A rejected verify counts as a mismatch,
      // so the user gets the alert below and not a tap without effect.
      const matches = userID !== undefined && (await s.keychain.verify(userID, old).catch(() => false));
      if (!matches) {
        form.empty('old');
        return void s.ui.alert('旧密码输入错误');
      }
      const password = form.get('password');
      if (password === '') return void s.ui.alert('请输入新密码');
      if (form.get('confirm') === '') return void s.ui.alert('请再次输入新密码');
      if (password !== form.get('confirm')) {
        form.empty('password', 'confirm');
        return void s.ui.alert('两次密码不一致，请重新输入');
      }
      const answer = await s.service.keyed(MODIFY_PASSWORD, [password], {
        userType: 'userDoctor',
        userID,
        password,
      });
      if (!answer) return;
      if (answer.ok) {
        // If the new verifier cannot be stored, the old one is removed, because it would go on
        // accepting the replaced password. `userID!` holds because `matches` is true only with a
        // userID. Nothing waits for the keychain here.
        s.keychain.setVerifier(userID!, password).catch(() => s.keychain.remove().catch(() => {}));
        s.ui.toast('密码修改成功');
        s.back();
        return;
      }
      if (answer.result) void s.ui.alert(answer.result);
    }

    render();
  },
};
