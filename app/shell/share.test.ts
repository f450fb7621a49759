/*
 * Opens the share screen above a placeholder screen, taps its targets and looks at what reached
 * the fake device and the dialogs. `openShare` sets up the stack and `target` taps a target by
 * position; setting `shareResult`, or replacing `send`, decides how the share ends. Between them
 * the tests cover success, a missing app, other failures and the way back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { Harness } from '../platform/testing/harness';
import { screen } from './share';

let h: Harness;
afterEach(() => h.dispose());

const args = { title: '蓝舟，有健康', href: 'https://s.test/app', des: '一起来体验' };
/**
 * Lies under the share screen so that going back has somewhere to land.
 */
const below: ScreenDefinition = { id: 'below', setup() {} };

async function openShare(os = 'Android', a: Record<string, string> = args) {
  h = new Harness({ screens: [screen, below], os });
  await h.open('below');
  await h.open('share', a);
}

/**
 * Positions count from 1, as `nth-child` does, so `target(3)` taps the third entry of `TARGETS`,
 * QQ.
 */
const target = (n: number) => h.tap(`.share-targets li:nth-child(${n}) button`);

describe('share', () => {
  it('shows the title "分享" and the three targets, left to right', async () => {
    await openShare();
    expect(h.$('.ui-bar-title').textContent).toBe('分享');
    expect([...h.el('share').querySelectorAll('.share-target')].map((b) => b.textContent?.trim())).toEqual([
      '微信好友',
      '微信朋友圈',
      'QQ',
    ]);
  });

  // The first two targets use the same service and differ only in the scene; QQ has none, so its
  // message carries no `extra`.
  it.each([
    { n: 1, serviceId: 'weixin', extra: { scene: 'WXSceneSession' } },
    { n: 2, serviceId: 'weixin', extra: { scene: 'WXSceneTimeline' } },
    { n: 3, serviceId: 'qq', extra: undefined },
  ])(
    'target $n sends the message to $serviceId; success leaves the screen open',
    async ({ n, serviceId, extra }) => {
      await openShare();
      await target(n);
      // The `des` argument travels as `content`, and the logo is added by the screen itself.
      const message = { title: args.title, href: args.href, content: args.des, thumbs: ['images/logo.png'] };
      expect(h.device.shares).toEqual([{ serviceId, message: extra ? { ...message, extra } : message }]);
      expect(h.ui.dialogs).toEqual([]);
      expect(h.top()).toBe('share');
    },
  );

  // Code -7 is the one failure that leads to a question. The market opened depends on the platform
  // and not on the target: target 3 yields the same two values as the WeChat ones.
  it.each([
    { os: 'Android', n: 1, market: 'com.tencent.mm' },
    { os: 'iOS', n: 2, market: 'https://apps.apple.com/app/id414478124' },
    { os: 'Android', n: 3, market: 'com.tencent.mm' },
    { os: 'iOS', n: 3, market: 'https://apps.apple.com/app/id414478124' },
  ])(
    'not installed (-7) from target $n on $os: the WeChat confirm, then the market',
    async ({ os, n, market }) => {
      await openShare(os);
      h.device.shareResult = { ok: false, code: -7 };
      await target(n);
      // Answer 0 accepts, and the call also returns the question's text, so one line checks both.
      expect(await h.answerConfirm(0)).toBe('检查到您未安装"微信"，是否到商城搜索下载？');
      expect(h.device.markets).toEqual([market]);
    },
  );

  it('declining the confirm opens no market', async () => {
    await openShare();
    h.device.shareResult = { ok: false, code: -7 };
    await target(3);
    // Answer 1 is the refusal; the question has been asked, but nothing may follow it.
    await h.answerConfirm(1);
    expect(h.device.markets).toEqual([]);
  });

  it('other failures, and a share service that throws, show nothing', async () => {
    await openShare();
    h.device.shareResult = { ok: false, code: -2 };
    await target(1);
    // An async function that throws gives a rejected promise, which is a different path in `send`
    // from a result whose `ok` is false.
    h.device.share.send = async () => {
      throw new Error('unavailable');
    };
    await target(3);
    expect(h.ui.log).toEqual([]);
    expect(h.device.markets).toEqual([]);
  });

  it('the close icon goes back', async () => {
    await openShare();
    await h.press('button', '关闭');
    expect(h.host.stackIds()).toEqual(['below']);
  });

  it('shows the title and description as plain text', async () => {
    await openShare('Android', { title: '<b>粗体</b>', href: 'x', des: '<img src=x onerror=alert(1)>' });
    // The thumbnail is the one image allowed in the body, so it is left out of the search; any
    // other `img` or a `b` would mean the arguments were parsed as markup.
    expect(h.el('share').querySelector('b, .share-body img:not(.share-thumb)')).toBeNull();
    expect(h.text()).toContain('<b>粗体</b>');
    expect(h.text()).toContain('<img src=x onerror=alert(1)>');
  });
});
