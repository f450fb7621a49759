/*
 * Draws the doctor's own menu: a card with avatar and name above groups of rows that open other
 * screens. The first render shows a placeholder avatar and no name; after `CARD_DELAY` the card is
 * fetched, the variables are filled and the menu is drawn again. A `customRefresh` event can
 * reload the whole screen.
 */
import { html, type TemplateResult } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { MY_CARD } from './api';
import './account.css';

/** The profile is asked for this long after set-up, ms. */
export const CARD_DELAY = 300;
export const GUIDE_PICTURE = 'images/guide.jpg';

export const screen: ScreenDefinition<'doctor-my'> = {
  id: 'doctor-my',
  setup(s) {
    const userID = s.store.get('userID');
    let avatar = s.avatar(undefined);
    let name = '';
    // Read when the QR row is tapped, not when it is drawn. It is '' until the card has answered,
    // and stays so for a card without a code.
    let qrAddress = '';

    const row = (cls: string, label: string, action: () => void): TemplateResult =>
      html`<li>
        <button type="button" class="ui-row ui-row-link my-row ${cls}" @click=${action}>
          <span class="ui-row-main">${label}</span>
        </button>
      </li>`;

    function render(): void {
      s.render(
        html`<div class="ui-content my">
          <ul class="ui-list my-group">
            <li>
              <button
                type="button"
                class="ui-row ui-row-link my-card"
                aria-label=${name ? `${name}，个人信息` : '个人信息'}
                @click=${() => s.open('doctor-self')}
              >
                <img class="ui-avatar my-avatar" src=${avatar} alt="头像" />
                <span class="ui-row-main my-name">${name}</span>
              </button>
            </li>
          </ul>
          <ul class="ui-list my-group">
            ${row('my-qrcode', '我的二维码', () => s.open('qrcode', { name, img: qrAddress }))}
            ${row('my-tools', '医学小工具', () => s.open('tools'))}
          </ul>
          <ul class="ui-list my-group">
            ${row('my-notice', '我的通知', () => s.open('notice'))}
            ${row('my-money', '我的帐户', () => s.open('money'))}
          </ul>
          <ul class="ui-list my-group">
            ${row('my-info', '资讯', () => s.open('info'))}
          </ul>
          <ul class="ui-list my-group">
            ${row('my-import', '患者导入', () => s.open('image', { img: GUIDE_PICTURE }))}
          </ul>
          <ul class="ui-list my-group">
            ${row('my-help', '帮助', () => s.open('help'))}
            ${row('my-system', '系统设置', () => s.open('system'))}
          </ul>
        </div>`,
      );
    }

    // The flag travels as text: `doctor-self` sends 'false' when the avatar did not change, and a
    // plain truth test would reload on that too.
    s.on('customRefresh', (payload) => {
      if (payload.refresh === 'true') s.reload();
    });
    s.after(CARD_DELAY, async () => {
      const card = await s.service.call(MY_CARD, { drID: userID });
      // On a refusal the placeholders stay; the rows work without the card.
      if (!card.ok) return;
      avatar = s.avatar(card.avatar);
      name = card.name;
      qrAddress = card.qrCode ? s.media('QRCode/', card.qrCode) : '';
      render();
    });
    render();
  },
};
