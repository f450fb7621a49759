/*
 * Shows a preview of a link and a row of targets that pass it on through the device's share
 * service. Setup turns the screen's arguments into one message, which serves both the preview and
 * the sending. A tap hands that message and the chosen target to `send`, which adds the target's
 * scene and waits for the result. Success and most failures end there without a word; only a
 * missing app leads to a question and, if accepted, to the market.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import { SHARE_NOT_INSTALLED, type ShareMessage } from '../platform/definitions';
import { header } from '../platform/header';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import './shell.css';

export const SHARE_TITLE = '分享';
/**
 * Used twice: as the picture in the preview and as the thumbnail of the message sent.
 */
export const SHARE_THUMB = 'images/logo.png';

/** Asked when the target app is missing; it names WeChat whichever target failed. */
export const NOT_INSTALLED_TEXT = '检查到您未安装"微信"，是否到商城搜索下载？';
export const WECHAT_PACKAGE = 'com.tencent.mm';
export const WECHAT_APP_STORE = 'https://apps.apple.com/app/id414478124';

/**
 * `service` is the id given to the share service, and `scene` picks a destination within it. The
 * icon is a fragment without its own `svg` root, drawn for the 48 by 48 view box that the button
 * supplies.
 */
interface Target {
  label: string;
  service: string;
  scene?: string;
  icon: TemplateResult;
}

/**
 * The order here is the order on screen, left to right. The fragments need the `svg` tag: with
 * `html` their shapes would not be created as SVG elements.
 */
export const TARGETS: readonly Target[] = [
  {
    label: '微信好友',
    service: 'weixin',
    scene: 'WXSceneSession',
    icon: svg`<circle cx="24" cy="24" r="24" fill="#3cb034"/><ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/><ellipse cx="29" cy="28" rx="9" ry="7.5" fill="#fff" stroke="#3cb034" stroke-width="1.5"/>`,
  },
  {
    label: '微信朋友圈',
    service: 'weixin',
    scene: 'WXSceneTimeline',
    icon: svg`<circle cx="24" cy="24" r="24" fill="#5b9d32"/><circle cx="24" cy="24" r="12" fill="none" stroke="#fff" stroke-width="3"/><path d="M24 12v12M36 24H24M24 36V24M12 24h12" stroke="#fff" stroke-width="2.5"/>`,
  },
  {
    label: 'QQ',
    service: 'qq',
    icon: svg`<circle cx="24" cy="24" r="24" fill="#1ea0f0"/><ellipse cx="24" cy="22" rx="9" ry="11" fill="#fff"/><path d="M14 32c3 3 17 3 20 0" stroke="#fff" stroke-width="3" fill="none"/>`,
  },
];

/**
 * Drawn in `currentColor`, so it takes the text colour of the button around it.
 */
const closeIcon = html`<svg class="bar-icon" viewBox="0 0 24 24" aria-hidden="true">
  <path
    d="M5 5l14 14M19 5L5 19"
    fill="none"
    stroke="currentColor"
    stroke-width="2.2"
    stroke-linecap="round"
  />
</svg>`;

/**
 * The parameter type leaves out `extra` because only the target decides it: the first target
 * yields `extra: { scene: 'WXSceneSession' }`, while QQ yields no such key.
 */
async function send(s: Screen, target: Target, message: Omit<ShareMessage, 'extra'>): Promise<void> {
  // Copied rather than extended, because the same message object serves every tap; a scene written
  // into it would still be there when QQ is tapped next.
  const full: ShareMessage = target.scene ? { ...message, extra: { scene: target.scene } } : { ...message };
  let result;
  try {
    result = await s.device.share.send(target.service, full);
  } catch {
    return; // a share service that cannot run here fails like any other failure: silently
  }
  // Past this line the app is known to be missing; every other outcome, good or bad, ends quietly
  // and leaves the screen open.
  if (result.ok || result.code !== SHARE_NOT_INSTALLED) return;
  const choice = await s.ui.confirm(NOT_INSTALLED_TEXT);
  // 0 is the accepting button. Both the package name and the store address are passed, and the
  // device uses the one that fits its platform.
  if (choice === 0) s.device.share.openMarket(WECHAT_PACKAGE, WECHAT_APP_STORE);
}

export const screen: ScreenDefinition<'share'> = {
  id: 'share',
  setup(s) {
    // Built once per opening. Absent arguments become empty strings, and `des` is renamed to the
    // `content` that the message type expects.
    const message = {
      title: String(s.args.title ?? ''),
      href: String(s.args.href ?? ''),
      content: String(s.args.des ?? ''),
      thumbs: [SHARE_THUMB],
    };
    s.render(
      html`<div class="shell-page">
        ${header({
          title: SHARE_TITLE,
          right: html`<button class="ui-bar-action share-close" aria-label="关闭" @click=${() => s.back()}>
            ${closeIcon}
          </button>`,
        })}
        <div class="ui-content share-body">
          <div class="share-preview">
            <img class="share-thumb" src=${SHARE_THUMB} alt="" />
            <div class="share-preview-text">
              <span class="share-preview-title">${message.title}</span>
              <span class="share-preview-des">${message.content}</span>
            </div>
          </div>
          <ul class="share-targets">
            ${TARGETS.map(
              (t) =>
                html`<li>
                  <button
                    class="share-target"
                    data-service=${t.service}
                    @click=${() => void send(s, t, message)}
                  >
                    <svg class="share-target-icon" viewBox="0 0 48 48" aria-hidden="true">${t.icon}</svg>
                    <span>${t.label}</span>
                  </button>
                </li>`,
            )}
          </ul>
        </div>
      </div>`,
    );
  },
};
