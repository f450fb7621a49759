// The two conversations: the doctor's with one of his patients (fd_ask) and the case discussion of the two
// doctors of a consultation (fd_docTalk). Each takes texts, pictures and voice, and is read in pages newer
// or older than a message shown.
import { ACTION_TIMEOUT, endpoint, LIST_TIMEOUT } from './endpoint';
import {
  answer,
  dataUrl,
  digits,
  id,
  int,
  literal,
  nullable,
  ok,
  optional,
  refusal,
  str,
  text,
  Type,
  type TProperties,
} from './schema';

/** Unix seconds as the app sends them. */
const timestamp = Type.String({ pattern: '^(0|[1-9][0-9]{0,11})$' });
/** The app's own key of a message, the same when it sends the message again: the service stores it once. */
const msgKey = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' });
/** EXIF Orientation of a picture sent beside it (1 to 8), or empty when it has none. */
export const PICTURE_ORIENTATION = Type.String({ pattern: '^[1-8]?$' });
/** A message's text: line breaks travel as "<br/>". */
const content = text(2000, 1);

const ask = { userType: literal('userDoctor'), userID: id('patient'), drID: id('self') };
// The discussion of a consultation the signed-in doctor is one of the two doctors of.
const discussion = { HID: id('consultation'), drID: id('self') };

/**
 * Where a page starts: the time of the first or last message shown and, when the app has it, its id, with
 * which exactly the messages shown are left out (without it, that second comes again). The id is a place
 * in the timeline, not an object the doctor asks for: the page stays within his conversation.
 */
// A message id: 32-bit on PostgreSQL, so nine digits at most.
const cursor = { timestamp, msgID: optional(digits(9)) };

/** A page of a timeline: its messages, each with who wrote it (sent after its time, before the rest). */
function timelinePage<const W extends TProperties>(writer: W) {
  const row = Type.Object({
    /** Tells apart the messages of one second. */
    id: int,
    /** Unix seconds. */
    time: int,
    ...writer,
    /** The writer's avatar file in PHOTO/. */
    userImgURL: nullable(str),
    /** A picture's file in ASK/. */
    pic: nullable(str),
    /** A voice clip's file in ASK/. */
    audio: nullable(str),
    /** The voice clip's length in whole seconds, when the service knows it. */
    audioSec: optional(int),
    Ori: nullable(int),
    /** The key the writer's app sent it with: the app knows a message it took for not sent again by it. */
    msgKey: nullable(str),
    content: str,
  });
  return answer(ok({ number: int, list: Type.Array(row) }), refusal);
}

/** "userPublic": the patient wrote it. */
const askPage = timelinePage({ type: Type.Union([Type.Literal('userPublic'), Type.Literal('userDoctor')]) });
/** DID: the doctor who wrote it. */
const discussionPage = timelinePage({ DID: str });

/** Taken, or the reason it was not (not his patient; not a doctor of the consultation, or it is closed). */
const taken = answer(ok(), refusal);

export const ASK_TEXT = endpoint({
  path: 'index.php/fd_ask',
  summary: 'A text from the doctor to his patient, stored at the service time',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { ...ask, content, timestamp: optional(timestamp), msgKey: optional(msgKey) },
  answer: taken,
});

export const ASK_IMAGE = endpoint({
  path: 'index.php/fd_ask/image',
  summary: 'A picture from the doctor to his patient, with its orientation',
  style: 'wait',
  // A picture may take a while on a slow network, but never forever.
  timeout: LIST_TIMEOUT,
  media: true,
  request: {
    ...ask,
    timestamp: optional(timestamp),
    pic: dataUrl('jpeg'),
    Ori: optional(PICTURE_ORIENTATION),
    msgKey: optional(msgKey),
  },
  answer: taken,
});

export const ASK_SOUND = endpoint({
  path: 'index.php/fd_ask/sound',
  summary: 'A voice clip (AMR) from the doctor to his patient',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  media: true,
  request: { ...ask, base64: dataUrl('amr'), msgKey: optional(msgKey) },
  answer: taken,
});

export const ASK_UP = endpoint({
  path: 'index.php/fd_ask/up',
  summary: 'A page of the conversation after the cursor, oldest first (without one: the latest page)',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userID: id('patient'), drID: id('self'), ...cursor },
  answer: askPage,
});

export const ASK_DOWN = endpoint({
  path: 'index.php/fd_ask/down',
  summary: 'A page of the conversation before the cursor, newest first',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userID: id('patient'), drID: id('self'), ...cursor },
  answer: askPage,
});

export const DOC_TALK_TEXT = endpoint({
  path: 'index.php/fd_docTalk',
  summary: 'A text to the case discussion of a consultation that awaits its proposal',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { ...discussion, content, timestamp: optional(timestamp), msgKey: optional(msgKey) },
  answer: taken,
});

export const DOC_TALK_IMAGE = endpoint({
  path: 'index.php/fd_docTalk/image',
  summary: 'A picture to the case discussion of a consultation that awaits its proposal',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  media: true,
  request: {
    ...discussion,
    pic: dataUrl('jpeg'),
    Ori: optional(PICTURE_ORIENTATION),
    msgKey: optional(msgKey),
  },
  answer: taken,
});

export const DOC_TALK_SOUND = endpoint({
  path: 'index.php/fd_docTalk/sound',
  summary: 'A voice clip (AMR) to the case discussion of a consultation that awaits its proposal',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  media: true,
  request: { ...discussion, base64: dataUrl('amr'), msgKey: optional(msgKey) },
  answer: taken,
});

export const DOC_TALK_UP = endpoint({
  path: 'index.php/fd_docTalk/up',
  summary: 'A page of the case discussion after the cursor, oldest first; readable in every state',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { ...discussion, ...cursor },
  answer: discussionPage,
});

export const DOC_TALK_DOWN = endpoint({
  path: 'index.php/fd_docTalk/down',
  summary: 'A page of the case discussion before the cursor, newest first',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { ...discussion, ...cursor },
  answer: discussionPage,
});
