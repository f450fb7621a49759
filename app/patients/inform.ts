/*
 * Sends one notice to all patients, with noticeBox doing the work and recipient 0 standing for
 * everyone.
 */
import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { noticeBox } from './notice-box';
import './patients.css';

export const INFORM_PLACEHOLDER = '请在这里输入具体内容';
export const INFORM_BUTTON = '一键通知所有患者';
export const INFORM_SENT = '消息已经发送给您的患者';

export const screen: ScreenDefinition<'inform'> = {
  id: 'inform',
  setup(s) {
    const render = () =>
      s.render(
        html`<div class="ui-content notice-page">${box.view(INFORM_PLACEHOLDER, INFORM_BUTTON)}</div>`,
      );
    const box = noticeBox(s, 0, INFORM_SENT, render);
    // Must follow the assignment of box, which render reads.
    render();
  },
};
