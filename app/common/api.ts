// Endpoints that screens of several subsystems call, declared once.
import * as contract from '../../contract/shared';
import { READ_MARK } from '../../contract/patients';
import { answerOnly, endpointOf } from '../platform/service/endpoint';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';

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

/** A doctor's card: his own profile, or a colleague's. */
export const DOCTOR_CARD = endpointOf(contract.DOCTOR_CARD, {
  read: (a): DoctorCard => ({
    ok: a.ok,
    drName: a.text('drName') ?? '',
    drImgURL: a.nullable('drImgURL'),
    hospital: a.text('hospital') ?? '',
    department: a.nullable('department'),
    position: a.text('position') ?? '',
    hSwitch: a.num('hSwitch'),
    cSwitch: a.num('cSwitch'),
    fee: a.text('fee') ?? '',
    clinicTime: a.nullable('clinicTime'),
    skill: a.nullable('skill'),
    introduce: a.nullable('introduce'),
  }),
});

export interface PatientRow {
  userID: string;
  userName: string;
  userImgURL: string | null;
  illness: string;
  /** The patient has news for the doctor. */
  news: boolean;
}

export interface PatientsPage {
  ok: boolean;
  /** Follower count, sent with every page. */
  fans: number | undefined;
  /** Rows without an id are dropped. */
  rows: PatientRow[];
}

/** One page of the doctor's patients, with the count of his followers. */
export const MY_PATIENTS = endpointOf(contract.MY_PATIENTS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): PatientsPage => ({
    ok: a.ok,
    fans: a.num('num'),
    rows: a.ok
      ? a.rows('list').flatMap((r) => {
          const userID = r.text('userID');
          if (userID === undefined || userID === '') return [];
          return [
            {
              userID,
              userName: r.text('userName') ?? '',
              userImgURL: r.nullable('userImgURL'),
              illness: r.text('illness') ?? '',
              news: r.num('DTag') !== 1,
            },
          ];
        })
      : [],
  }),
});

/** Tells the patient's phone that the doctor has something for him. */
export const PATIENT_PUSH = endpointOf(contract.PATIENT_PUSH);

/** Whether the patient has opened his record folder to the doctor (true: open). */
export const RECORD_ACCESS = endpointOf(contract.RECORD_ACCESS, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => a.ok,
});

/** The same check where the screen waits for the answer without a time-out. */
export const RECORD_ACCESS_ANSWER = answerOnly(RECORD_ACCESS);

/** Marks the patient's messages as read: from the patient list, and while his conversation is open. */
export const MARK_READ = endpointOf(READ_MARK);
