import type { ScreenDefinition } from '../platform/host/screen';
import { LOAD_RECORD, MODIFY_RECORD } from './api';
import {
  editorPage,
  localDate,
  pictureFields,
  saveRecord,
  savedInput,
  visitTime,
  type EditorState,
} from './editor';
import './records.css';

export const MODIFY_TITLE = '修改病历';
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

    const render = editorPage(s, state, {
      title: MODIFY_TITLE,
      placeholder: MODIFY_PLACEHOLDER,
      permissionOnEveryIOS: false,
      ready: () => loaded,
      onInput: () => (edited = true),
      save,
    });

    async function save(): Promise<void> {
      // Before the record has loaded there is no date to send, nor a count of the pictures it keeps.
      const date = state.date;
      if (!loaded || !date) return;
      await saveRecord(s, state, {
        empty: NOTHING_TO_SAVE,
        send: (pictures) =>
          s.service.keyed(MODIFY_RECORD, savedInput(state, pictures), {
            id,
            emrTime: visitTime(date),
            emrContent: state.text,
            oldPicNUM: state.existing.length,
            userType: 'userDoctor',
            userID: s.store.get('userID') ?? '',
            ...pictureFields(pictures),
          }),
        refused: (text) => void s.ui.alert(text),
      });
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
      state.existing = record.pictures.map((p) => ({
        src: s.media('EMR/', p.file),
        orientation: p.orientation,
      }));
      loaded = true;
      render();
    });
  },
};
