/*
 * Sets up the shared phone-and-code step for registration: it supplies the three service calls,
 * the texts around the form and what follows a code check. An accepted code opens
 * `doctor-register-2`, and a notice about the admitted departments is shown at set-up.
 */
import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { REGISTER_CHECKOUT, REGISTER_CODE, REGISTER_NEXT } from './api';
import { phoneCodeStep } from './phone-code';
import './account.css';

export const NOTICE_TITLE = '注册须知';
export const NOTICE_TEXT =
  '蓝舟目前仅支持感染科、肝病科、消化内科、肝胆外科和肿瘤科等肝病相关科室的医生注册。其余科室医生暂不开放注册，敬请谅解！';

export const screen: ScreenDefinition<'doctor-register'> = {
  id: 'doctor-register',
  setup(s) {
    // The part of the body common to all three calls, so they name the doctor in the same way.
    const mobile = (phone: string) => ({ userType: 'userDoctor', userMobile: phone }) as const;
    phoneCodeStep(s, {
      title: '注册',
      checkoutRefused: '该号码已经注册或格式错误',
      checkout: (phone) => s.service.call(REGISTER_CHECKOUT, mobile(phone)),
      requestCode: (phone) => s.service.keyed(REGISTER_CODE, [phone], mobile(phone)),
      async next(sent, fields) {
        const answer = await s.service.keyed(REGISTER_NEXT, [sent.phone, sent.code], {
          ...mobile(sent.phone),
          authCode: sent.code,
        });
        // No answer says nothing about the code, so it stays in its field.
        if (!answer) return;
        if (answer.ok) {
          s.open('doctor-register-2', { phone: fields.phone() });
          return;
        }
        // Only the code is emptied; the phone number stays for another try.
        fields.emptyCode();
        void s.ui.alert('验证码错误');
      },
      above: html`<p class="account-notice">${NOTICE_TEXT}</p>`,
      below: html`<p class="account-terms">
        同意<button class="account-terms-link" type="button" @click=${() => s.open('service')}>
          隐私权与服务条款
        </button>
      </p>`,
    });
    void s.ui.alert(NOTICE_TEXT, { title: NOTICE_TITLE });
  },
};
