// `docTalk-content`: the timeline of a case discussion between two doctors.
import { DISCUSSION_CHANGED } from '../../contract/web-push';
import { DOC_TALK_DOWN, DOC_TALK_UP } from './api';
import { timelineScreen } from './timeline';

export const screen = timelineScreen({
  id: 'docTalk-content',
  parent: 'docTalk',
  up: DOC_TALK_UP,
  down: DOC_TALK_DOWN,
  fields(s, drID, cursor) {
    const HID = s.args.HID;
    if (HID === undefined) return undefined;
    return { HID: String(HID), drID, timestamp: cursor?.time ?? 0, msgID: cursor?.id };
  },
  // Written by the signed-in doctor, on whatever device.
  isOwn: (item, drID) => item.DID !== undefined && item.DID === drID,
  changed: (s, payload) => s.args.HID !== undefined && payload === DISCUSSION_CHANGED + s.args.HID,
  other: (s) => (s.args.name ? `${String(s.args.name)}医生` : '对方医生'),
});
