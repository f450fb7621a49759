import * as contract from '../../contract/patients';
import type { PatientRow } from '../common/api';
import type { AnswerReader } from '../platform/service/answer';
import { endpointOf, type FieldsFor } from '../platform/service/endpoint';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';

/** A patient or follower as a list row shows him. */
export interface Person {
  id: string;
  name: string;
  illness: string;
  /** File name below PHOTO/, or undefined for the default avatar. */
  avatar: string | undefined;
  /** `DTag` other than 1: news from him that the doctor has not opened. */
  news: boolean;
}

interface PersonFields {
  id: string | undefined;
  name: string | undefined;
  illness: string | undefined;
  avatar: string | undefined;
  DTag: number | undefined;
}

/** The row as a person; none without an id. */
function person(p: PersonFields): Person[] {
  if (p.id === undefined || p.id === '') return [];
  return [
    {
      id: p.id,
      name: p.name ?? '',
      illness: p.illness ?? '',
      avatar: p.avatar || undefined,
      news: p.DTag !== 1,
    },
  ];
}

/** A row of the patient list as a person. */
export function patientPerson(r: PatientRow): Person {
  return {
    id: r.userID,
    name: r.userName,
    illness: r.illness,
    avatar: r.userImgURL || undefined,
    news: r.news,
  };
}

/** The service's own text when it refuses (a bare code is not shown). */
function refusal(a: Pick<AnswerReader<{ result: unknown }>, 'ok' | 'text'>): string | undefined {
  const result = a.text('result');
  return result !== undefined && result !== '' && !a.ok && !/^\d+$/.test(result) ? result : undefined;
}

/** The fields of a page of the doctor's patients, fans or notices. */
export type PageFields = FieldsFor<typeof contract.MY_FANS>;

export interface FreshResult {
  /** False when the service answered with a non-zero `result`: the rows must stay as they are. */
  ok: boolean;
  rows: Person[];
}

/** The current state of the rows on display. */
export const FRESH = endpointOf(contract.FRESH, {
  failureToast: TOAST_RETRY_LATER,
  // An answer that carries a `result` other than 0 is a refusal, not an empty list.
  read: (a): FreshResult => ({
    ok: a.ok || a.text('result') === undefined,
    rows: a.rows('list', 'len').flatMap((r) =>
      person({
        id: r.text('id'),
        name: r.text('name'),
        illness: r.text('ill'),
        avatar: r.text('userImgURL'),
        DTag: r.num('DTag'),
      }),
    ),
  }),
});

/** Ends the relation with a patient or follower. */
export const REMOVE = endpointOf(contract.REMOVE, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: a.ok, refusal: refusal(a) }),
});

export interface FansPage {
  ok: boolean;
  rows: Person[];
}

/** One page of the doctor's followers. */
export const MY_FANS = endpointOf(contract.MY_FANS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): FansPage => ({
    ok: a.ok,
    rows: a.ok
      ? a.rows('list').flatMap((r) =>
          person({
            id: r.text('userID'),
            name: r.text('userName'),
            illness: r.text('illness'),
            avatar: r.text('userImgURL'),
            DTag: r.num('DTag'),
          }),
        )
      : [],
  }),
});

/** Makes a follower a patient of the doctor. */
export const ADD_PATIENT = endpointOf(contract.ADD_PATIENT, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: a.ok, refusal: refusal(a) }),
});

/** Sends a notice; waits for the answer so that a notice that did not arrive is never shown as sent. */
export const SEND_NOTICE = endpointOf(contract.SEND_NOTICE, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: a.ok, refusal: refusal(a) }),
});

export interface Notice {
  id: string;
  timestamp: number;
  /** Empty for a notice to all patients. */
  userName: string;
  content: string;
}

/** One page of the doctor's sent notices, newest first. */
export const MY_NOTICES = endpointOf(contract.MY_NOTICES, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): { ok: boolean; rows: Notice[] } => ({
    ok: a.ok,
    rows: a.ok
      ? a.rows('list').flatMap((r) => {
          const id = r.text('id');
          if (!id) return [];
          return [
            {
              id,
              timestamp: r.num('timestamp') ?? 0,
              userName: r.text('userName') ?? '',
              content: r.text('content') ?? '',
            },
          ];
        })
      : [],
  }),
});

/** One notice in full. */
export const GET_NOTICE = endpointOf(contract.GET_NOTICE, {
  read: (a): { content: string | undefined } => ({
    content: a.ok ? a.rows('list', null)[0]?.text('content') : undefined,
  }),
});
