// Mutual help between doctors: the work tab's home data, the help settings, the doctor directory,
// consultations (creation, payment, reply) and referrals.
import { ACTION_TIMEOUT, endpoint, LIST_TIMEOUT } from './endpoint';
import {
  answer,
  code,
  dataUrl,
  ID_PATTERN,
  id,
  idOrZero,
  int,
  list,
  literal,
  nullable,
  offset,
  ok,
  oneOf,
  optional,
  orientation,
  page,
  refusal,
  requestKey,
  str,
  text,
  Type,
} from './schema';

// Work tab

export const HOME_DATA = endpoint({
  path: 'index.php/fd_docInfo/get',
  summary: "The work tab's banner slides, and whether the app should register its push client again (need 1)",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { drID: id('self') },
  answer: ok({
    sliderNum: int,
    slider: Type.Array(Type.Object({ uri: str, title: str, content: str, img: str })),
    need: int,
  }),
});

/**
 * The app sends this and does not wait, so the entry has no timeout. The three values are optional
 * and independent: an installation that has a client id but no device token yet sends just what it
 * has.
 */
export const WRITE_OS = endpoint({
  path: 'index.php/fd_docInfo/writeOS',
  summary: "Registers this installation's push client (operating system, client id, device token)",
  style: 'send',
  request: {
    userID: id('self'),
    OS: optional(text(32)),
    CID: optional(text(128)),
    token: optional(text(256)),
  },
  answer: ok(),
});

// Help settings

export const GET_FEE = endpoint({
  path: 'index.php/fd_scheme/getHFee',
  summary: "The doctor's consultation fee, yuan with two decimals; result 1: no such doctor",
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { drID: id('self') },
  answer: answer(ok({ fee: str }), code(1)),
});

/**
 * The request of both switches below, so a change here changes CONSULT_SWITCH and REFERRAL_SWITCH
 * together. The status is text and runs against the usual sense of a flag: "0" is open and "1" is
 * closed.
 */
const helpSwitch = { drID: id('self'), status: oneOf('0', '1') };

/**
 * Governs whether colleagues find the doctor in CONSULT_DOCTORS. The answer does not repeat the
 * new state, so the app has to keep the status it sent.
 */
export const CONSULT_SWITCH = endpoint({
  path: 'index.php/fd_scheme/hSwitch',
  summary: 'Opens (status 0) or closes (1) the doctor to consultation requests of colleagues',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: helpSwitch,
  answer: ok(),
});

/**
 * The counterpart for REFERRAL_DOCTORS. It has its own path and the same fields, so a doctor can
 * be open to referrals while closed to consultations.
 */
export const REFERRAL_SWITCH = endpoint({
  path: 'index.php/fd_scheme/cSwitch',
  summary: 'Opens (status 0) or closes (1) the doctor to referrals of colleagues',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: helpSwitch,
  answer: ok(),
});

/**
 * The form takes as fee a text of up to 32 characters, so "abc" passes the field check and is
 * turned down by the handler, with a refusal the app can show. On success the answer carries the
 * fee as text, as in GET_FEE.
 */
export const SET_FEE = endpoint({
  path: 'index.php/fd_scheme/setFee',
  summary:
    "Sets the doctor's consultation fee in yuan; anything but a plain amount within the cap is refused",
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { drID: id('self'), fee: text(32) },
  answer: answer(ok({ fee: str }), refusal),
});

// Doctor directory: for signed-in doctors, the session tells who asks.

const doctorRow = {
  doctorID: str,
  userName: str,
  userImgURL: nullable(str),
  position: str,
  hospital: str,
  department: str,
};
/**
 * One answer for the three directory lists, which adds the skill to the common row. A field added
 * to doctorRow reaches these lists and the two choice lists below.
 */
const directoryPage = page(Type.Object({ ...doctorRow, skill: str }));

/**
 * The type field has a single legal value but is still required: a request without it fails the
 * form check.
 */
export const EXPERTS = endpoint({
  path: 'index.php/fd_allDoc/professor',
  summary: 'A page of the recommended doctors (10 rows)',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { type: literal('doc'), offset },
  answer: directoryPage,
});

/**
 * No field names a doctor, so accessOf makes this and the other lists of the directory open to any
 * session.
 */
export const ALL_DOCTORS = endpoint({
  path: 'index.php/fd_allDoc',
  summary: 'A page of all certified doctors (10 rows)',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { offset },
  answer: directoryPage,
});

/**
 * The style is "answer": the app reads the result without waiting on it, hence no timeout here,
 * unlike the two lists above.
 */
export const SEARCH_DOCTORS = endpoint({
  path: 'index.php/fd_search/type_all',
  summary: 'A page of the doctors whose name, hospital or department holds the text, matched literally',
  style: 'answer',
  request: { value: text(100, 1), offset },
  answer: directoryPage,
});

/**
 * The rows for picking a colleague, without the skill. CONSULT_DOCTORS and REFERRAL_DOCTORS share
 * it.
 */
const choicePage = page(Type.Object(doctorRow));

/**
 * The request holds just the offset. Whom to leave out of the list comes from the session, not
 * from a field the app fills in.
 */
export const CONSULT_DOCTORS = endpoint({
  path: 'index.php/fd_selectDoc/hz',
  summary: 'A page of the colleagues open to consultation requests, never the doctor himself',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { offset },
  answer: choicePage,
});

export const REFERRAL_DOCTORS = endpoint({
  path: 'index.php/fd_selectDoc/zz',
  summary: 'A page of the colleagues open to referrals, never the doctor himself',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { offset },
  answer: choicePage,
});

/**
 * The id is of the kind "doctor", which may name any doctor and is not compared with the session.
 * A caller must handle result 1, which comes without doc and fee.
 */
export const DOCTOR_LOOKUP = endpoint({
  path: 'index.php/fd_selectDoc',
  summary: "The chosen colleague's name and fee; result 1: no such doctor",
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { selectDocID: id('doctor') },
  answer: answer(ok({ doc: str, fee: str }), code(1)),
});

// Consultations

export const CREATE_CONSULTATION = endpoint({
  path: 'index.php/fd_scheme',
  summary:
    'Asks a colleague for a consultation, for one of his patients or none (UID 0), with up to three pictures; ' +
    'status 0: to be paid, 1: free, awaiting the reply',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  media: true,
  request: {
    SDID: id('self'),
    RDID: id('doctor'),
    UID: idOrZero('patient'),
    time: text(16),
    sendCtn: text(2000, 1),
    /** How many of the pictures to keep. */
    number: oneOf('0', '1', '2', '3'),
    pic1: optional(dataUrl('jpeg')),
    pic2: optional(dataUrl('jpeg')),
    pic3: optional(dataUrl('jpeg')),
    o1: optional(orientation),
    o2: optional(orientation),
    o3: optional(orientation),
    reqKey: requestKey(),
  },
  answer: answer(ok({ HID: str, status: int }), refusal),
});

/**
 * The type chooses the side: with "send" the other doctor in a row is the receiver, with "recv"
 * the sender. The patient's id is "0" when the consultation was created with UID 0, so it must not
 * be looked up as a patient then.
 */
export const CONSULTATIONS = endpoint({
  path: 'index.php/fd_scheme/up',
  summary: 'A page of the consultations the doctor sent or received (10 rows), newest first',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userID: id('self'), type: oneOf('send', 'recv'), offset },
  answer: page(
    Type.Object({
      id: str,
      time: int,
      /** 0: to be paid, 1: awaiting the reply, 2: replied. */
      status: int,
      sendCtn: str,
      /** The other doctor. */
      UID1: str,
      name1: str,
      U1: nullable(str),
      /** The patient, "0" for none. */
      UID2: str,
      name2: str,
      U2: nullable(str),
    }),
  ),
});

/**
 * Rows are to be matched by id, not by position: of three ids asked for, one of which is not his,
 * two rows come back. The list holds at most 200 ids, and its name is optional so that an empty
 * list, which a form cannot express, is still a valid request.
 */
export const REFRESH_STATUS = endpoint({
  path: 'index.php/fd_scheme/refreshStatus',
  summary: "The states of the consultations shown (the first len ids of list); others' are left out",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  // The ids name consultations, but a list is checked by the handler: it leaves out those not his.
  request: { len: offset, list: optional(list(Type.String({ pattern: ID_PATTERN }), 200)) },
  answer: ok({ len: int, list: Type.Array(Type.Object({ id: str, time: int, status: int })) }),
});

/**
 * Each picture goes with the orientation of the same number, so pic2 is to be turned by o2. The
 * reply text is nullable because a consultation can be opened before it is answered.
 */
export const CONSULTATION_DETAIL = endpoint({
  path: 'index.php/fd_scheme/detail',
  summary: "A consultation of the doctor's: the request, its pictures, its state and the reply",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { HID: id('consultation'), type: oneOf('send', 'recv') },
  answer: answer(
    ok({
      recvDr: str,
      status: int,
      sendCtn: str,
      /** File names below IMG/, each with the EXIF Orientation it was sent with (null: none). */
      pic1: nullable(str),
      pic2: nullable(str),
      pic3: nullable(str),
      o1: nullable(int),
      o2: nullable(int),
      o3: nullable(int),
      recvCtn: nullable(str),
    }),
    refusal,
  ),
});

/**
 * Reads the fee before PAY charges it. Result 1 stands for every other case alike, so the app
 * cannot tell a short balance from a consultation that is already paid.
 */
export const QUOTE = endpoint({
  path: 'index.php/fd_scheme/docGetPay',
  summary: "The fee of the sender's unpaid consultation, when his balance covers it; result 1 otherwise",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { HID: id('consultation'), userID: id('self') },
  answer: answer(ok({ fee: str }), code(1)),
});

/**
 * The request names no amount and no payer: both follow from the consultation and the session.
 * Like the other waiting calls here that create, pay, answer or accept something, it carries a
 * reqKey.
 */
export const PAY = endpoint({
  path: 'index.php/fd_scheme/docPay',
  summary: "Charges the sender's balance for his unpaid consultation, once",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { HID: id('consultation'), reqKey: requestKey() },
  answer: answer(ok(), refusal),
});

/**
 * Takes the patient, not a consultation, so one call may cover several: with two unpaid
 * consultations for him, both are handed over. It is the patient's way of paying, where PAY uses
 * the doctor's own balance.
 */
export const PATIENT_PAY = endpoint({
  path: 'index.php/fd_scheme/wtPay',
  summary:
    'Hands the unpaid consultations the doctor sent for the patient over to him for payment, each once',
  style: 'send',
  request: { UID: id('patient') },
  answer: answer(ok(), refusal),
});

/**
 * Moves a consultation from status 1 to 2. NOTIFY_PATIENT and NOTIFY_SENDER apply to a replied
 * consultation, so they have to follow this call.
 */
export const REPLY = endpoint({
  path: 'index.php/fd_scheme/reply',
  summary: "The receiver's reply, once; it releases a held fee to the two doctors",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userID: id('self'), content: text(2000, 1), HID: id('consultation'), reqKey: requestKey() },
  answer: answer(ok(), refusal),
});

/**
 * Whom to tell is found from the consultation, so the app cannot address a patient of its choice.
 */
export const NOTIFY_PATIENT = endpoint({
  path: 'index.php/fd_scheme/cpltUser',
  summary: 'Tells the patient of a replied consultation that it was answered, once',
  style: 'send',
  request: { HID: id('consultation') },
  answer: answer(ok(), refusal),
});

/**
 * The same request as NOTIFY_PATIENT under another path. The two are separate calls, so telling
 * one side does not tell the other.
 */
export const NOTIFY_SENDER = endpoint({
  path: 'index.php/fd_scheme/cpltDoc',
  summary: 'Tells the sender of a replied consultation that it was answered, once',
  style: 'send',
  request: { HID: id('consultation') },
  answer: answer(ok(), refusal),
});

// Referrals

export const CREATE_REFERRAL = endpoint({
  path: 'index.php/fd_changeDoc',
  summary: "Refers one of the doctor's patients to a colleague",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: {
    SDID: id('self'),
    RDID: id('doctor'),
    UID: id('patient'),
    time: text(16),
    sendCtn: text(2000, 1),
    reqKey: requestKey(),
  },
  answer: answer(ok(), refusal),
});

/**
 * Names the colleague, not a referral, so one call after several referrals to him is enough. The
 * answer has no refusal and no fields: it does not say whether there was anything to tell.
 */
export const REFERRAL_PUSH = endpoint({
  path: 'index.php/fd_changeDoc/push',
  summary: "Tells the receiver of the doctor's new referrals to him, once",
  style: 'send',
  request: { RDID: id('doctor') },
  answer: ok(),
});

/**
 * The patient comes first in a row and the other doctor second, the reverse of the order in
 * CONSULTATIONS. A row has no status, so the list does not show whether a referral was accepted.
 */
export const REFERRALS = endpoint({
  path: 'index.php/fd_changeDoc/up',
  summary: 'A page of the referrals the doctor sent or received (10 rows), newest first',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userID: id('self'), type: oneOf('send', 'recv'), offset },
  answer: page(
    Type.Object({
      id: str,
      time: int,
      /** The patient. */
      u1: str,
      /** The other doctor. */
      u2: str,
      sendCtn: str,
    }),
  ),
});

/**
 * CID is the referral's id here, whereas in WRITE_OS the same name is the push client's id. A
 * followTag of 1 tells the app that the patient is already the doctor's and need not be accepted.
 */
export const REFERRAL_DETAIL = endpoint({
  path: 'index.php/fd_changeDoc/detail',
  summary:
    "A referral of the doctor's: its text, the patient, and whether he is the doctor's patient (followTag 1)",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { CID: id('referral') },
  answer: answer(ok({ sendCtn: str, UID: str, name: str, followTag: int }), refusal),
});

/**
 * userID is the patient here and drID the doctor, while in REFERRALS and REPLY userID is the
 * doctor himself. The patient's kind is "referred", not "patient", since he need not be one of the
 * doctor's patients yet. No referral is named: if two colleagues referred the same patient, one
 * call takes the older referral.
 */
export const ACCEPT_REFERRAL = endpoint({
  path: 'index.php/fd_changeDoc/addFollow',
  summary: 'The receiver takes the referred patient on: the oldest referral of him that awaits acceptance',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userID: id('referred'), drID: id('self'), reqKey: requestKey() },
  answer: answer(ok(), refusal),
});
