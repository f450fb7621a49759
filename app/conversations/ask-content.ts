// `ask-content`: the timeline of the doctor's conversation with one patient.
import { CONVERSATION_CHANGED } from '../../contract/web-push';
import { MARK_READ } from '../common/api';
import { ASK_DOWN, ASK_UP } from './api';
import { timelineScreen } from './timeline';

export const screen = timelineScreen({
  id: 'ask-content',
  parent: 'ask',
  up: ASK_UP,
  down: ASK_DOWN,
  fields(s, drID, cursor) {
    const userID = s.args.userID;
    if (userID === undefined) return undefined;
    return { userID: String(userID), drID, timestamp: cursor?.time ?? 0, msgID: cursor?.id };
  },
  // Everything but what the patient wrote is the doctor's.
  isOwn: (item) => item.type !== 'userPublic',
  changed: (s, payload) => s.args.userID !== undefined && payload === CONVERSATION_CHANGED + s.args.userID,
  // Read as it arrives: the patient list shows no news for a conversation the doctor has open.
  seen(s, drID, items) {
    const userID = s.args.userID;
    if (userID !== undefined && items.some((item) => item.type === 'userPublic'))
      s.service.call(MARK_READ, { userID, drID });
  },
  other: (s) => String(s.args.name ?? '') || '患者',
});
