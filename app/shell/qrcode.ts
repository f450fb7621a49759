/*
 * Shows a doctor's QR code picture under a title made from the doctor's name, with a fixed caption
 * below it. Everything variable arrives in the screen's arguments.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import './shell.css';

/**
 * Follows the name directly, with no space, and doubles as the picture's alternative text.
 */
export const QR_TITLE_SUFFIX = '医生的二维码';
export const QR_CAPTION = '请患者使用“蓝舟大众版”扫描您的二维码，即可关注成为您的患者';

export const screen: ScreenDefinition<'qrcode'> = {
  id: 'qrcode',
  setup(s) {
    // A missing argument becomes an empty string; without the fallback `String` would produce the
    // word "undefined".
    const img = String(s.args.img ?? '');
    const name = String(s.args.name ?? '');
    s.render(
      html`<div class="shell-page">
        ${header({ title: name + QR_TITLE_SUFFIX, back: () => s.back() })}
        <div class="ui-content qrcode-body">
          <img class="qrcode-img" src=${img} alt=${QR_TITLE_SUFFIX} />
          <p class="qrcode-caption">${QR_CAPTION}</p>
        </div>
      </div>`,
    );
  },
};
