/*
 * Sets up the screen for a new medical record: it hands an empty state to the shared editor page,
 * whose save sends date, text and pictures for the patient named in the screen's arguments.
 */
import type { ScreenDefinition } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { ADD_RECORD } from './api';
import { editorPage, pictureFields, saveRecord, savedInput, visitTime, type EditorState } from './editor';
import './records.css';

export const ADD_TITLE = '添加新病历';
export const ADD_PLACEHOLDER = '检查和诊断信息';
export const NOTHING_TO_SAVE = '文字和图片不能同时为空';

export const screen: ScreenDefinition<'public-emr-add'> = {
  id: 'public-emr-add',
  setup(s) {
    const userID = String(s.args.userID ?? '');
    const state: EditorState = { date: undefined, text: '', existing: [], pictures: [] };
    const render = editorPage(s, state, {
      title: ADD_TITLE,
      placeholder: ADD_PLACEHOLDER,
      permissionOnEveryIOS: true,
      save: () =>
        saveRecord(s, state, {
          empty: NOTHING_TO_SAVE,
          // Without a picked date the present time is sent. Sending the same input again after no
          // answer repeats the first form, so its time stays.
          send: (pictures) =>
            s.service.keyed(ADD_RECORD, savedInput(state, pictures), {
              userID,
              emrTime: state.date ? visitTime(state.date) : unixSeconds(s.now()),
              emrContent: state.text,
              ...pictureFields(pictures),
            }),
          refused: (text) => s.ui.toast(text),
        }),
    });

    render();
  },
};
