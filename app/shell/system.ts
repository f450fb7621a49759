/*
 * Draws the settings screen and carries out its choices against the store, the device and the
 * service. The state lives in variables inside setup: a switch's handler changes them, stores or
 * sends the choice, and calls render, which draws the whole page anew from them. The page is drawn
 * once immediately and again when the notification permission, the current choice and the
 * service's key have all arrived. Logging out depends on order: the service is told first, then
 * the doctor's data is forgotten, then the login screen opens.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { toggleSwitch } from '../platform/ui/controls';
import { forgetDoctor } from '../common/session';
import { LOGOUT, MESSAGE_SWITCH } from './api';
import {
  disableNotifications,
  enableNotifications,
  NOT_ENABLED,
  notificationsOn,
  serviceKey,
  subscribeAgain,
} from './notifications';
import './shell.css';

export const SWITCH_NOTE = '若关闭，患者将不能给您发送消息；当然，您还是可以给患者发送通知。';
export const CACHE_CLEARED = '空间已释放';
export const NOTIFY_NOTE = '开启后，蓝舟没有打开时也会通知您新的消息和会诊、转诊提醒。';
export const NOTIFY_TEXT_NOTE = '关闭时，通知只显示患者姓名，不显示消息内容。';
export const NOTIFY_UNSUPPORTED = '此设备或浏览器不支持通知。';

export const screen: ScreenDefinition<'system'> = {
  id: 'system',
  setup(s) {
    // Any stored value but 'open', a missing one included, shows the switch off.
    let open = s.store.get('switch') === 'open';
    /** Notifications: undefined while the system's answer is not known, or where there are none. */
    let notify: boolean | undefined;
    // Assumed until the system answers, so that the note about missing support does not flash up
    // on devices that have it.
    let supported = true;
    let showText = s.store.get('notifyText') === '1';
    /** The service's key, fetched before any tap: the system's prompt must follow the tap itself. */
    let key: string | undefined;

    function render(): void {
      s.render(
        html`<div class="shell-page">
          ${header({ title: '系统设置', back: () => s.back() })}
          <div class="ui-content system">
            <ul class="ui-list">
              <li class="ui-row system-switch">
                <span class="ui-row-main">消息开关</span>
                ${toggleSwitch({ on: open, onChange: toggled, label: '消息开关' })}
              </li>
            </ul>
            <p class="ui-note">${SWITCH_NOTE}</p>
            ${notificationRows()}
            <ul class="ui-list">
              <li>
                <button
                  type="button"
                  class="ui-row ui-row-link system-password"
                  @click=${() => s.open('modify-psw')}
                >
                  <span class="ui-row-main">修改密码</span>
                </button>
              </li>
              <li>
                <button
                  type="button"
                  class="ui-row ui-row-link system-terms"
                  @click=${() => s.open('service')}
                >
                  <span class="ui-row-main">隐私权与服务条款</span>
                </button>
              </li>
              <li>
                <button type="button" class="ui-row ui-row-link system-about" @click=${() => s.open('about')}>
                  <span class="ui-row-main">关于蓝舟</span>
                </button>
              </li>
              <li>
                <button
                  type="button"
                  class="ui-row ui-row-link system-feedback"
                  @click=${() => s.open('feedback')}
                >
                  <span class="ui-row-main">联系我们</span>
                </button>
              </li>
              <li>
                <button type="button" class="ui-row ui-row-link system-cache" @click=${clearCache}>
                  <span class="ui-row-main">清除缓存</span>
                </button>
              </li>
            </ul>
            <button class="ui-button system-logout" type="button" @click=${logout}>退出登录</button>
          </div>
        </div>`,
      );
    }

    // Gives a lone note where notices are unsupported; otherwise the main switch, with the row for
    // the text and its own note only while notices are on.
    function notificationRows() {
      if (!supported) return html`<p class="ui-note system-notify-none">${NOTIFY_UNSUPPORTED}</p>`;
      return html`<ul class="ui-list">
          <li class="ui-row system-notify">
            <span class="ui-row-main">新消息通知</span>
            ${toggleSwitch({
              on: notify === true,
              onChange: (on) => void notifyToggled(on),
              label: '新消息通知',
            })}
          </li>
          ${
            notify
              ? html`<li class="ui-row system-notify-text">
                  <span class="ui-row-main">通知显示消息内容</span>
                  ${toggleSwitch({ on: showText, onChange: textToggled, label: '通知显示消息内容' })}
                </li>`
              : null
          }
        </ul>
        <p class="ui-note">${notify ? NOTIFY_TEXT_NOTE : NOTIFY_NOTE}</p>`;
    }

    async function notifyToggled(on: boolean): Promise<void> {
      // Drawn in the new position before the system has answered; a refusal puts it back below.
      notify = on;
      render();
      // The page already shows the switch off, so no second render is needed.
      if (!on) return disableNotifications(s);
      // Without a key the system is never asked: the doctor gets the same toast as after a
      // refusal, and the switch goes back.
      const enabled = key !== undefined && (await enableNotifications(s, key));
      if (!enabled) s.ui.toast(NOT_ENABLED);
      notify = enabled;
      render();
    }

    function textToggled(on: boolean): void {
      showText = on;
      // Stored before subscribing again, and kept even when no key has arrived to subscribe with.
      s.store.set('notifyText', on ? '1' : '0');
      render();
      // The service decides what a notice shows: it hears of the choice with the subscription.
      if (key) void subscribeAgain(s, key);
    }

    function toggled(on: boolean): void {
      open = on;
      s.store.set('switch', on ? 'open' : 'close');
      // The service's status is the reverse of the switch: 0 lets messages through, 1 stops them.
      s.service.call(MESSAGE_SWITCH, { drID: s.store.get('userID'), status: on ? 0 : 1 });
      render();
    }

    function clearCache(): void {
      // A failure is swallowed without a message; the empty handler also keeps it from becoming an
      // unhandled rejection.
      s.device.runtime.clearCache().then(
        () => s.ui.toast(CACHE_CLEARED),
        () => {},
      );
    }

    function logout(): void {
      // Sent before the store is cleared, while the doctor's id is still known.
      s.service.call(LOGOUT, { userID: s.store.get('userID'), CID: s.device.push.clientId() });
      // Takes the keychain as well as the store, so the saved verifier goes together with the
      // doctor's data.
      forgetDoctor(s.store, s.keychain);
      s.open('login');
    }

    // Drawn before the answers below are in, so the rest of the page can be used without waiting
    // for them.
    render();
    void Promise.all([s.device.push.permission(), notificationsOn(s), serviceKey(s)]).then(
      ([permission, on, k]) => {
        // All three are set together and drawn once, so the rows never show a half-known state.
        supported = permission !== 'unsupported';
        notify = on;
        key = k;
        render();
      },
    );
  },
};
