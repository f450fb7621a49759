// Endpoints of the two conversations (a doctor with his patient; the doctors of a consultation) and the
// record access check that the patient conversation makes.
import { endpoint, type FieldsOf } from '../platform/service/endpoint';
import { isOk, num, rows, text } from '../platform/service/read';
import type { Answer } from '../platform/service/requests';
import {
  ACTION_TIMEOUT,
  LIST_TIMEOUT,
  TOAST_QUIT_AND_RETRY,
  TOAST_RETRY_LATER,
} from '../platform/service/requests';

/** One message of a timeline, as the service sends it. */
export interface ConversationItem {
  /** The service's id of the message: tells apart messages of the same second. */
  id: string | undefined;
  /** Unix seconds. */
  time: number;
  /** Consultation: "userPublic" when the patient wrote it. */
  type: string | undefined;
  /** Case discussion: the doctor who wrote it. */
  DID: string | undefined;
  userImgURL: unknown;
  pic: string | undefined;
  audio: string | undefined;
  content: string;
  /** EXIF Orientation of a picture, when the service keeps it. */
  orientation: number | undefined;
  /** The key this app sent the message with, when it was this doctor's. */
  msgKey: string | undefined;
}

export function readItem(row: Readonly<Record<string, unknown>>): ConversationItem {
  const orientation = num(row, 'Ori');
  return {
    id: text(row, 'id'),
    time: num(row, 'time') ?? 0,
    type: text(row, 'type'),
    DID: text(row, 'DID'),
    userImgURL: row.userImgURL,
    pic: text(row, 'pic') || undefined,
    audio: text(row, 'audio') || undefined,
    content: text(row, 'content') ?? '',
    orientation: orientation !== undefined && orientation >= 1 && orientation <= 8 ? orientation : undefined,
    msgKey: text(row, 'msgKey') || undefined,
  };
}

export interface TimelinePage {
  ok: boolean;
  items: ConversationItem[];
}

const readPage = (a: Answer): TimelinePage => ({ ok: isOk(a), items: isOk(a) ? rows(a).map(readItem) : [] });

/** Whether the service took the message. */
const readAccepted = (a: Answer): boolean => isOk(a);

/** A picture or a voice clip: taken (true), or the words the service refused it with ('' for none). */
const readUpload = (a: Answer): true | string => isOk(a) || (typeof a.result === 'string' ? a.result : '');

/**
 * Where a page starts: the time of the first or last message shown, and its id, with which the service
 * leaves out exactly the messages already shown (without it, it sends that second again).
 */
interface PageFields {
  timestamp: number;
  msgID: string | undefined;
}

const page = <F extends PageFields & FieldsOf<F>>(path: string) =>
  endpoint<F, TimelinePage>({
    path,
    style: 'wait',
    timeout: LIST_TIMEOUT,
    failureToast: TOAST_RETRY_LATER,
    read: readPage,
  });

export type AskPageFields = PageFields & { userID: string; drID: string };
/** The case discussion also names the doctor reading it: only the two doctors of the request may. */
export type DocTalkPageFields = PageFields & { HID: string; drID: string };

export const ASK_UP = page<AskPageFields>('index.php/fd_ask/up');
export const ASK_DOWN = page<AskPageFields>('index.php/fd_ask/down');
export const DOC_TALK_UP = page<DocTalkPageFields>('index.php/fd_docTalk/up');
export const DOC_TALK_DOWN = page<DocTalkPageFields>('index.php/fd_docTalk/down');

interface AskFields {
  userType: 'userDoctor';
  userID: string;
  drID: string;
  /** The app's key of the message; the same when it is sent again, so the service stores it once. */
  msgKey: string;
}

export const ASK_TEXT = endpoint<AskFields & { content: string; timestamp: number }, boolean>({
  path: 'index.php/fd_ask',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: readAccepted,
});

// A picture may take a while on a slow network, but never forever: the list time-out, then the toast.
export const ASK_IMAGE = endpoint<
  AskFields & { timestamp: number; pic: string; Ori: number | undefined },
  true | string
>({
  path: 'index.php/fd_ask/image',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: readUpload,
});

export const ASK_SOUND = endpoint<AskFields & { base64: string }, true | string>({
  path: 'index.php/fd_ask/sound',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: readUpload,
});

/** Asks the service to notify the patient. */
export const ASK_PUSH = endpoint<{ userType: 'userDoctor'; userID: string; drID: string }>({
  path: 'index.php/fd_ask/push',
  style: 'send',
});

/** Whether the patient has opened his record folder to this doctor. */
export const RECORD_ACCESS = endpoint<{ userID: string; drID: string }, boolean>({
  path: 'index.php/fd_emr',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: isOk,
});

interface DocTalkFields {
  HID: string;
  drID: string;
  msgKey: string;
}

export const DOC_TALK_TEXT = endpoint<DocTalkFields & { content: string; timestamp: number }, boolean>({
  path: 'index.php/fd_docTalk',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: readAccepted,
});

export const DOC_TALK_IMAGE = endpoint<
  DocTalkFields & { pic: string; Ori: number | undefined },
  true | string
>({
  path: 'index.php/fd_docTalk/image',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: readUpload,
});

export const DOC_TALK_SOUND = endpoint<DocTalkFields & { base64: string }, true | string>({
  path: 'index.php/fd_docTalk/sound',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: readUpload,
});
