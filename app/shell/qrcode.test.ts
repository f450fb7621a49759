/*
 * Opens the QR code screen with different names and checks the title, the picture address and the
 * caption. The rows cover a plain name, an empty one and one that contains markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Harness, TEST_BASE } from '../platform/testing/harness';
import { screen } from './qrcode';

let h: Harness;
afterEach(() => h.dispose());

describe('qrcode', () => {
  // An empty name leaves the suffix alone as the title. The third name must come out as literal
  // characters, so its title still shows the angle brackets.
  it.each([
    { name: '王明', title: '王明医生的二维码' },
    { name: '', title: '医生的二维码' },
    { name: '<b>王</b>', title: '<b>王</b>医生的二维码' },
  ])('name $name: title "$title", the picture and the caption', async ({ name, title }) => {
    h = new Harness({ screens: [screen] });
    const img = TEST_BASE + 'QRCode/42.png';
    await h.open('qrcode', { img, name });
    expect(h.$('.ui-bar-title').textContent).toBe(title);
    expect(h.el('qrcode').querySelector('b')).toBeNull();
    expect(h.$('.qrcode-img').getAttribute('src')).toBe(img);
    expect(h.$('.qrcode-caption').textContent).toBe(
      '请患者使用“蓝舟大众版”扫描您的二维码，即可关注成为您的患者',
    );
    // The picture's address comes in as an argument, so the screen asks the service for nothing.
    expect(h.http.sent).toEqual([]);
  });
});
