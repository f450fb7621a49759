// The patient list, fans and notices to patients.
import { ACTION_TIMEOUT, endpoint, LIST_TIMEOUT } from './endpoint';
import {
  answer,
  digits,
  id,
  idOrZero,
  int,
  list,
  literal,
  nullable,
  offset,
  ok,
  optional,
  page,
  refusal,
  requestKey,
  str,
  text,
  Type,
} from './schema';

export const READ_MARK = endpoint({
  path: 'index.php/fd_ask/sd',
  summary: "Marks the patient's conversation as read by the doctor",
  style: 'send',
  request: { userID: id('patient'), drID: id('self') },
  answer: ok(),
});

/** Rows a list may ask to refresh at once. */
export const MAX_FRESH = 10000;

export const MY_FANS = endpoint({
  path: 'index.php/fd_follow/my_follow',
  summary: "A page of the doctor's fans (20 rows): patients who follow him and whom he has not taken on",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userType: literal('userDoctor'), userID: id('self'), offset },
  answer: page(
    Type.Object({
      userID: str,
      userName: str,
      illness: str,
      userImgURL: nullable(str),
      /** 0: news for the doctor, 1: none. */
      DTag: int,
    }),
  ),
});

export const ADD_PATIENT = endpoint({
  path: 'index.php/fd_follow/addUser',
  summary: 'Takes a fan on as a patient of the doctor (done too when he is one already)',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { userID: id('follower'), drID: id('self'), reqKey: requestKey() },
  answer: answer(ok(), refusal),
});

export const REMOVE = endpoint({
  path: 'index.php/fd_follow/remove',
  summary: 'Ends the relation with a patient or a fan; done too when there is none any more',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { userID: id('anyPatient'), drID: id('self') },
  answer: ok(),
});

export const FRESH = endpoint({
  path: 'index.php/fd_userInfo/fresh',
  summary:
    'The current state of the patients a list shows: those of the given ids still his patients, in order',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  // Thousands of ids on display take more than the plain body limit.
  media: true,
  request: {
    drID: id('self'),
    len: digits(7),
    // An empty list arrives as no field at all; the ids of others' patients are left out of the answer.
    list: optional(list(id('anyPatient'), MAX_FRESH)),
  },
  answer: ok({
    len: int,
    list: Type.Array(Type.Object({ id: str, name: str, ill: str, userImgURL: nullable(str), DTag: int })),
  }),
});

export const SEND_NOTICE = endpoint({
  path: 'index.php/fd_message/add',
  summary: "Sends a notice to one patient or fan, or with userID 0 to all of the doctor's patients",
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: {
    doctorID: id('self'),
    userID: idOrZero('follower'),
    content: text(2000, 1),
    /** The phone's time; the service dates the notice by its own clock. */
    timestamp: digits(12),
    reqKey: requestKey(),
  },
  answer: answer(ok(), refusal),
});

const notice = Type.Object({
  id: str,
  /** Unix seconds. */
  timestamp: int,
  /** null for a notice to all patients. */
  userName: nullable(str),
  content: str,
});

export const MY_NOTICES = endpoint({
  path: 'index.php/fd_message/my',
  summary: "A page of the doctor's sent notices (20 rows), newest first",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userType: literal('userDoctor'), userID: id('self'), offset },
  answer: page(notice),
});

export const GET_NOTICE = endpoint({
  path: 'index.php/fd_message/get',
  summary: 'One notice the doctor sent, in full (a list of one)',
  style: 'answer',
  request: { msgID: id('notice') },
  answer: answer(ok({ list: Type.Array(notice) }), refusal),
});
