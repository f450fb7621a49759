// fd_ask: the doctor's conversation with one of his patients (texts, pictures, voice, paging), the patient
// push that notifies the patient, the read mark, and the doctor's message switch. A stored message nudges
// the patient itself (db/conversations.ts).
import type { FastifyInstance } from 'fastify';
import { sessionDoctor } from '../auth';
import { conversationChanged } from '../conversation-push';
import { unixSeconds, type ServiceContext } from '../context';
import {
  addDoctorMessage,
  countOldVoices,
  doctorHasAskFile,
  isDoctorOfPatient,
  newerMessages,
  olderMessages,
  setMessagesOpen,
  type ConversationMessage,
  type PageCursor,
} from '../db/conversations';
import { doctorHasDiscussionFile } from '../db/discussions';
import { nudgeIfOwed } from '../db/notices';
import { markRead } from '../db/patients';
import * as contract from '../../contract/conversations';
import type { AnswerOf } from '../../contract/endpoint';
import * as patients from '../../contract/patients';
import * as shared from '../../contract/shared';
import * as shell from '../../contract/shell';
import { storedVoiceSeconds, storeMedia, storeVoice, type MediaGuard } from '../media';
import { NOT_HIS_PATIENT } from './ownership';
import { contractRoute } from './route';

/** EXIF Orientation beside a picture, as the patient's app sends it too. */
export const orientationField = contract.PICTURE_ORIENTATION;

/** Line breaks travel as "<br/>"; they are stored as line feeds. */
export function storedText(content: string): string {
  return content.replace(/<br\/>/g, '\n');
}

export function sentText(content: string): string {
  return content.replace(/\r\n|\r|\n/g, '<br/>');
}

export function pageCursor(timestamp: string, msgID: string | undefined): PageCursor | undefined {
  const time = Number(timestamp);
  if (time === 0) return undefined;
  return msgID === undefined ? { time } : { time, id: Number(msgID) };
}

/** A clip's length as the items carry it: left out when it is not known. */
export function audioSec(m: { audio: string | null; audioSeconds: number | null }): number | undefined {
  return m.audio !== null && m.audioSeconds ? m.audioSeconds : undefined;
}

type Row<E extends typeof contract.ASK_UP | typeof contract.DOC_TALK_UP> = Extract<
  AnswerOf<E>,
  { result: 0 }
>['list'][number];
/** An item of each timeline, as the contract has it (an optional field renamed there fails here). */
export type AskRow = Row<typeof contract.ASK_UP>;
export type DiscussionRow = Row<typeof contract.DOC_TALK_UP>;

/** The messages of a page, with the lengths of clips stored before lengths were kept counted now. */
export function withVoiceSeconds<M extends { id: number; audio: string | null; audioSeconds: number | null }>(
  ctx: ServiceContext,
  table: 'messages' | 'discussion_messages',
  messages: readonly M[],
): Promise<M[]> {
  return countOldVoices(ctx.db, table, messages, (file) => storedVoiceSeconds(ctx.mediaDir, 'ASK', file));
}

/** One conversation item as the timeline reads it; `id` lets it tell apart messages of one second. */
export function askItem(m: ConversationMessage): AskRow {
  return {
    id: m.id,
    time: m.time,
    type: m.sender === 'patient' ? ('userPublic' as const) : ('userDoctor' as const),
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

export function page<I>(items: I[]) {
  return { result: 0 as const, number: items.length, list: items };
}

export function askRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const pair = (body: { userID: string; drID: string }) => ({
    doctorId: Number(body.drID),
    patientId: Number(body.userID),
  });
  const now = () => unixSeconds(ctx.now());

  contractRoute(app, contract.ASK_TEXT, async (request) => {
    const { doctorId, patientId } = pair(request.body);
    if (!(await isDoctorOfPatient(ctx.db, doctorId, patientId))) return NOT_HIS_PATIENT;
    // Stored at the service's time: the paging must follow the order of storing, whatever the
    // device's clock says.
    await addDoctorMessage(ctx.db, {
      doctorId,
      patientId,
      content: storedText(request.body.content),
      at: now(),
      key: request.body.msgKey,
    });
    await conversationChanged(ctx, doctorId, patientId);
    return { result: 0 };
  });

  contractRoute(app, contract.ASK_IMAGE, async (request) => {
    const { doctorId, patientId } = pair(request.body);
    if (!(await isDoctorOfPatient(ctx.db, doctorId, patientId))) return NOT_HIS_PATIENT;
    const pic = await storeMedia(ctx.mediaDir, 'ASK', 'jpeg', request.body.pic);
    const { Ori } = request.body;
    await addDoctorMessage(ctx.db, {
      doctorId,
      patientId,
      pic,
      orientation: Ori ? Number(Ori) : null,
      at: now(),
      key: request.body.msgKey,
    });
    await conversationChanged(ctx, doctorId, patientId);
    return { result: 0 };
  });

  contractRoute(app, contract.ASK_SOUND, async (request) => {
    const { doctorId, patientId } = pair(request.body);
    if (!(await isDoctorOfPatient(ctx.db, doctorId, patientId))) return NOT_HIS_PATIENT;
    const voice = await storeVoice(ctx.mediaDir, 'ASK', request.body.base64);
    await addDoctorMessage(ctx.db, {
      doctorId,
      patientId,
      audio: voice.name,
      audioSeconds: voice.seconds,
      at: now(),
      key: request.body.msgKey,
    });
    await conversationChanged(ctx, doctorId, patientId);
    return { result: 0 };
  });

  contractRoute(app, contract.ASK_UP, async (request) => {
    const { doctorId, patientId } = pair(request.body);
    if (!(await isDoctorOfPatient(ctx.db, doctorId, patientId))) return NOT_HIS_PATIENT;
    const after = pageCursor(request.body.timestamp, request.body.msgID);
    const messages = await newerMessages(ctx.db, doctorId, patientId, after);
    return page((await withVoiceSeconds(ctx, 'messages', messages)).map(askItem));
  });

  contractRoute(app, contract.ASK_DOWN, async (request) => {
    const { doctorId, patientId } = pair(request.body);
    if (!(await isDoctorOfPatient(ctx.db, doctorId, patientId))) return NOT_HIS_PATIENT;
    const before = pageCursor(request.body.timestamp, request.body.msgID);
    if (!before) return page([]);
    const messages = await olderMessages(ctx.db, doctorId, patientId, before);
    return page((await withVoiceSeconds(ctx, 'messages', messages)).map(askItem));
  });

  // Sent after a message, and by the fans and referral screens for a patient just taken on. A message and
  // an accepted referral have nudged the patient already; this nudges only for what nothing has.
  contractRoute(app, shared.PATIENT_PUSH, async (request) => {
    const { doctorId, patientId } = pair(request.body);
    await nudgeIfOwed(ctx.db, doctorId, patientId, now());
    return { result: 0 };
  });

  contractRoute(app, patients.READ_MARK, async (request) => {
    const { doctorId, patientId } = pair(request.body);
    await markRead(ctx.db, doctorId, patientId);
    return { result: 0 };
  });

  contractRoute(app, shell.MESSAGE_SWITCH, async (request) => {
    await setMessagesOpen(ctx.db, Number(request.body.drID), request.body.status === '0');
    return { result: 0 };
  });
}

/**
 * Pictures and voice of conversations go only to a signed-in doctor whose conversation with his patient,
 * or whose consultation's discussion, holds them.
 */
export function conversationMediaGuard(ctx: ServiceContext): MediaGuard {
  return async (request, name) => {
    const doctor = await sessionDoctor(ctx, request);
    if (!doctor) return false;
    return (
      (await doctorHasAskFile(ctx.db, doctor.doctorId, name)) ||
      (await doctorHasDiscussionFile(ctx.db, doctor.doctorId, name))
    );
  };
}
