/*
 * Shows the user's score, gifts and income, each with a note below it. Setup draws the page at
 * once with blank figures, then makes one request and draws again when an ok answer comes. The two
 * draws share the `figures` variable, which render() reads afresh each time. Of the buttons, the
 * gift row opens another screen, while withdrawal, income and exchange just show a toast.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { FIGURES, type Figures } from './api';
import './account.css';

export const MONEY_TEXTS = {
  score:
    '患者会通过给您赠送积分向您表示感谢，您每天登录APP签到以及参加我们的各种活动都可以获取积分，积分可以用于兑换礼品，积分兑换即将开始，敬请期待，最终解释权归蓝舟所有。',
  gift: '点击查看患者赠送礼物的详细记录。',
  money: '通过互助会诊获取的收入，可以申请提现。',
  noIncome: '暂时无法查看收入记录',
  withdraw: '提现业务即将开始，敬请期待！',
  exchange: '兑换业务即将开始，敬请期待！',
} as const;

export const screen: ScreenDefinition<'money'> = {
  id: 'money',
  setup(s) {
    // Blank strings and not zeros, since a zero would read as a real balance before the answer is
    // in.
    let figures: Pick<Figures, 'money' | 'gift' | 'score'> = { money: '', gift: '', score: '' };

    function render(): void {
      s.render(
        html`${header({
            title: '我的帐户',
            back: () => s.back(),
            right: html`<button
              class="ui-bar-action money-withdraw"
              type="button"
              @click=${() => s.ui.toast(MONEY_TEXTS.withdraw)}
            >
              提现
            </button>`,
          })}
          <div class="ui-content money">
            <ul class="ui-list">
              <li class="ui-row money-row money-score">
                <span class="ui-row-main">我的积分</span><span class="money-figure">${figures.score}</span>
              </li>
            </ul>
            <p class="ui-note">${MONEY_TEXTS.score}</p>
            <ul class="ui-list">
              <li>
                <button
                  type="button"
                  class="ui-row ui-row-link money-row money-gift"
                  @click=${() => s.open('gift')}
                >
                  <span class="ui-row-main">我的礼物</span><span class="money-figure">${figures.gift}</span>
                </button>
              </li>
            </ul>
            <p class="ui-note">${MONEY_TEXTS.gift}</p>
            <ul class="ui-list">
              <li>
                <button
                  type="button"
                  class="ui-row ui-row-link money-row money-income"
                  @click=${() => s.ui.toast(MONEY_TEXTS.noIncome)}
                >
                  <span class="ui-row-main">我的收入</span><span class="money-figure">${figures.money}</span>
                </button>
              </li>
            </ul>
            <p class="ui-note">${MONEY_TEXTS.money}</p>
            <button
              class="ui-button money-exchange"
              type="button"
              @click=${() => s.ui.toast(MONEY_TEXTS.exchange)}
            >
              兑换
            </button>
          </div>`,
      );
    }

    // Drawn before the request goes out, so the header and buttons work while the figures are
    // still under way, and remain if they do not come.
    render();
    void s.service.call(FIGURES, { userID: s.store.get('userID'), type: 'doctor' }).then((answer) => {
      // Covers both a missing answer and a refused one: the figures stay blank and the rest of the
      // page stays usable.
      if (!answer?.ok) return;
      // Assigning alone changes nothing on the page; the render after it puts the new figures into
      // the template.
      figures = answer;
      render();
    });
  },
};
