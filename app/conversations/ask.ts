// `ask`: the doctor's conversation with one patient, with the record folder button.
import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { PATIENT_PUSH, RECORD_ACCESS } from '../common/api';
import { ASK_IMAGE, ASK_SOUND, ASK_TEXT } from './api';
import { conversationScreen, type MessageKind } from './composer';

export const RECORDS = '病历夹';
export const RECORDS_CLOSED = '患者未开放病历夹权限';
/** The patient push follows an accepted message by this much. */
export const PUSH_DELAY: Readonly<Record<MessageKind, number>> = { text: 200, sound: 200, image: 500 };

/**
 * Gives the shared frame what is particular to a patient: the requests, the push after acceptance
 * and the record button. The frame itself keeps unsent messages and decides when to call the
 * senders.
 */
export const screen: ScreenDefinition<'ask'> = {
  id: 'ask',
  setup(s) {
    const userID = String(s.args.userID ?? '');
    const name = String(s.args.name ?? '');
    const drID = s.store.get('userID') ?? '';
    const conversation = { userType: 'userDoctor', userID, drID } as const;
    // Read at the time of the call: a message sent again gets a new timestamp but keeps its
    // `msgKey`.
    const now = () => unixSeconds(s.now());
    // Refused until the check says otherwise.
    let recordsOpen = false;

    // Looks at `recordsOpen` on each press, so an answer that arrives later takes effect without
    // rendering again.
    const openRecords = () => {
      if (!recordsOpen) void s.ui.alert(RECORDS_CLOSED);
      else s.open('doctor-emr', { userID, name });
    };

    conversationScreen(s, {
      title: name,
      right: html`<button type="button" class="ui-bar-action conv-records" @click=${openRecords}>
        ${RECORDS}
      </button>`,
      timeline: 'ask-content',
      createTimeline: (placement) => s.child('ask-content', { userID, name }, placement),
      send: {
        text: (content, msgKey) =>
          s.service.call(ASK_TEXT, { ...conversation, content, timestamp: now(), msgKey }),
        image: (photo, msgKey) =>
          s.service.call(ASK_IMAGE, {
            ...conversation,
            timestamp: now(),
            pic: photo.picture,
            Ori: photo.orientation,
            msgKey,
          }),
        sound: (base64, msgKey) => s.service.call(ASK_SOUND, { ...conversation, base64, msgKey }),
        // A text taken at 100 ms is pushed at 300 ms, a picture 500 ms after it was taken. Refused
        // or failed messages never get here.
        accepted: (kind) => s.after(PUSH_DELAY[kind], () => s.service.call(PATIENT_PUSH, conversation)),
      },
    });

    // Not awaited, so the conversation is usable meanwhile. A failed check does not give `true`
    // and leaves the folder closed.
    void s.service.call(RECORD_ACCESS, { userID, drID }).then((open) => {
      recordsOpen = open === true;
    });
  },
};
