import { endpoint } from '../platform/service/endpoint';
import { isOk, num, rows, text } from '../platform/service/read';
import type { Answer } from '../platform/service/requests';
import {
  ACTION_TIMEOUT,
  LIST_TIMEOUT,
  TOAST_QUIT_AND_RETRY,
  TOAST_RETRY_LATER,
} from '../platform/service/requests';

type Row = Readonly<Record<string, unknown>>;

/** One page of a paged list: `ok` is false when the service says nothing more will come. */
export interface Page<R> {
  ok: boolean;
  rows: R[];
}

function page<R>(read: (row: Row) => R): (a: Answer) => Page<R> {
  return (a) => ({ ok: isOk(a), rows: isOk(a) ? rows(a).map(read) : [] });
}

/** Waited for as long as a list; a failure shows the toast to try again later. */
const WAITED = { style: 'wait', timeout: LIST_TIMEOUT, failureToast: TOAST_RETRY_LATER } as const;

/** Whether the service took a request, and its `result` text (a refusal's reason). */
export interface Outcome {
  ok: boolean;
  result: string | undefined;
}

const outcome = (a: Answer): Outcome => ({ ok: isOk(a), result: text(a, 'result') });

/** A field that may be null (an avatar, a skill): absent and null read as null. */
function nullable(row: Row, field: string): string | null {
  return text(row, field) ?? null;
}

// Work tab

export interface Slide {
  uri: string;
  title: string;
  content: string;
  img: string;
}

export interface HomeData {
  ok: boolean;
  slides: Slide[];
  /** The service asks for the push client to be registered again (an absent `need` asks too). */
  registerPush: boolean;
}

/** The work tab's home data: banner slides, and whether to register the push client. */
export const HOME_DATA = endpoint<{ drID: string }, HomeData>({
  path: 'index.php/fd_docInfo/get',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({
    ok: isOk(a),
    slides: rows(a, 'slider', 'sliderNum').map((r) => ({
      uri: text(r, 'uri') ?? '',
      title: text(r, 'title') ?? '',
      content: text(r, 'content') ?? '',
      img: text(r, 'img') ?? '',
    })),
    registerPush: num(a, 'need') !== 0,
  }),
});

/** Registers this installation's push client for the doctor. */
export const WRITE_OS = endpoint<{ userID: string; OS: string; CID: string; token: string }>({
  path: 'index.php/fd_docInfo/writeOS',
  style: 'send',
});

// Mutual-help settings

export const GET_FEE = endpoint<{ drID: string }, { ok: boolean; fee: string | undefined }>({
  path: 'index.php/fd_scheme/getHFee',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: isOk(a), fee: text(a, 'fee') }),
});

/** `status` 0 = open, 1 = closed. */
export const CONSULT_SWITCH = endpoint<{ drID: string; status: 0 | 1 }>({
  path: 'index.php/fd_scheme/hSwitch',
  style: 'send',
});

export const REFERRAL_SWITCH = endpoint<{ drID: string; status: 0 | 1 }>({
  path: 'index.php/fd_scheme/cSwitch',
  style: 'send',
});

/** Waited, so that a fee the service did not take is never shown as set. */
export const SET_FEE = endpoint<{ drID: string; fee: string }, Outcome>({
  path: 'index.php/fd_scheme/setFee',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: outcome,
});

// Doctor directory

export interface DoctorRow {
  doctorID: string;
  userName: string;
  userImgURL: string | null;
  position: string;
  hospital: string;
  department: string;
  skill: string | null;
}

const doctorRow = (r: Row): DoctorRow => ({
  doctorID: text(r, 'doctorID') ?? '',
  userName: text(r, 'userName') ?? '',
  userImgURL: nullable(r, 'userImgURL'),
  position: text(r, 'position') ?? '',
  hospital: text(r, 'hospital') ?? '',
  department: text(r, 'department') ?? '',
  skill: nullable(r, 'skill'),
});

// The directory is for signed-in doctors; the service knows who asks by the session.

export const EXPERTS = endpoint<{ type: 'doc'; offset: number }, Page<DoctorRow>>({
  path: 'index.php/fd_allDoc/professor',
  ...WAITED,
  read: page(doctorRow),
});

export const ALL_DOCTORS = endpoint<{ offset: number }, Page<DoctorRow>>({
  path: 'index.php/fd_allDoc',
  ...WAITED,
  read: page(doctorRow),
});

export const SEARCH_DOCTORS = endpoint<{ value: string; offset: number }, Page<DoctorRow>>({
  path: 'index.php/fd_search/type_all',
  style: 'answer',
  read: page(doctorRow),
});

export interface DoctorCard {
  ok: boolean;
  drName: string;
  drImgURL: string | null;
  hospital: string;
  department: string | null;
  position: string;
  /** 0: accepts consultation requests; anything else (or absent): closed. */
  hSwitch: number | undefined;
  cSwitch: number | undefined;
  fee: string;
  clinicTime: string | null;
  skill: string | null;
  introduce: string | null;
}

export const DOCTOR_CARD = endpoint<{ userID: 0; drID: string }, DoctorCard>({
  path: 'index.php/fd_docInfo',
  style: 'answer',
  read: (a) => ({
    ok: isOk(a),
    drName: text(a, 'drName') ?? '',
    drImgURL: nullable(a, 'drImgURL'),
    hospital: text(a, 'hospital') ?? '',
    department: nullable(a, 'department'),
    position: text(a, 'position') ?? '',
    hSwitch: num(a, 'hSwitch'),
    cSwitch: num(a, 'cSwitch'),
    fee: text(a, 'fee') ?? '',
    clinicTime: nullable(a, 'clinicTime'),
    skill: nullable(a, 'skill'),
    introduce: nullable(a, 'introduce'),
  }),
});

/** The doctor's public page on the service, handed to the share screen. */
export const DOCTOR_PAGE = 'index.php/fd_docShow/get/';

// Request creation

export type ChoiceRow = Omit<DoctorRow, 'skill'>;

const choiceRow = (r: Row): ChoiceRow => {
  const { skill: _skill, ...rest } = doctorRow(r);
  return rest;
};

export const CONSULT_DOCTORS = endpoint<{ offset: number }, Page<ChoiceRow>>({
  path: 'index.php/fd_selectDoc/hz',
  ...WAITED,
  read: page(choiceRow),
});

export const REFERRAL_DOCTORS = endpoint<{ offset: number }, Page<ChoiceRow>>({
  path: 'index.php/fd_selectDoc/zz',
  ...WAITED,
  read: page(choiceRow),
});

/** The chosen doctor's name and fee; fails silently. */
export const DOCTOR_LOOKUP = endpoint<
  { selectDocID: string },
  { ok: boolean; doc: string | undefined; fee: string | undefined }
>({
  path: 'index.php/fd_selectDoc',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  read: (a) => ({ ok: isOk(a), doc: text(a, 'doc'), fee: text(a, 'fee') }),
});

export interface PatientRow {
  userID: string;
  userName: string;
  userImgURL: string | null;
  illness: string;
}

export const MY_PATIENTS = endpoint<
  { userType: 'userDoctor'; userID: string; offset: number },
  Page<PatientRow>
>({
  path: 'index.php/fd_follow/my_main',
  ...WAITED,
  read: page((r) => ({
    userID: text(r, 'userID') ?? '',
    userName: text(r, 'userName') ?? '',
    userImgURL: nullable(r, 'userImgURL'),
    illness: text(r, 'illness') ?? '',
  })),
});

export interface ConsultationFields {
  SDID: string;
  RDID: string;
  UID: string;
  time: number;
  sendCtn: string;
  number: number;
  pic1: string | undefined;
  pic2: string | undefined;
  pic3: string | undefined;
  o1: number | undefined;
  o2: number | undefined;
  o3: number | undefined;
}

export interface Created {
  ok: boolean;
  /** The service's text when it refuses. */
  result: string | undefined;
  status: number | undefined;
  HID: string | undefined;
}

const created = (a: Answer): Created => ({
  ok: isOk(a),
  result: text(a, 'result'),
  status: num(a, 'status'),
  HID: text(a, 'HID'),
});

// Waited, so that a send that never gets through closes the waiting indicator and keeps the form.

export const CREATE_CONSULTATION = endpoint<ConsultationFields, Created>({
  path: 'index.php/fd_scheme',
  ...WAITED,
  read: created,
});

export const CREATE_REFERRAL = endpoint<
  { SDID: string; RDID: string; UID: string; time: number; sendCtn: string },
  Created
>({
  path: 'index.php/fd_changeDoc',
  ...WAITED,
  read: created,
});

/** Has the receiver of the sender's new referral notified. */
export const REFERRAL_PUSH = endpoint<{ RDID: string }>({
  path: 'index.php/fd_changeDoc/push',
  style: 'send',
});

// Payment

export const QUOTE = endpoint<{ HID: string; userID: string }, { ok: boolean; fee: string }>({
  path: 'index.php/fd_scheme/docGetPay',
  ...WAITED,
  read: (a) => ({ ok: isOk(a), fee: text(a, 'fee') ?? '' }),
});

/** Waited: success is shown only once the service confirms the charge. */
export const PAY = endpoint<{ HID: string }, Outcome>({
  path: 'index.php/fd_scheme/docPay',
  ...WAITED,
  read: outcome,
});

/** Hands the consultations created for a patient over to him for payment. */
export const PATIENT_PAY = endpoint<{ UID: string }>({
  path: 'index.php/fd_scheme/wtPay',
  style: 'send',
});

// Consultation lists and detail

export interface ConsultationEntry {
  id: string;
  time: number | undefined;
  status: number | undefined;
  sendCtn: string;
  UID1: string;
  name1: string;
  U1: string | null;
  UID2: string;
  name2: string;
  U2: string | null;
}

export const CONSULTATIONS = endpoint<
  { userID: string; type: 'send' | 'recv'; offset: number },
  Page<ConsultationEntry>
>({
  path: 'index.php/fd_scheme/up',
  ...WAITED,
  read: page((r) => ({
    id: text(r, 'id') ?? '',
    time: num(r, 'time'),
    status: num(r, 'status'),
    sendCtn: text(r, 'sendCtn') ?? '',
    UID1: text(r, 'UID1') ?? '',
    name1: text(r, 'name1') ?? '',
    U1: nullable(r, 'U1'),
    UID2: text(r, 'UID2') ?? '0',
    name2: text(r, 'name2') ?? '',
    U2: nullable(r, 'U2'),
  })),
});

export interface StatusEntry {
  id: string;
  time: number | undefined;
  status: number | undefined;
}

/** Status refresh of the rows shown; fails silently. No `result` is read. */
export const REFRESH_STATUS = endpoint<{ len: number; list: string[] }, { entries: StatusEntry[] }>({
  path: 'index.php/fd_scheme/refreshStatus',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  read: (a) => ({
    entries: rows(a, 'list', 'len').map((r) => ({
      id: text(r, 'id') ?? '',
      time: num(r, 'time'),
      status: num(r, 'status'),
    })),
  }),
});

export interface ConsultationDetail {
  ok: boolean;
  recvDr: string;
  status: number | undefined;
  sendCtn: string;
  pics: string[];
  recvCtn: string;
}

export const CONSULTATION_DETAIL = endpoint<{ HID: string; type: string }, ConsultationDetail>({
  path: 'index.php/fd_scheme/detail',
  ...WAITED,
  read: (a) => ({
    ok: isOk(a),
    recvDr: text(a, 'recvDr') ?? '',
    status: num(a, 'status'),
    sendCtn: text(a, 'sendCtn') ?? '',
    pics: ['pic1', 'pic2', 'pic3'].map((f) => text(a, f) ?? '').filter((p) => p !== ''),
    recvCtn: text(a, 'recvCtn') ?? '',
  }),
});

/** Waited, so that "方案回复成功" is shown only for a reply the service took. */
export const REPLY = endpoint<{ userID: string; content: string; HID: string }, Outcome>({
  path: 'index.php/fd_scheme/reply',
  ...WAITED,
  read: outcome,
});

/** Tells the patient that his consultation is answered. */
export const NOTIFY_PATIENT = endpoint<{ HID: string }>({
  path: 'index.php/fd_scheme/cpltUser',
  style: 'send',
});

/** Tells the sending doctor that his consultation is answered. */
export const NOTIFY_SENDER = endpoint<{ HID: string }>({
  path: 'index.php/fd_scheme/cpltDoc',
  style: 'send',
});

// Referrals

export interface ReferralEntry {
  id: string;
  time: number | undefined;
  u1: string;
  u2: string;
  sendCtn: string;
}

export const REFERRALS = endpoint<
  { userID: string; type: 'send' | 'recv'; offset: number },
  Page<ReferralEntry>
>({
  path: 'index.php/fd_changeDoc/up',
  ...WAITED,
  read: page((r) => ({
    id: text(r, 'id') ?? '',
    time: num(r, 'time'),
    u1: text(r, 'u1') ?? '',
    u2: text(r, 'u2') ?? '',
    sendCtn: text(r, 'sendCtn') ?? '',
  })),
});

export interface ReferralDetail {
  ok: boolean;
  sendCtn: string;
  UID: string;
  name: string;
  followTag: number | undefined;
}

export const REFERRAL_DETAIL = endpoint<{ CID: string }, ReferralDetail>({
  path: 'index.php/fd_changeDoc/detail',
  ...WAITED,
  read: (a) => ({
    ok: isOk(a),
    sendCtn: text(a, 'sendCtn') ?? '',
    UID: text(a, 'UID') ?? '',
    name: text(a, 'name') ?? '',
    followTag: num(a, 'followTag'),
  }),
});

/**
 * Takes the referred patient (`userID`) on; waited, so that the patient is announced as added only once
 * he is.
 */
export const ACCEPT_REFERRAL = endpoint<{ userID: string; drID: string }, Outcome>({
  path: 'index.php/fd_changeDoc/addFollow',
  ...WAITED,
  read: outcome,
});

/** The patient push: the service notifies the patient. */
export const PATIENT_PUSH = endpoint<{ userType: 'userDoctor'; userID: string; drID: string }>({
  path: 'index.php/fd_ask/push',
  style: 'send',
});
