import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { LOAD_RECORD, MODIFY_RECORD } from './api';
import { localDate, oneAtATime, pictureFields, recordEditor, visitTime, type EditorState } from './editor';
import './records.css';

export const MODIFY_TITLE = '修改病历';
export const SAVE_BUTTON = '保存';
export const MODIFY_PLACEHOLDER = '可以修改文字或者图片';
export const NOTHING_TO_SAVE = '请输入文字或上传图片';

export const screen: ScreenDefinition<'modify-emr'> = {
  id: 'modify-emr',
  setup(s) {
    const id = String(s.args.EMRID ?? '');
    const state: EditorState = { date: undefined, text: '', existing: [], pictures: [] };
    /** The record as loaded: until then there is no date and no picture count to send. */
    let loaded = false;
    let edited = false;

    const render = () =>
      s.render(
        html`<div class="ui-screen">
          ${header({
            title: MODIFY_TITLE,
            back: () => s.back(),
            right: html`<button
              type="button"
              class="ui-bar-action editor-save"
              ?disabled=${!loaded || saving.busy}
              @click=${() => void saving.run(save)}
            >
              ${SAVE_BUTTON}
            </button>`,
          })}
          <div class="ui-content editor" @input=${() => (edited = true)}>${editor.view()}</div>
        </div>`,
      );
    const saving = oneAtATime(render);
    const editor = recordEditor(s, state, {
      placeholder: MODIFY_PLACEHOLDER,
      permissionOnEveryIOS: false,
      render,
    });

    async function save(): Promise<void> {
      // Before the record has loaded there is no date to send, nor a count of the pictures it keeps.
      if (!loaded || !state.date) return;
      const pictures = [...state.pictures];
      if (pictures.length === 0 && state.text === '') {
        void s.ui.alert(NOTHING_TO_SAVE);
        return;
      }
      if (pictures.length > 0) s.ui.showWaiting();
      const answer = await s.service.call(MODIFY_RECORD, {
        id,
        emrTime: visitTime(state.date),
        emrContent: state.text,
        oldPicNUM: state.existing.length,
        userType: 'userDoctor',
        userID: s.store.get('userID') ?? '',
        ...pictureFields(pictures),
      });
      if (pictures.length > 0) s.ui.closeWaiting();
      if (!answer) return;
      if (answer.ok) {
        s.fire('public-emr', 'customRefresh', { modify: 'true' });
        s.back();
      } else {
        void s.ui.alert(answer.refusal);
      }
    }

    render();
    void s.service.call(LOAD_RECORD, { id }).then((record) => {
      if (!record.ok) {
        void s.ui.alert(record.refusal);
        return;
      }
      if (record.time === undefined) return;
      // A date the doctor picked meanwhile stays his choice, and so does text he typed.
      state.date ??= localDate(record.time);
      if (!edited) state.text = record.content;
      state.existing = record.pictures.map((file) => s.media('EMR/', file));
      loaded = true;
      render();
    });
  },
};
