import { html } from 'lit-html';
import { header } from '../platform/header';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { TOAST_QUIT_AND_RETRY } from '../platform/service/requests';
import { toggleSwitch } from '../platform/ui/controls';
import { helpSwitches, storeHelpSwitch } from '../common/help-switches';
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

type SwitchEndpoint = typeof CONSULT_SWITCH | typeof REFERRAL_SWITCH;

/**
 * One switch: shown as stored, then as the service holds it. A tap is shown and stored at once and sent;
 * one the service does not take goes back to the position the service holds (the one before the tap when
 * that is not known), unless a later tap is on its way.
 */
function helpSwitch(
  s: Screen,
  drID: string,
  key: 'hSwitch' | 'cSwitch',
  endpoint: SwitchEndpoint,
  render: () => void,
) {
  let shown = s.store.get(key) === 'open';
  let served: boolean | undefined;
  /** A tap of this visit was taken: newer than the card. */
  let taken = false;
  let touched = false;
  let latest = 0;

  function show(on: boolean): void {
    shown = on;
    storeHelpSwitch(s, key, on);
    render();
  }

  return {
    get on() {
      return shown;
    },
    /** The position on the card asked for at the opening. */
    fromService(on: boolean | undefined): void {
      if (on === undefined) return;
      if (!taken) served = on;
      if (!touched) show(on);
    },
    async set(on: boolean): Promise<void> {
      touched = true;
      const before = shown;
      const mine = ++latest;
      show(on);
      const answer = await s.service.call(endpoint, { drID, status: on ? 0 : 1 });
      if (answer?.ok) {
        served = on;
        taken = true;
        return;
      }
      if (answer) s.ui.toast(answer.result || TOAST_QUIT_AND_RETRY);
      if (mine === latest) show(served ?? before);
    },
  };
}

export const screen: ScreenDefinition<'help-set'> = {
  id: 'help-set',
  setup(s) {
    const drID = s.store.get('userID') ?? '';
    let fee = '';
    const consult = helpSwitch(s, drID, 'hSwitch', CONSULT_SWITCH, () => render());
    const referral = helpSwitch(s, drID, 'cSwitch', REFERRAL_SWITCH, () => render());

    function render(): void {
      s.render(
        html`${header({ title: '互助设置', back: () => s.back() })}
          <div class="ui-content mh-settings">
            <div class="ui-row">
              <span class="ui-row-main">会诊开关</span>
              ${toggleSwitch({ on: consult.on, label: '会诊开关', onChange: (on) => void consult.set(on) })}
            </div>
            <p class="ui-note">${NOTES.consult}</p>
            <button class="ui-row mh-fee-row" @click=${changeFee}>
              <span class="ui-row-main">会诊价格</span><span class="mh-fee">${fee}</span>
            </button>
            <p class="ui-note">${NOTES.fee}</p>
            <div class="ui-row">
              <span class="ui-row-main">转诊开关</span>
              ${toggleSwitch({ on: referral.on, label: '转诊开关', onChange: (on) => void referral.set(on) })}
            </div>
            <p class="ui-note">${NOTES.referral}</p>
          </div>`,
      );
    }

    async function changeFee(): Promise<void> {
      const typed = await s.ui.prompt('请输入价格', { placeholder: fee, buttons: ['确定', '取消'] });
      if (typed === undefined) return;
      if (!isFeeText(typed)) {
        s.ui.toast(BAD_FEE);
        return;
      }
      const answer = await s.service.call(SET_FEE, { drID, fee: typed });
      if (!answer) return;
      if (!answer.ok) {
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
    void loadFee();
    // The store may not know them (a new device) or be another doctor's: the service's positions count.
    void helpSwitches(s, drID).then((positions) => {
      consult.fromService(positions.consult);
      referral.fromService(positions.referral);
    });
  },
};
