/*
 * Draws the title bar of one patient's records, with a button that opens the new-record editor,
 * and puts the `public-emr` screen below it, passing both the same user id.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import './records.css';

export const FOLDER_SUFFIX = '的病历';
export const ADD_BUTTON = '添加';
const LIST_TOP = 48;

export const screen: ScreenDefinition<'doctor-emr'> = {
  id: 'doctor-emr',
  setup(s) {
    const userID = String(s.args.userID ?? '');
    const name = String(s.args.name ?? '');
    s.render(
      html`<div class="ui-screen">
        ${header({
          title: name + FOLDER_SUFFIX,
          back: () => s.back(),
          right: html`<button
            type="button"
            class="ui-bar-action emr-add"
            @click=${() => s.open('public-emr-add', { userID })}
          >
            ${ADD_BUTTON}
          </button>`,
        })}
      </div>`,
    );
    // After a successful save, saveRecord in editor.ts fires `customRefresh` at this child's id.
    s.child('public-emr', { userID }, { top: LIST_TOP, bounce: true });
  },
};
