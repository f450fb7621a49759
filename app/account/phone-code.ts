// The first step of registration and of password recovery: a phone number proved with an SMS code.
import { html, nothing, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { Screen } from '../platform/host/screen';
import { phoneField } from '../platform/ui/fields';
import type { CodeRequestResult } from './api';
import { oneAtATime } from './one-at-a-time';
import { onSubmit } from './password-form';

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;
/** One code request per screen visit in this time. */
export const CODE_THROTTLE_MS = 180000;

export const CODE_TEXTS = {
  throttled: '3分钟内请勿重复申请',
  sending: '验证码已发送，请勿重复申请',
  sent: '验证码已发送',
  tooSoon: '请勿重复申请验证码',
  failed: '验证码发送失败',
  noPhone: '请输入手机号码',
  badPhone: '请输入正确的手机号码',
  noCode: '请输入验证码',
  badCode: '请输入正确的验证码',
} as const;

/** Length in characters (code points), not UTF-16 units. */
export function characters(value: string): number {
  return Array.from(value).length;
}

export interface PhoneCodeStep {
  title: string;
  /** Alert when the number is refused by its check. */
  checkoutRefused: string;
  checkout(phone: string): Promise<{ ok: boolean }>;
  /** The answer, or undefined when no answer came. */
  requestCode(phone: string): Promise<CodeRequestResult | undefined>;
  /**
   * Sends the code; `phone` gives the phone field's text at the moment it is called, `emptyCode` empties
   * the code field.
   */
  next(sent: { phone: string; code: string }, field: StepFields): Promise<void>;
  above?: TemplateResult;
  below?: TemplateResult;
}

export interface StepFields {
  phone(): string;
  emptyCode(): void;
}

export function phoneCodeStep(s: Screen, step: PhoneCodeStep): void {
  let phone = '';
  let code = '';
  let throttleStart: number | undefined;
  // A code is used once: a second tap while it is being checked would only be told it is wrong.
  const once = oneAtATime(s);

  const fields: StepFields = {
    phone: () => phone,
    emptyCode: () => {
      code = '';
      render();
    },
  };

  function render(): void {
    s.render(
      html`${header({ title: step.title, back: () => s.back() })}
        <form class="ui-content account-form" novalidate @submit=${onSubmit(next)}>
          ${step.above ?? nothing}
          <div class="account-fields">
            <div class="ui-form-row">
              ${phoneField({ name: 'phone', placeholder: '手机号码', value: phone, onInput: typedPhone })}
            </div>
            <div class="ui-form-row account-code-row">
              ${phoneField({
                name: 'code',
                placeholder: '验证码',
                value: code,
                onInput: (v) => {
                  code = v;
                  render();
                },
              })}
              <button class="ui-button-small account-get-code" type="button" @click=${getCode}>
                获取验证码
              </button>
            </div>
          </div>
          ${step.below ?? nothing}
          <button class="ui-button account-next" type="submit">下一步</button>
        </form>`,
    );
  }

  async function typedPhone(value: string): Promise<void> {
    phone = value;
    render();
    if (characters(value) !== PHONE_LENGTH) return;
    const answer = await step.checkout(value);
    if (answer.ok) return;
    phone = '';
    render();
    void s.ui.alert(step.checkoutRefused);
  }

  /** The phone checks shared by both buttons; false after showing the first failure. */
  function phoneChecked(): boolean {
    if (phone === '') {
      void s.ui.alert(CODE_TEXTS.noPhone);
      return false;
    }
    if (characters(phone) !== PHONE_LENGTH) {
      phone = '';
      render();
      void s.ui.alert(CODE_TEXTS.badPhone);
      return false;
    }
    return true;
  }

  async function getCode(): Promise<void> {
    // The clock starts before the phone check, so a refused tap counts too.
    const now = s.now();
    if (throttleStart !== undefined && now - throttleStart < CODE_THROTTLE_MS) {
      s.ui.toast(CODE_TEXTS.throttled);
      return;
    }
    throttleStart = now;
    if (!phoneChecked()) return;
    const pending = step.requestCode(phone);
    s.ui.toast(CODE_TEXTS.sending);
    const answer = await pending;
    if (!answer) return;
    if (answer.sent) s.ui.toast(CODE_TEXTS.sent);
    else if (answer.tooSoon) void s.ui.alert(CODE_TEXTS.tooSoon);
    else s.ui.toast(CODE_TEXTS.failed);
  }

  async function next(): Promise<void> {
    if (!phoneChecked()) return;
    if (code === '') return void s.ui.alert(CODE_TEXTS.noCode);
    if (characters(code) !== CODE_LENGTH) return void s.ui.alert(CODE_TEXTS.badCode);
    await once(() => step.next({ phone, code }, fields));
  }

  render();
}
