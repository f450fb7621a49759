import { afterEach, describe, expect, it } from 'vitest';
import type { Args, ScreenDefinition } from '../platform/host/screen';
import { Harness, noAnswer } from '../platform/testing/harness';
import {
  FORGET_CHECKOUT,
  FORGET_CODE,
  FORGET_NEXT,
  REGISTER_CHECKOUT,
  REGISTER_CODE,
  REGISTER_NEXT,
} from './api';
import { NOTICE_TEXT, NOTICE_TITLE, screen as register } from './doctor-register';
import { screen as forget } from './forget-psw';
import { CODE_THROTTLE_MS } from './phone-code';

const PHONE = '13700000042';
let h: Harness;
let opened: { id: string; args: Args }[];
afterEach(() => h.dispose());

/**
 * Takes a real screen's id but only records that it was opened and with which arguments, so
 * navigation can be checked without the next step's own behaviour.
 */
const standIn = (id: string): ScreenDefinition => ({
  id,
  setup: (s) => void opened.push({ id, args: s.args }),
});

const FLOWS = [
  {
    flow: 'registration',
    id: 'doctor-register',
    checkout: REGISTER_CHECKOUT,
    code: REGISTER_CODE,
    next: REGISTER_NEXT,
    refused: '该号码已经注册或格式错误',
    nextScreen: 'doctor-register-2',
  },
  {
    flow: 'recovery',
    id: 'forget-psw',
    checkout: FORGET_CHECKOUT,
    code: FORGET_CODE,
    next: FORGET_NEXT,
    refused: '该号码未注册或格式错误',
    nextScreen: 'forget-psw-2',
  },
] as const;

async function openStep(id: string) {
  opened = [];
  h = new Harness({
    screens: [register, forget, ...['doctor-register-2', 'forget-psw-2', 'service'].map(standIn)],
  });
  // Both number checks accept by default, so a full phone number stays in its field; a test that
  // wants a refusal sets its own answer afterwards.
  for (const f of FLOWS) h.http.answer(f.checkout, { result: 0 });
  await h.open(id);
  // Registration greets with its notice alert. Closing it here lets the tests compare h.ui.alerts
  // with just the alerts they caused themselves.
  if (id === 'doctor-register') await h.closeAlert();
}

const field = (name: string) => h.$(`input[name=${name}]`) as HTMLInputElement;
const typePhone = (v: string) => h.type('input[name=phone]', v);
const typeCode = (v: string) => h.type('input[name=code]', v);
const getCode = () => h.tap('.account-get-code');
const next = () => h.tap('.account-next');

describe('registration step 1', () => {
  it('shows the notice alert and text, the terms link opens the terms', async () => {
    opened = [];
    h = new Harness({ screens: [register, standIn('service')] });
    await h.open('doctor-register');
    expect(h.ui.take('alert')).toMatchObject({ title: NOTICE_TITLE, message: NOTICE_TEXT });
    await h.closeAlert();
    expect(h.text()).toContain(NOTICE_TEXT);
    await h.tap('.account-terms-link');
    expect(opened.map((o) => o.id)).toEqual(['service']);
  });
});

describe.each(FLOWS)('$flow: phone and code', (f) => {
  it('checks the number once it has 11 characters; a refusal empties it', async () => {
    await openStep(f.id);
    // Ten characters, one short of PHONE_LENGTH, so typedPhone returns before it asks the server.
    await typePhone('1370000004');
    expect(h.http.to(f.checkout)).toEqual([]);
    h.http.answer(f.checkout, { result: 1 });
    await typePhone(PHONE);
    expect(h.http.to(f.checkout).map((r) => r.fields)).toEqual([
      { userType: 'userDoctor', userMobile: PHONE },
    ]);
    expect([h.ui.alerts, field('phone').value]).toEqual([[f.refused], '']);
  });

  it('throttles code requests per visit, counting a tap the phone check refuses', async () => {
    await openStep(f.id);
    // Without an answer the toast shown while sending stays the last one, which the final check
    // relies on.
    h.http.script(f.code, noAnswer());
    await getCode();
    expect(h.ui.alerts).toEqual(['请输入手机号码']);
    await h.closeAlert();
    await typePhone(PHONE);
    // Counted from the tap with the empty phone, 179999 ms have passed, which is still below
    // 180000. One more millisecond makes the difference equal to the limit, and the strict
    // comparison lets the request through.
    await h.tick(CODE_THROTTLE_MS - 1);
    await getCode();
    expect([h.ui.toasts, h.http.to(f.code)]).toEqual([['3分钟内请勿重复申请'], []]);
    await h.tick(1);
    await getCode();
    expect(h.http.to(f.code)).toHaveLength(1);
    expect(h.ui.toasts.at(-1)).toBe('验证码已发送，请勿重复申请');
  });

  it.each([
    { res_code: 0, shown: 'toast: 验证码已发送' },
    { res_code: '请勿重复申请验证码', shown: 'alert: 请勿重复申请验证码' },
    { res_code: 1, shown: 'toast: 验证码发送失败' },
  ])('code answer $res_code → $shown', async ({ res_code, shown }) => {
    await openStep(f.id);
    h.http.answer(f.code, { res_code });
    await typePhone(PHONE);
    await getCode();
    // The first toast is shown before the answer is awaited, so it precedes the outcome. Taking
    // the last two entries leaves out what opening the screen logged.
    expect(h.ui.log.slice(-2)).toEqual(['toast: 验证码已发送，请勿重复申请', shown]);
  });

  // Each row passes the earlier checks and fails at the next. A phone of the wrong length is
  // emptied, while a code of the wrong length stays in its field.
  it.each([
    { phone: '', code: '', alert: '请输入手机号码', left: ['', ''] },
    { phone: '137', code: '123456', alert: '请输入正确的手机号码', left: ['', '123456'] },
    { phone: PHONE, code: '', alert: '请输入验证码', left: [PHONE, ''] },
    { phone: PHONE, code: '12345', alert: '请输入正确的验证码', left: [PHONE, '12345'] },
  ])('next checks in order: $alert', async ({ phone, code, alert, left }) => {
    await openStep(f.id);
    await typePhone(phone);
    await typeCode(code);
    await next();
    expect([h.ui.alerts, field('phone').value, field('code').value]).toEqual([[alert], ...left]);
    expect(h.http.to(f.next)).toEqual([]);
  });

  it('goes on with the phone field as it is when the code is accepted', async () => {
    await openStep(f.id);
    // The 50 ms leave time to edit the phone after sending: the request carries the old number,
    // the next screen gets what the field holds when the answer arrives.
    h.http.answer(f.next, { result: 0 }, 50);
    await typePhone(PHONE);
    await typeCode('123456');
    await next();
    await typePhone('13700000099');
    await h.tick(50);
    expect(h.http.to(f.next)[0]!.fields).toMatchObject({ userMobile: PHONE, authCode: '123456' });
    expect(opened).toEqual([{ id: f.nextScreen, args: { phone: '13700000099' } }]);
  });
});

describe('a code being checked', () => {
  it('is sent once however often next is tapped meanwhile', async () => {
    await openStep('doctor-register');
    h.http.answer(REGISTER_NEXT, { result: 1 }, 50);
    await typePhone(PHONE);
    await typeCode('123456');
    await next();
    // Falls within the 50 ms in which the first check is pending, so it is dropped and not queued.
    await next();
    await h.tick(50);
    expect(h.http.to(REGISTER_NEXT)).toHaveLength(1);
    // The refusal emptied the code field, so without new digits the tap would end at the
    // missing-code alert.
    await typeCode('654321');
    await next();
    expect(h.http.to(REGISTER_NEXT)).toHaveLength(2);
  });

  it('that never comes back holds the button for 10 s only', async () => {
    await openStep('forget-psw');
    h.http.script(FORGET_NEXT, noAnswer());
    await typePhone(PHONE);
    await typeCode('123456');
    await next();
    // At 9999 ms the pending check still blocks the tap. At 10000 ms the button is free, and the
    // code, which nothing has emptied, can be sent again.
    await h.tick(9999);
    await next();
    expect(h.http.to(FORGET_NEXT)).toHaveLength(1);
    await h.tick(1);
    await next();
    expect(h.http.to(FORGET_NEXT)).toHaveLength(2);
  });
});

describe('code refusals', () => {
  // Result 2 is where the flows part: registration answers it like result 1, recovery reports an
  // expired code.
  it.each([
    { id: 'doctor-register', result: 1, alert: '验证码错误' },
    { id: 'doctor-register', result: 2, alert: '验证码错误' },
    { id: 'forget-psw', result: 1, alert: '验证码错误' },
    { id: 'forget-psw', result: 2, alert: '验证码已过期，请重新获取' },
  ])('$id result $result: "$alert", the code emptied, the phone kept', async ({ id, result, alert }) => {
    await openStep(id);
    h.http.answer(id === 'forget-psw' ? FORGET_NEXT : REGISTER_NEXT, { result });
    await typePhone(PHONE);
    await typeCode('123456');
    await next();
    expect([h.ui.alerts, field('phone').value, field('code').value, opened]).toEqual([
      [alert],
      PHONE,
      '',
      [],
    ]);
  });

  it('recovery result 3: no message, nothing changes; its requests carry the time', async () => {
    await openStep('forget-psw');
    // The clock stands 400 ms past a full second, and the expected timestamp is in whole seconds
    // with that remainder gone.
    h.clock.setTime(1_772_700_000_400);
    h.http.answer(FORGET_NEXT, { result: 3 });
    await typePhone(PHONE);
    await typeCode('123456');
    await next();
    expect([h.ui.dialogs, field('code').value, opened]).toEqual([[], '123456', []]);
    expect(h.http.to(FORGET_NEXT)[0]!.fields.timestamp).toBe('1772700000');
  });
});
