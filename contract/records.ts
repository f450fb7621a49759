// The patient's record folder as the doctors he opened it to see it, and the record editors.
import { endpoint, LIST_TIMEOUT } from './endpoint';
import {
  answer,
  dataUrl,
  digits,
  id,
  int,
  literal,
  nullable,
  offset,
  ok,
  optional,
  orientation,
  page,
  refusal,
  requestKey,
  str,
  text,
  Type,
} from './schema';

/** A count of pictures, 0 to 3. */
const count = Type.String({ pattern: '^[0-3]$' });

/**
 * The new pictures of a save, in order, `number` of them, each with its EXIF Orientation; a client may
 * send the pictures and orientations it has none for empty or leave them out.
 */
const pictures = {
  number: count,
  pic1: optional(dataUrl('jpeg')),
  pic2: optional(dataUrl('jpeg')),
  pic3: optional(dataUrl('jpeg')),
  o1: optional(orientation),
  o2: optional(orientation),
  o3: optional(orientation),
};

/**
 * A record: its visit time (Unix seconds), text and picture files below EMR/, filled in order, each with
 * the EXIF Orientation it was sent with (null: none), by which it is shown upright.
 */
const record = {
  id: str,
  time: int,
  content: str,
  pic1: nullable(str),
  pic2: nullable(str),
  pic3: nullable(str),
  o1: nullable(int),
  o2: nullable(int),
  o3: nullable(int),
};

export const RECORD_PAGE = endpoint({
  path: 'index.php/fd_emr/up',
  summary:
    "A page of the patient's records (10 rows), newest visit first, when his folder is open to the doctor",
  style: 'answer',
  request: { userID: id('follower'), drID: id('self'), offset },
  answer: answer(page(Type.Object(record)), refusal),
});

export const ADD_RECORD = endpoint({
  path: 'index.php/fd_emr/add',
  summary: "Adds a record to the patient's folder, when it is open to the doctor",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  media: true,
  request: {
    userID: id('follower'),
    emrTime: digits(11),
    emrContent: text(5000),
    ...pictures,
    reqKey: requestKey(),
  },
  answer: answer(ok(), refusal),
});

export const LOAD_RECORD = endpoint({
  path: 'index.php/fd_modifyEMR',
  summary: 'A record to edit',
  style: 'answer',
  request: { id: id('record') },
  answer: answer(ok(record), refusal),
});

export const MODIFY_RECORD = endpoint({
  path: 'index.php/fd_modifyEMR/modify',
  summary: "Changes a record's visit time and text, and appends new pictures after the oldPicNUM it keeps",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  media: true,
  request: {
    id: id('record'),
    emrTime: digits(11),
    emrContent: text(5000),
    oldPicNUM: count,
    userType: literal('userDoctor'),
    userID: id('self'),
    ...pictures,
    reqKey: requestKey(),
  },
  answer: answer(ok(), refusal),
});
