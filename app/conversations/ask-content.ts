// `ask-content`: the timeline of the doctor's conversation with one patient.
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
  other: (s) => String(s.args.name ?? '') || '患者',
});
