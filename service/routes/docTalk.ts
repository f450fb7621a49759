// fd_docTalk: the case discussion of a consultation, read and written only by its two doctors, and
// written only while the consultation awaits the proposal.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import {
  addDiscussionMessage,
  newerDiscussion,
  olderDiscussion,
  type DiscussionMessage,
} from '../db/discussions';
import { consultationOf } from '../db/mutual-help';
import { dataUrlField, storeMedia } from '../media';
import {
  messageKeyField,
  orientationField,
  page,
  pageCursor,
  sentText,
  storedText,
  timestampField,
} from './ask';
import { form, id, text } from './form';
import { formRoute } from './route';

/**
 * Both refusals are exported so that the tests compare with the same objects the routes return.
 */
export const NOT_ITS_DOCTOR = { result: '您不是该会诊的医生' } as const;
export const DISCUSSION_CLOSED = { result: '该会诊已不在待回复状态' } as const;
/** Status of a consultation that awaits the proposal. */
const AWAITING_REPLY = 1;

/**
 * Turns a stored message into the app's form. `DID` goes out as a string, while `id` and `time`
 * keep their stored form; the app sends those two back as `msgID` and `timestamp` to page from
 * this message.
 */
export function discussionItem(m: DiscussionMessage) {
  return {
    id: m.id,
    time: m.time,
    DID: String(m.doctorId),
    userImgURL: m.avatar,
    pic: m.pic,
    audio: m.audio,
    Ori: m.orientation,
    // The writer's app knows its message again by it (one it took for not sent).
    msgKey: m.key,
    content: sentText(m.content),
  };
}

export function docTalkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Called at the moment of each write, so a message bears the time it is added and not the time
  // the routes were set up.
  const now = () => unixSeconds(ctx.now());

  /** The consultation if the doctor may write to its discussion now; otherwise the refusal. */
  async function writable(body: { HID: string; drID: string }) {
    // The lookup takes the doctor along with the consultation, so an unknown id and a consultation
    // of two other doctors end in the same refusal.
    const consultation = await consultationOf(ctx.db, Number(body.HID), Number(body.drID));
    if (!consultation) return { refusal: NOT_ITS_DOCTOR };
    // Comes second, so that a doctor with no part in the consultation never learns its state. With
    // status 2, for example, either of its doctors gets the closed answer.
    if (consultation.status !== AWAITING_REPLY) return { refusal: DISCUSSION_CLOSED };
    return { consultationId: consultation.id, doctorId: Number(body.drID) };
  }

  formRoute(app, {
    path: '/index.php/fd_docTalk',
    body: form(
      { HID: id, drID: id, content: text(2000, 1), timestamp: timestampField, msgKey: messageKeyField },
      ['timestamp', 'msgKey'],
    ),
    access: { doctor: 'drID' },
    async handler(request) {
      const target = await writable(request.body);
      // Past this line `target` can only be the pair of ids, which is what lets it be spread into
      // the new message. Every write route has to make this check before it stores anything.
      if ('refusal' in target) return target.refusal;
      // The text goes through storedText on its way in and sentText on its way out, and the two
      // have to stay a pair. Without a `msgKey` in the form, `key` is undefined.
      await addDiscussionMessage(ctx.db, {
        ...target,
        content: storedText(request.body.content),
        at: now(),
        key: request.body.msgKey,
      });
      return { result: 0 };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_docTalk/image',
    body: form(
      { HID: id, drID: id, pic: dataUrlField('jpeg'), Ori: orientationField, msgKey: messageKeyField },
      ['Ori', 'msgKey'],
    ),
    access: { doctor: 'drID' },
    media: true,
    async handler(request) {
      const target = await writable(request.body);
      if ('refusal' in target) return target.refusal;
      // The file is written only after the check, so a refused request leaves no picture on disk,
      // and before the row, so the message can carry the file's name.
      const pic = await storeMedia(ctx.mediaDir, 'ASK', 'jpeg', request.body.pic);
      const { Ori } = request.body;
      // `Ori` is still form text here: '8' becomes 8 and '0' becomes 0, as a non-empty string is
      // truthy; a missing or empty field becomes null.
      await addDiscussionMessage(ctx.db, {
        ...target,
        pic,
        orientation: Ori ? Number(Ori) : null,
        at: now(),
        key: request.body.msgKey,
      });
      return { result: 0 };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_docTalk/sound',
    body: form({ HID: id, drID: id, base64: dataUrlField('amr'), msgKey: messageKeyField }, ['msgKey']),
    access: { doctor: 'drID' },
    media: true,
    async handler(request) {
      const target = await writable(request.body);
      if ('refusal' in target) return target.refusal;
      // The same order as for pictures: check, then file, then message.
      const audio = await storeMedia(ctx.mediaDir, 'ASK', 'amr', request.body.base64);
      await addDiscussionMessage(ctx.db, { ...target, audio, at: now(), key: request.body.msgKey });
      return { result: 0 };
    },
  });

  // Read by either doctor of the consultation, whatever its state: what was said stays readable.
  const pageBody = form({ HID: id, drID: id, timestamp: timestampField, msgID: id }, ['msgID']);

  formRoute(app, {
    path: '/index.php/fd_docTalk/up',
    body: pageBody,
    access: { doctor: 'drID' },
    async handler(request) {
      // Reading asks only whether the doctor belongs to the consultation. Using `writable` here
      // would shut both doctors out of the discussion as soon as the reply is given.
      const consultation = await consultationOf(ctx.db, Number(request.body.HID), Number(request.body.drID));
      if (!consultation) return NOT_ITS_DOCTOR;
      // Without a starting point the cursor is still passed on and newerDiscussion deals with it,
      // unlike paging back, which stops there.
      const after = pageCursor(request.body.timestamp, request.body.msgID);
      return page((await newerDiscussion(ctx.db, consultation.id, after)).map(discussionItem));
    },
  });

  formRoute(app, {
    path: '/index.php/fd_docTalk/down',
    body: pageBody,
    access: { doctor: 'drID' },
    async handler(request) {
      const consultation = await consultationOf(ctx.db, Number(request.body.HID), Number(request.body.drID));
      if (!consultation) return NOT_ITS_DOCTOR;
      const before = pageCursor(request.body.timestamp, request.body.msgID);
      // With no point to look back from there is nothing older to give, so the answer is an empty
      // page and not an error. The doctor check stays ahead of it, so an outsider is refused even
      // then.
      if (!before) return page([]);
      return page((await olderDiscussion(ctx.db, consultation.id, before)).map(discussionItem));
    },
  });
}
