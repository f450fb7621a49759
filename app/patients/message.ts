/*
 * Lets the doctor write a notice to one patient and open that patient's record folder. The notice
 * box keeps the text and sends it, calling back into render when its state changes. Whether the
 * folder may be opened is asked once, during set-up.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { RECORD_ACCESS_ANSWER } from '../common/api';
import { noticeBox } from './notice-box';
import './patients.css';

export const MESSAGE_TITLE = '通知';
export const RECORDS_BUTTON = '病历夹';
export const MESSAGE_PLACEHOLDER = '在这里填写具体内容';
export const MESSAGE_BUTTON = '发送';
export const MESSAGE_SENT = '消息已发送给';
export const RECORDS_CLOSED = '患者未开放病历夹权限';

export const screen: ScreenDefinition<'message'> = {
  id: 'message',
  setup(s) {
    const userID = String(s.args.userID ?? '');
    const name = String(s.args.name ?? '');
    // Stays false until the check allows access, so a tap before the answer is refused like one
    // after a refusal.
    let recordsOpen = false;

    function openRecords(): void {
      if (!recordsOpen) void s.ui.alert(RECORDS_CLOSED);
      else s.open('doctor-emr', { userID, name });
    }

    // Uses box, which is declared below: this works because noticeBox only stores the callback and
    // the first render comes after it.
    const render = () =>
      s.render(
        html`<div class="ui-screen">
          ${header({
            title: MESSAGE_TITLE + name,
            back: () => s.back(),
            right: html`<button type="button" class="ui-bar-action message-records" @click=${openRecords}>
              ${RECORDS_BUTTON}
            </button>`,
          })}
          <div class="ui-content notice-page">${box.view(MESSAGE_PLACEHOLDER, MESSAGE_BUTTON)}</div>
        </div>`,
      );
    const box = noticeBox(s, userID, MESSAGE_SENT + name, render);
    render();

    void s.service.call(RECORD_ACCESS_ANSWER, { userID, drID: s.store.get('userID') ?? '' }).then((open) => {
      // No render is needed, as openRecords reads the flag at the tap.
      recordsOpen = open;
    });
  },
};
