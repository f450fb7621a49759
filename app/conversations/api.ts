// Endpoints of the two conversations: a doctor with his patient, and the doctors of a consultation. The
// patient push and the record access check that the patient conversation makes are in common/api.ts.
import * as contract from '../../contract/conversations';
import type { AnswerOf } from '../../contract/endpoint';
import type { AnswerReader } from '../platform/service/answer';
import { endpointOf } from '../platform/service/endpoint';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';

/** One message of a timeline, as the screens show it. */
export interface ConversationItem {
  /** The service's id of the message: tells apart messages of the same second. */
  id: string | undefined;
  /** Unix seconds. */
  time: number;
  /** Consultation: "userPublic" when the patient wrote it. */
  type: string | undefined;
  /** Case discussion: the doctor who wrote it. */
  DID: string | undefined;
  userImgURL: string | null;
  pic: string | undefined;
  audio: string | undefined;
  /** A voice clip's length in whole seconds, when the service knows it. */
  audioSeconds?: number | undefined;
  content: string;
  /** EXIF Orientation of a picture, when the service keeps it. */
  orientation: number | undefined;
  /** The key this app sent the message with, when it was this doctor's. */
  msgKey: string | undefined;
}

type PageAnswer = AnswerOf<typeof contract.ASK_UP> | AnswerOf<typeof contract.DOC_TALK_UP>;
type Row = Extract<PageAnswer, { result: 0 }>['list'][number];

function readItem(row: AnswerReader<Row>): ConversationItem {
  const orientation = row.num('Ori');
  const seconds = row.num('audioSec');
  return {
    id: row.text('id'),
    time: row.num('time') ?? 0,
    type: row.text('type'),
    DID: row.text('DID'),
    userImgURL: row.nullable('userImgURL'),
    pic: row.text('pic') || undefined,
    audio: row.text('audio') || undefined,
    audioSeconds: seconds !== undefined && Number.isInteger(seconds) && seconds > 0 ? seconds : undefined,
    content: row.text('content') ?? '',
    orientation: orientation !== undefined && orientation >= 1 && orientation <= 8 ? orientation : undefined,
    msgKey: row.text('msgKey') || undefined,
  };
}

export interface TimelinePage {
  ok: boolean;
  items: ConversationItem[];
}

/** The four page endpoints answer alike: one reader for the timeline of either conversation. */
const page = {
  failureToast: TOAST_RETRY_LATER,
  read: (a: AnswerReader<PageAnswer>): TimelinePage => ({
    ok: a.ok,
    items: a.ok ? a.rows('list').map(readItem) : [],
  }),
};

/** Whether the service took the message. */
const sent = { failureToast: TOAST_QUIT_AND_RETRY, read: (a: AnswerReader<unknown>) => a.ok };

/** A picture or a voice clip: taken (true), or the words the service refused it with ('' for none). */
const upload = {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a: AnswerReader<{ result: unknown }>): true | string =>
    a.ok || (a.num('result') !== undefined ? '' : (a.text('result') ?? '')),
};

// A page starts at the time of the first or last message shown, and its id, with which the service leaves
// out exactly the messages already shown (without it, it sends that second again).
export const ASK_UP = endpointOf(contract.ASK_UP, page);
export const ASK_DOWN = endpointOf(contract.ASK_DOWN, page);
/** The case discussion also names the doctor reading it: only the two doctors of the request may. */
export const DOC_TALK_UP = endpointOf(contract.DOC_TALK_UP, page);
export const DOC_TALK_DOWN = endpointOf(contract.DOC_TALK_DOWN, page);

// Every message carries the app's key of it (msgKey): the same when it is sent again, so the service
// stores it once. A picture may take a while on a slow network, but never forever: the list time-out,
// then the toast.
export const ASK_TEXT = endpointOf(contract.ASK_TEXT, sent);
export const ASK_IMAGE = endpointOf(contract.ASK_IMAGE, upload);
export const ASK_SOUND = endpointOf(contract.ASK_SOUND, upload);

export const DOC_TALK_TEXT = endpointOf(contract.DOC_TALK_TEXT, sent);
export const DOC_TALK_IMAGE = endpointOf(contract.DOC_TALK_IMAGE, upload);
export const DOC_TALK_SOUND = endpointOf(contract.DOC_TALK_SOUND, upload);
