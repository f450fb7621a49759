import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { turnInSquare, uprightClass } from '../common/orientation';
import { CONSULTATION_DETAIL, type ConsultationDetail } from './api';
import { paymentStep } from './payment';
import './mutual-help.css';

export const NOTICE_LINE = '以上方案仅供参考，具体治疗请以医院诊断为主。';
/** After a payment, the sent list refreshes and the detail closes this much later, ms. */
export const AFTER_PAYMENT_MS = 1000;
/** A consultation found paid when the doctor meant to pay it. */
export const PAID_ALREADY = '该会诊已支付';

export const screen: ScreenDefinition<'scheme-detail'> = {
  id: 'scheme-detail',
  setup(s) {
    const HID = String(s.args.HID ?? '');
    // As the lists open it: 'send' or 'recv'.
    const type = String(s.args.type ?? '') as 'send' | 'recv';
    /** The other doctor of the consultation, as the list named him. */
    const name = String(s.args.name ?? '');
    let detail: ConsultationDetail | undefined;

    const otherDoctor = (d: ConsultationDetail) => name || (type === 'send' ? d.recvDr : '');
    let paying = false;

    function action(): TemplateResult | undefined {
      if (!detail) return undefined;
      if (type === 'recv' && detail.status !== 2)
        return html`<button class="ui-bar-action mh-reply" @click=${() => s.open('reply', { ID: HID })}>
          回复
        </button>`;
      if (type === 'send' && detail.status === 0)
        return html`<button class="ui-bar-action mh-pay" @click=${pay}>支付</button>`;
      return undefined;
    }

    function body(d: ConsultationDetail): TemplateResult {
      return html`<section class="mh-section">
          <h2 class="mh-section-title">症状描述</h2>
          <p class="mh-section-text mh-keep-lines">${d.sendCtn}</p>
          <div class="mh-pictures">
            ${d.pics.map(({ file, orientation }, i) => {
              const img = s.media('IMG/', file);
              return html`<button
                type="button"
                class="mh-picture-button"
                aria-label=${`图片${i + 1}`}
                @click=${() => s.open('image', { img, orientation })}
              >
                <img
                  class="mh-picture ${uprightClass(orientation)}"
                  src=${img}
                  alt=""
                  @load=${(e: Event) => turnInSquare(e.target as HTMLImageElement, orientation)}
                />
              </button>`;
            })}
          </div>
        </section>
        ${
          d.status === 1
            ? html`<button
                class="ui-button mh-talk"
                @click=${() => s.open('docTalk', { HID, name: otherDoctor(d) })}
              >
                进一步沟通
              </button>`
            : null
        }
        ${
          d.recvCtn !== ''
            ? html`<section class="mh-section mh-proposal">
                <h2 class="mh-section-title">方案建议</h2>
                <p class="mh-section-text mh-keep-lines">${d.recvCtn}</p>
                <p class="mh-notice">${'*' + d.recvDr + '医生郑重提醒：'}</p>
                <p class="mh-notice">${NOTICE_LINE}</p>
              </section>`
            : null
        }`;
    }

    function render(): void {
      s.render(
        html`${header({ title: '方案', back: () => s.back(), right: action() })}
          <div class="ui-content mh-detail">${detail ? body(detail) : null}</div>`,
      );
    }

    async function pay(): Promise<void> {
      // One payment step at a time: a second tap while one runs would ask twice.
      if (!detail || paying) return;
      paying = true;
      await paymentStep(s, HID, detail.recvDr, {
        paid: () => {
          // Paid now: no "支付" for the second before the screen closes.
          if (detail) detail = { ...detail, status: 1 };
          render();
          s.after(AFTER_PAYMENT_MS, () => {
            s.fire('help-send', 'changeStatus', { tag: true });
            s.back();
          });
        },
        cancelled: () => s.ui.toast('您取消了支付'),
        insufficient: () => unpaidOrSettled('您的帐户余额不足'),
        notCharged: (refusal) => (refusal ? unpaidOrSettled(refusal) : undefined),
      });
      paying = false;
    }

    /**
     * A quote or a charge refused: the consultation may have been paid (or answered) meanwhile, from
     * another window or by the patient. The detail is read again: still unpaid, the refusal is shown;
     * otherwise the detail shows its new state, without "支付", and the list is told.
     */
    async function unpaidOrSettled(refusal: string): Promise<void> {
      const again = await s.service.call(CONSULTATION_DETAIL, { HID, type });
      if (!again) return;
      if (!again.ok || again.status === 0) return void s.ui.toast(refusal);
      detail = again;
      render();
      s.ui.toast(again.status === 1 ? PAID_ALREADY : refusal);
      s.fire('help-send', 'changeStatus', { tag: true });
    }

    async function load(): Promise<void> {
      const answer = await s.service.call(CONSULTATION_DETAIL, { HID, type });
      if (!answer) return;
      if (!answer.ok) {
        s.ui.toast('网络不给力，请稍后重试');
        return;
      }
      detail = answer;
      render();
    }

    render();
    void load();
    s.on('haveRpl', () => s.reload());
  },
};
