// fd_docTalk: the case discussion of a consultation, read and written only by its two doctors, and
// written only while the consultation awaits the proposal.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { discussionChanged } from '../conversation-push';
import {
  addDiscussionMessage,
  newerDiscussion,
  olderDiscussion,
  type DiscussionMessage,
} from '../db/discussions';
import { consultationOf } from '../db/mutual-help';
import * as contract from '../../contract/conversations';
import { storeMedia, storeVoice } from '../media';
import {
  audioSec,
  page,
  pageCursor,
  sentText,
  storedText,
  withVoiceSeconds,
  type DiscussionRow,
} from './ask';
import { contractRoute } from './route';

/**
 * A refusal puts its words where a success has the number 0, so callers must compare result with 0
 * and not test whether it is filled.
 */
export const NOT_ITS_DOCTOR = { result: '您不是该会诊的医生' } as const;
export const DISCUSSION_CLOSED = { result: '该会诊已不在待回复状态' } as const;
/** Status of a consultation that awaits the proposal. */
const AWAITING_REPLY = 1;

/**
 * Both reading routes build their rows here, so a message looks the same whichever way the app
 * pages. Voice messages should have been through withVoiceSeconds first, since audioSec reads the
 * length from the row it is given.
 */
export function discussionItem(m: DiscussionMessage): DiscussionRow {
  return {
    id: m.id,
    time: m.time,
    DID: String(m.doctorId),
    userImgURL: m.avatar,
    pic: m.pic,
    audio: m.audio,
    audioSec: audioSec(m),
    Ori: m.orientation,
    // The writer's app knows its message again by it (one it took for not sent).
    msgKey: m.key,
    content: sentText(m.content),
  };
}

/**
 * The three writing routes share one path: ask writable, store the media if there are any, add the
 * row, then announce the change. The two reading routes check only that the doctor belongs to the
 * consultation and then page from a cursor.
 */
export function docTalkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // A function and not a value, so that each message gets the time of its own writing instead of
  // the time the routes were set up.
  const now = () => unixSeconds(ctx.now());

  /** The consultation if the doctor may write to its discussion now; otherwise the refusal. */
  async function writable(body: { HID: string; drID: string }): Promise<
    | { refusal: { result: string } }
    | {
        consultationId: number;
        doctorId: number;
        /**
         * Carries both parties along, so that discussionChanged can be called without reading the
         * consultation again.
         */
        doctors: { id: number; sender_id: number; receiver_id: number };
      }
  > {
    // The lookup takes the doctor's id as well as the consultation's, so someone else's
    // consultation comes back as nothing.
    const consultation = await consultationOf(ctx.db, Number(body.HID), Number(body.drID));
    if (!consultation) return { refusal: NOT_ITS_DOCTOR };
    // Checked after membership, so an outsider learns nothing about the state of the consultation.
    if (consultation.status !== AWAITING_REPLY) return { refusal: DISCUSSION_CLOSED };
    return { consultationId: consultation.id, doctorId: Number(body.drID), doctors: consultation };
  }

  contractRoute(app, contract.DOC_TALK_TEXT, async (request) => {
    const target = await writable(request.body);
    if ('refusal' in target) return target.refusal;
    // The key lets a resent message be recognised: two sends with the same msgKey leave one row,
    // while messages without a key are each stored.
    await addDiscussionMessage(ctx.db, {
      consultationId: target.consultationId,
      doctorId: target.doctorId,
      content: storedText(request.body.content),
      at: now(),
      key: request.body.msgKey,
    });
    // Runs after the row is written, so whoever is told of the change can already read the
    // message.
    await discussionChanged(ctx, target.doctors);
    return { result: 0 };
  });

  contractRoute(app, contract.DOC_TALK_IMAGE, async (request) => {
    const target = await writable(request.body);
    if ('refusal' in target) return target.refusal;
    // Stored only once writing is allowed, so a refused request leaves no file behind. The row
    // then keeps just the returned name.
    const pic = await storeMedia(ctx.mediaDir, 'ASK', 'jpeg', request.body.pic);
    const { Ori } = request.body;
    // A missing or empty Ori becomes null, while '8' becomes 8; without the test, Number('') would
    // record an orientation of 0.
    await addDiscussionMessage(ctx.db, {
      consultationId: target.consultationId,
      doctorId: target.doctorId,
      pic,
      orientation: Ori ? Number(Ori) : null,
      at: now(),
      key: request.body.msgKey,
    });
    await discussionChanged(ctx, target.doctors);
    return { result: 0 };
  });

  contractRoute(app, contract.DOC_TALK_SOUND, async (request) => {
    const target = await writable(request.body);
    if ('refusal' in target) return target.refusal;
    // Yields the file name and the length together, and both go into the row, so readers get the
    // length with the message.
    const voice = await storeVoice(ctx.mediaDir, 'ASK', request.body.base64);
    await addDiscussionMessage(ctx.db, {
      consultationId: target.consultationId,
      doctorId: target.doctorId,
      audio: voice.name,
      audioSeconds: voice.seconds,
      at: now(),
      key: request.body.msgKey,
    });
    await discussionChanged(ctx, target.doctors);
    return { result: 0 };
  });

  // Read by either doctor of the consultation, whatever its state: what was said stays readable.
  contractRoute(app, contract.DOC_TALK_UP, async (request) => {
    const consultation = await consultationOf(ctx.db, Number(request.body.HID), Number(request.body.drID));
    if (!consultation) return NOT_ITS_DOCTOR;
    // The cursor combines time and message id, which keeps messages of the same second apart. It
    // may be absent, and is passed on as it is.
    const after = pageCursor(request.body.timestamp, request.body.msgID);
    const messages = await newerDiscussion(ctx.db, consultation.id, after);
    return page((await withVoiceSeconds(ctx, 'discussion_messages', messages)).map(discussionItem));
  });

  contractRoute(app, contract.DOC_TALK_DOWN, async (request) => {
    const consultation = await consultationOf(ctx.db, Number(request.body.HID), Number(request.body.drID));
    if (!consultation) return NOT_ITS_DOCTOR;
    const before = pageCursor(request.body.timestamp, request.body.msgID);
    // Without a cursor there is no point to go back from, so the answer is an empty page and the
    // database is not asked for messages.
    if (!before) return page([]);
    const messages = await olderDiscussion(ctx.db, consultation.id, before);
    return page((await withVoiceSeconds(ctx, 'discussion_messages', messages)).map(discussionItem));
  });
}
