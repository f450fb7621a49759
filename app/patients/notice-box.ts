// The text box and its send button, shared by the notice to all patients and the notice to one: the text
// stays in the box until the service has accepted the notice.

import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { Screen } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { sendOnCtrlEnter } from '../common/keys';
import { SEND_NOTICE } from './api';

export const EMPTY_TEXT = '请输入内容';
/** The service did not take the notice and said no more than a code. */
export const NOT_SENT = '通知发送失败';

export interface NoticeBox {
  view(placeholder: string, button: string): TemplateResult;
}

export function noticeBox(s: Screen, recipient: string | 0, sent: string, render: () => void): NoticeBox {
  let content = '';
  let sending = false;

  async function send(): Promise<void> {
    if (sending) return;
    if (content === '') {
      void s.ui.alert(EMPTY_TEXT);
      return;
    }
    sending = true;
    render();
    const typed = content;
    const answer = await s.service.keyed(SEND_NOTICE, [typed], {
      doctorID: s.store.get('userID') ?? '',
      userID: recipient,
      content: typed,
      timestamp: unixSeconds(s.now()),
    });
    sending = false;
    if (answer?.ok) {
      // Text typed while the notice was on its way is not the notice that was sent: keep it.
      if (content === typed) content = '';
      s.ui.toast(sent);
    } else if (answer) {
      void s.ui.alert(answer.refusal ?? NOT_SENT);
    }
    render();
  }

  return {
    view: (placeholder, button) =>
      html`<textarea
          class="notice-text"
          name="content"
          rows="6"
          placeholder=${placeholder}
          .value=${live(content)}
          @input=${(e: Event) => {
            content = (e.target as HTMLTextAreaElement).value;
          }}
          @keydown=${sendOnCtrlEnter(() => void send())}
        ></textarea>
        <button type="button" class="ui-button notice-send" ?disabled=${sending} @click=${() => void send()}>
          ${button}
        </button>`,
  };
}
