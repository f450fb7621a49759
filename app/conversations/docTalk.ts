// `docTalk`: the discussion between the two doctors of a consultation request.
import type { ScreenDefinition } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { DOC_TALK_IMAGE, DOC_TALK_SOUND, DOC_TALK_TEXT } from './api';
import { conversationScreen } from './composer';

export const TITLE = '病情讨论';

export const screen: ScreenDefinition<'docTalk'> = {
  id: 'docTalk',
  setup(s) {
    const HID = String(s.args.HID ?? '');
    const drID = s.store.get('userID') ?? '';
    const name = String(s.args.name ?? '');

    conversationScreen(s, {
      title: TITLE,
      timeline: 'docTalk-content',
      // The composer decides the placement. HID and name are handed on because the timeline reads
      // both from its own arguments: HID for its requests and for matching pushes, name for how a
      // screen reader names the other doctor.
      createTimeline: (placement) => s.child('docTalk-content', { HID, name }, placement),
      send: {
        // Text is the one kind sent with a timestamp, taken from the screen's clock; pictures and
        // sounds go without.
        text: (content, msgKey) =>
          s.service.call(DOC_TALK_TEXT, { HID, drID, content, timestamp: unixSeconds(s.now()), msgKey }),
        image: (photo, msgKey) =>
          s.service.call(DOC_TALK_IMAGE, { HID, drID, pic: photo.picture, Ori: photo.orientation, msgKey }),
        sound: (base64, msgKey) => s.service.call(DOC_TALK_SOUND, { HID, drID, base64, msgKey }),
      },
    });
  },
};
