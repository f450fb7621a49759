import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { ADD_RECORD } from './api';
import { oneAtATime, pictureFields, recordEditor, visitTime, type EditorState } from './editor';
import './records.css';

export const ADD_TITLE = '添加新病历';
export const SAVE_BUTTON = '保存';
export const ADD_PLACEHOLDER = '检查和诊断信息';
export const NOTHING_TO_SAVE = '文字和图片不能同时为空';

export const screen: ScreenDefinition<'public-emr-add'> = {
  id: 'public-emr-add',
  setup(s) {
    const userID = String(s.args.userID ?? '');
    const state: EditorState = { date: undefined, text: '', existing: [], pictures: [] };
    const render = () =>
      s.render(
        html`<div class="ui-screen">
          ${header({
            title: ADD_TITLE,
            back: () => s.back(),
            right: html`<button
              type="button"
              class="ui-bar-action editor-save"
              ?disabled=${saving.busy}
              @click=${() => void saving.run(save)}
            >
              ${SAVE_BUTTON}
            </button>`,
          })}
          <div class="ui-content editor">${editor.view()}</div>
        </div>`,
      );
    const saving = oneAtATime(render);
    const editor = recordEditor(s, state, {
      placeholder: ADD_PLACEHOLDER,
      permissionOnEveryIOS: true,
      render,
    });

    async function save(): Promise<void> {
      const pictures = [...state.pictures];
      if (pictures.length === 0 && state.text === '') {
        void s.ui.alert(NOTHING_TO_SAVE);
        return;
      }
      const emrTime = state.date ? visitTime(state.date) : unixSeconds(s.now());
      if (pictures.length > 0) s.ui.showWaiting();
      const answer = await s.service.call(ADD_RECORD, {
        userID,
        emrTime,
        emrContent: state.text,
        ...pictureFields(pictures),
      });
      if (pictures.length > 0) s.ui.closeWaiting();
      // No answer in time: everything entered stays, and the doctor can save again.
      if (!answer) return;
      if (answer.ok) {
        s.fire('public-emr', 'customRefresh', { modify: 'true' });
        s.back();
      } else {
        s.ui.toast(answer.refusal);
      }
    }

    render();
  },
};
