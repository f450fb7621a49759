import type { AnswerOf, AnyEndpoint } from '../../contract/endpoint';
import * as contract from '../../contract/mutual-help';
import { orientationOf } from '../common/orientation';
import type { AnswerReader } from '../platform/service/answer';
import { endpointOf } from '../platform/service/endpoint';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';

/** One page of a paged list: `ok` is false when the service says nothing more will come. */
export interface Page<R> {
  ok: boolean;
  rows: R[];
}

/** A page from its answer's `ok` and rows: none unless `ok`. */
function page<R>(a: { readonly ok: boolean }, rows: R[]): Page<R> {
  return { ok: a.ok, rows: a.ok ? rows : [] };
}

/** Whether the service took a request, and its `result` text (a refusal's reason). */
export interface Outcome {
  ok: boolean;
  result: string | undefined;
}

const outcome = (a: AnswerReader<{ result: unknown }>): Outcome => ({ ok: a.ok, result: a.text('result') });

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
export const HOME_DATA = endpointOf(contract.HOME_DATA, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a): HomeData => ({
    ok: a.ok,
    slides: a.rows('slider', 'sliderNum').map((r) => ({
      uri: r.text('uri') ?? '',
      title: r.text('title') ?? '',
      content: r.text('content') ?? '',
      img: r.text('img') ?? '',
    })),
    registerPush: a.num('need') !== 0,
  }),
});

/** Registers this installation's push client for the doctor. */
export const WRITE_OS = endpointOf(contract.WRITE_OS);

// Mutual-help settings

export const GET_FEE = endpointOf(contract.GET_FEE, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: a.ok, fee: a.text('fee') }),
});

/**
 * `status` 0 = open, 1 = closed. Waited, so that a change the service did not take goes back to the
 * position it holds.
 */
export const CONSULT_SWITCH = endpointOf(contract.CONSULT_SWITCH, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: outcome,
});

export const REFERRAL_SWITCH = endpointOf(contract.REFERRAL_SWITCH, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: outcome,
});

/** Waited, so that a fee the service did not take is never shown as set. */
export const SET_FEE = endpointOf(contract.SET_FEE, { failureToast: TOAST_QUIT_AND_RETRY, read: outcome });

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

export type ChoiceRow = Omit<DoctorRow, 'skill'>;

/** A row of a paged answer. */
type RowOf<E extends AnyEndpoint> =
  AnswerOf<E> extends infer A ? (A extends { list?: readonly (infer R)[] } ? R : never) : never;

const choiceRow = (r: AnswerReader<RowOf<typeof contract.CONSULT_DOCTORS>>): ChoiceRow => ({
  doctorID: r.text('doctorID') ?? '',
  userName: r.text('userName') ?? '',
  userImgURL: r.nullable('userImgURL'),
  position: r.text('position') ?? '',
  hospital: r.text('hospital') ?? '',
  department: r.text('department') ?? '',
});

const doctorRow = (r: AnswerReader<RowOf<typeof contract.EXPERTS>>): DoctorRow => ({
  ...choiceRow(r),
  skill: r.nullable('skill'),
});

// The directory is for signed-in doctors; the service knows who asks by the session.

export const EXPERTS = endpointOf(contract.EXPERTS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) => page(a, a.rows('list').map(doctorRow)),
});

export const ALL_DOCTORS = endpointOf(contract.ALL_DOCTORS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) => page(a, a.rows('list').map(doctorRow)),
});

export const SEARCH_DOCTORS = endpointOf(contract.SEARCH_DOCTORS, {
  read: (a) => page(a, a.rows('list').map(doctorRow)),
});

// Request creation

export const CONSULT_DOCTORS = endpointOf(contract.CONSULT_DOCTORS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) => page(a, a.rows('list').map(choiceRow)),
});

export const REFERRAL_DOCTORS = endpointOf(contract.REFERRAL_DOCTORS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) => page(a, a.rows('list').map(choiceRow)),
});

/** The chosen doctor's name and fee; fails silently. */
export const DOCTOR_LOOKUP = endpointOf(contract.DOCTOR_LOOKUP, {
  read: (a) => ({ ok: a.ok, doc: a.text('doc'), fee: a.text('fee') }),
});

export interface Created {
  ok: boolean;
  /** The service's text when it refuses. */
  result: string | undefined;
  status: number | undefined;
  HID: string | undefined;
}

// Waited, so that a send that never gets through closes the waiting indicator and keeps the form.

export const CREATE_CONSULTATION = endpointOf(contract.CREATE_CONSULTATION, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): Created => ({
    ok: a.ok,
    result: a.text('result'),
    status: a.num('status'),
    HID: a.text('HID'),
  }),
});

export const CREATE_REFERRAL = endpointOf(contract.CREATE_REFERRAL, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): Created => ({ ok: a.ok, result: a.text('result'), status: undefined, HID: undefined }),
});

/** Has the receiver of the sender's new referral notified. */
export const REFERRAL_PUSH = endpointOf(contract.REFERRAL_PUSH);

// Payment

export const QUOTE = endpointOf(contract.QUOTE, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({ ok: a.ok, fee: a.text('fee') ?? '' }),
});

/** Waited: success is shown only once the service confirms the charge. */
export const PAY = endpointOf(contract.PAY, { failureToast: TOAST_RETRY_LATER, read: outcome });

/** Hands the consultations created for a patient over to him for payment. */
export const PATIENT_PAY = endpointOf(contract.PATIENT_PAY);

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

export const CONSULTATIONS = endpointOf(contract.CONSULTATIONS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) =>
    page(
      a,
      a.rows('list').map((r): ConsultationEntry => ({
        id: r.text('id') ?? '',
        time: r.num('time'),
        status: r.num('status'),
        sendCtn: r.text('sendCtn') ?? '',
        UID1: r.text('UID1') ?? '',
        name1: r.text('name1') ?? '',
        U1: r.nullable('U1'),
        UID2: r.text('UID2') ?? '0',
        name2: r.text('name2') ?? '',
        U2: r.nullable('U2'),
      })),
    ),
});

export interface StatusEntry {
  id: string;
  time: number | undefined;
  status: number | undefined;
}

/** Status refresh of the rows shown; fails silently. No `result` is read. */
export const REFRESH_STATUS = endpointOf(contract.REFRESH_STATUS, {
  read: (a): { entries: StatusEntry[] } => ({
    entries: a.rows('list', 'len').map((r) => ({
      id: r.text('id') ?? '',
      time: r.num('time'),
      status: r.num('status'),
    })),
  }),
});

export interface ConsultationDetail {
  ok: boolean;
  recvDr: string;
  status: number | undefined;
  sendCtn: string;
  /** Files below IMG/, with the EXIF Orientation each is stored with. */
  pics: { file: string; orientation: number | undefined }[];
  recvCtn: string;
}

export const CONSULTATION_DETAIL = endpointOf(contract.CONSULTATION_DETAIL, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): ConsultationDetail => ({
    ok: a.ok,
    recvDr: a.text('recvDr') ?? '',
    status: a.num('status'),
    sendCtn: a.text('sendCtn') ?? '',
    pics: ([1, 2, 3] as const).flatMap((n) => {
      const file = a.text(`pic${n}`);
      return file ? [{ file, orientation: orientationOf(a.num(`o${n}`)) }] : [];
    }),
    recvCtn: a.text('recvCtn') ?? '',
  }),
});

/** Waited, so that "方案回复成功" is shown only for a reply the service took. */
export const REPLY = endpointOf(contract.REPLY, { failureToast: TOAST_RETRY_LATER, read: outcome });

/** Tells the patient that his consultation is answered. */
export const NOTIFY_PATIENT = endpointOf(contract.NOTIFY_PATIENT);

/** Tells the sending doctor that his consultation is answered. */
export const NOTIFY_SENDER = endpointOf(contract.NOTIFY_SENDER);

// Referrals

export interface ReferralEntry {
  id: string;
  time: number | undefined;
  u1: string;
  u2: string;
  sendCtn: string;
}

export const REFERRALS = endpointOf(contract.REFERRALS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) =>
    page(
      a,
      a.rows('list').map((r): ReferralEntry => ({
        id: r.text('id') ?? '',
        time: r.num('time'),
        u1: r.text('u1') ?? '',
        u2: r.text('u2') ?? '',
        sendCtn: r.text('sendCtn') ?? '',
      })),
    ),
});

export interface ReferralDetail {
  ok: boolean;
  sendCtn: string;
  UID: string;
  name: string;
  followTag: number | undefined;
}

export const REFERRAL_DETAIL = endpointOf(contract.REFERRAL_DETAIL, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): ReferralDetail => ({
    ok: a.ok,
    sendCtn: a.text('sendCtn') ?? '',
    UID: a.text('UID') ?? '',
    name: a.text('name') ?? '',
    followTag: a.num('followTag'),
  }),
});

/**
 * Takes the referred patient (`userID`) on; waited, so that the patient is announced as added only once
 * he is.
 */
export const ACCEPT_REFERRAL = endpointOf(contract.ACCEPT_REFERRAL, {
  failureToast: TOAST_RETRY_LATER,
  read: outcome,
});
