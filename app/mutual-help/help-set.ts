/*
 * Shows a doctor's two request switches and consultation fee, and sends changes to the service.
 * The switches start from the local store, and a toggle takes effect at once without waiting for
 * the service. The fee is not kept in the store: it starts blank, is filled by a lookup after the
 * first render, and changes on screen only when the service has accepted a new one. State sits in
 * variables inside `setup`, so a change to it needs a render() call to be seen.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { toggleSwitch } from '../platform/ui/controls';
import { CONSULT_SWITCH, GET_FEE, REFERRAL_SWITCH, SET_FEE } from './api';
import './mutual-help.css';

/** The highest fee a doctor may ask, yuan; the service holds the same cap. */
export const FEE_CAP_YUAN = 10000;
export const BAD_FEE = '请输入正确的数字';

/**
 * A fee the service takes: blank (read as 0), or a decimal of at least 0 with at most two decimals, up to
 * the cap. Signs, exponents and prefixes would set a negative or absurd fee.
 */
export function isFeeText(typed: string): boolean {
  const t = typed.trim();
  if (t === '') return true;
  // The pattern alone lets through up to 99999.99, so the cap is a separate test: 10000 passes,
  // 10000.01 does not. Number() is reached only for plain decimals, not for `1e400` or `0x10`.
  return /^\d{1,5}(\.\d{1,2})?$/.test(t) && Number(t) <= FEE_CAP_YUAN;
}

export const NOTES = {
  consult: '如果关闭，您将不会接收到来自其他医生发起的会诊请求。',
  fee: '会诊费用可以根据情况自行设定。会诊结束后，单次会诊费用的30%将会支付给发起医生，您将会收到会诊费用的70%，您可以在我的帐户中进行查看。有问题可以和蓝舟管理员联系。',
  referral: '如果关闭，您将不会接收到来自其他医生发起的转诊请求。',
} as const;

export const screen: ScreenDefinition<'help-set'> = {
  id: 'help-set',
  setup(s) {
    const drID = s.store.get('userID') ?? '';
    // Any value but `open`, a missing one included, counts as off.
    let consultOn = s.store.get('hSwitch') === 'open';
    let referralOn = s.store.get('cSwitch') === 'open';
    let fee = '';

    function render(): void {
      s.render(
        html`${header({ title: '互助设置', back: () => s.back() })}
          <div class="ui-content mh-settings">
            <div class="ui-row">
              <span class="ui-row-main">会诊开关</span>
              ${toggleSwitch({ on: consultOn, label: '会诊开关', onChange: setConsult })}
            </div>
            <p class="ui-note">${NOTES.consult}</p>
            <button class="ui-row mh-fee-row" @click=${changeFee}>
              <span class="ui-row-main">会诊价格</span><span class="mh-fee">${fee}</span>
            </button>
            <p class="ui-note">${NOTES.fee}</p>
            <div class="ui-row">
              <span class="ui-row-main">转诊开关</span>
              ${toggleSwitch({ on: referralOn, label: '转诊开关', onChange: setReferral })}
            </div>
            <p class="ui-note">${NOTES.referral}</p>
          </div>`,
      );
    }

    function setConsult(on: boolean): void {
      consultOn = on;
      s.store.set('hSwitch', on ? 'open' : 'close');
      // The posted status runs opposite to the boolean: 0 is on, 1 is off.
      s.service.call(CONSULT_SWITCH, { drID, status: on ? 0 : 1 });
      render();
    }

    function setReferral(on: boolean): void {
      referralOn = on;
      s.store.set('cSwitch', on ? 'open' : 'close');
      s.service.call(REFERRAL_SWITCH, { drID, status: on ? 0 : 1 });
      render();
    }

    async function changeFee(): Promise<void> {
      const typed = await s.ui.prompt('请输入价格', { placeholder: fee, buttons: ['确定', '取消'] });
      // Undefined means the prompt was dismissed; an empty string goes on, since isFeeText takes
      // blank.
      if (typed === undefined) return;
      if (!isFeeText(typed)) {
        s.ui.toast(BAD_FEE);
        return;
      }
      const answer = await s.service.call(SET_FEE, { drID, fee: typed });
      // A failed request has already shown its own toast, so the old fee simply stays.
      if (!answer) return;
      if (!answer.ok) {
        // The service's own refusal text goes first; BAD_FEE is used when that is empty.
        s.ui.toast(answer.result || BAD_FEE);
        return;
      }
      fee = typed;
      render();
    }

    async function loadFee(): Promise<void> {
      const answer = await s.service.call(GET_FEE, { drID });
      if (answer?.ok && answer.fee !== undefined) {
        fee = answer.fee;
        render();
      }
    }

    render();
    // Not awaited: the switches can be used while the fee is still blank.
    void loadFee();
  },
};
