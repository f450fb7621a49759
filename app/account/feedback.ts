/*
 * Sends a free text from the doctor to the service and confirms it with a toast. `content` follows
 * the text area as he types, and both the button and Ctrl+Enter lead to `send`. The box is cleared
 * once the service has answered at all, accepted or not.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { header } from '../platform/header';
import { sendOnCtrlEnter } from '../common/keys';
import type { ScreenDefinition } from '../platform/host/screen';
import { swipeBack } from '../platform/ui/swipe-back';
import { unixSeconds } from '../platform/time';
import { FEEDBACK } from './api';
import './account.css';

export const FEEDBACK_RECEIVED = '我们已收到您的意见，会尽快处理。TKS!';

export const screen: ScreenDefinition<'feedback'> = {
  id: 'feedback',
  setup(s) {
    let content = '';

    function render(): void {
      s.render(
        html`${header({
            title: '反馈与举报',
            back: () => s.back(),
            right: html`<button class="ui-bar-action feedback-send" type="button" @click=${send}>
              发送
            </button>`,
          })}
          <div class="ui-content account-form">
            <div class="account-fields">
              <div class="ui-form-row">
                <textarea
                  class="account-area"
                  name="content"
                  rows="5"
                  placeholder="您的意见对我们很重要，谢谢您！"
                  .value=${live(content)}
                  @input=${(e: Event) => (content = (e.target as HTMLTextAreaElement).value)}
                  @keydown=${sendOnCtrlEnter(() => void send())}
                ></textarea>
              </div>
            </div>
          </div>`,
      );
    }

    async function send(): Promise<void> {
      if (content === '') return void s.ui.alert('内容不能为空');
      // The key is made from the text alone. The timestamp differs from one try to the next, so as
      // part of the key it would make a repeat of the same text look new.
      const answer = await s.service.keyed(FEEDBACK, [content], {
        userType: 'userDoctor',
        userID: s.store.get('userID'),
        timestamp: unixSeconds(s.now()),
        content,
      });
      // No answer: what he wrote stays, for another try with the same key.
      if (!answer) return;
      content = '';
      // Typing does not render, so the last value rendered was '' as well. `live` compares with
      // what the box really holds; without it lit-html would see no change and leave the text
      // standing.
      render();
      // A refusal without a text clears the box and shows no toast.
      if (answer.ok) s.ui.toast(FEEDBACK_RECEIVED);
      else if (answer.result) s.ui.toast(answer.result);
    }

    render();
    s.own(swipeBack(s.el, () => s.back()));
  },
};
