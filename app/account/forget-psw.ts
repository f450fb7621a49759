/*
 * Sets up the shared phone-and-code step for a forgotten password: it supplies the service calls
 * and decides by the result code what follows. An accepted code opens `forget-psw-2`.
 */
import type { ScreenDefinition } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { FORGET_CHECKOUT, FORGET_CODE, FORGET_NEXT } from './api';
import { phoneCodeStep } from './phone-code';
import './account.css';

export const screen: ScreenDefinition<'forget-psw'> = {
  id: 'forget-psw',
  setup(s) {
    const mobile = (phone: string) => ({ userType: 'userDoctor', userMobile: phone }) as const;
    phoneCodeStep(s, {
      title: '忘记密码',
      checkoutRefused: '该号码未注册或格式错误',
      checkout: (phone) => s.service.call(FORGET_CHECKOUT, mobile(phone)),
      // The timestamp goes into the body but not into the key, which depends on the phone alone.
      requestCode: (phone) =>
        s.service.keyed(FORGET_CODE, [phone], { ...mobile(phone), timestamp: unixSeconds(s.now()) }),
      async next(sent, fields) {
        const answer = await s.service.keyed(FORGET_NEXT, [sent.phone, sent.code], {
          ...mobile(sent.phone),
          authCode: sent.code,
          timestamp: unixSeconds(s.now()),
        });
        if (!answer) return;
        // A result other than 0, 1 or 2 is read as undefined and matches no branch: the code stays
        // and no message appears.
        if (answer.code === 0) s.open('forget-psw-2', { phone: fields.phone() });
        else if (answer.code === 1) {
          fields.emptyCode();
          void s.ui.alert('验证码错误');
        } else if (answer.code === 2) {
          fields.emptyCode();
          void s.ui.alert('验证码已过期，请重新获取');
        }
      },
    });
  },
};
