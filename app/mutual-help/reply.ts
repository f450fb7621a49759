/*
 * Lets a doctor write a proposal for one consultation and send it. The text lives in `content`,
 * which typing updates without a redraw. Once the service takes it, the list and the detail are
 * told by events, two notifications go out and the screen closes; otherwise the text stays in the
 * box.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { header } from '../platform/header';
import { sendOnCtrlEnter } from '../common/keys';
import type { ScreenDefinition } from '../platform/host/screen';
import { NOTIFY_PATIENT, NOTIFY_SENDER, REPLY } from './api';
import './mutual-help.css';

export const REPLIED = '方案回复成功';

export const screen: ScreenDefinition<'reply'> = {
  id: 'reply',
  setup(s) {
    // The detail screen passes the consultation's `HID` under the name `ID`.
    const HID = String(s.args.ID ?? '');
    const userID = s.store.get('userID') ?? '';
    let content = '';
    let sending = false;

    function render(): void {
      s.render(
        html`${header({
            title: '回复',
            back: () => s.back(),
            right: html`<button class="ui-bar-action mh-send" @click=${send}>发送</button>`,
          })}
          <div class="ui-content mh-form">
            <textarea
              class="mh-textarea"
              placeholder="请输入具体的内容"
              .value=${live(content)}
              @input=${(e: Event) => (content = (e.target as HTMLTextAreaElement).value)}
              @keydown=${sendOnCtrlEnter(() => void send())}
            ></textarea>
          </div>`,
      );
    }

    async function send(): Promise<void> {
      if (sending) return;
      // Fixed here, so the text checked is the text sent even if typing goes on.
      const typed = content;
      if (typed === '') {
        void s.ui.alert('请输入内容');
        return;
      }
      sending = true;
      const answer = await s.service.keyed(REPLY, [typed], { userID, content: typed, HID });
      sending = false;
      // Not taken: the proposal stays in the box, to send again.
      if (!answer) return;
      if (!answer.ok) {
        void s.ui.alert(answer.result ?? '');
        return;
      }
      s.ui.toast(REPLIED);
      // The last rendered value was also empty, so `live` is needed: it compares with what the box
      // really holds and clears it.
      content = '';
      render();
      s.fire('help-recv', 'changeStatus', { tag: 'true' });
      s.fire('scheme-detail', 'haveRpl', { tag: 'true' });
      s.service.call(NOTIFY_PATIENT, { HID });
      s.service.call(NOTIFY_SENDER, { HID });
      s.back();
    }

    render();
  },
};
