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

function person(row: Row, idField: string, nameField: string, illField: string): Person | undefined {
  const id = text(row, idField);
  if (id === undefined || id === '') return undefined;
  return {
    id,
    name: text(row, nameField) ?? '',
    illness: text(row, illField) ?? '',
    avatar: text(row, 'userImgURL') || undefined,
    news: num(row, 'DTag') !== 1,
  };
}

function people(a: Answer, idField: string, nameField: string, illField: string, count = 'number'): Person[] {
  return rows(a, 'list', count).flatMap((r) => person(r, idField, nameField, illField) ?? []);
}

/** The service's own text when it refuses (a bare code is not shown). */
function refusal(a: Answer): string | undefined {
  const result = a.result;
  return typeof result === 'string' && result !== '' && !isOk(a) && !/^\d+$/.test(result)
    ? result
    : undefined;
}

export interface PageFields {
  userType: 'userDoctor';
  userID: string;
  offset: number;
}

export interface PatientsPage {
  ok: boolean;
  /** Follower count, sent with every page. */
  fans: number | undefined;
  rows: Person[];
}

/** One page of the doctor's patients, with the count of his followers. */
export const MY_PATIENTS = endpoint<PageFields, PatientsPage>({
  path: 'index.php/fd_follow/my_main',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({
    ok: isOk(a),
    fans: num(a, 'num'),
    rows: isOk(a) ? people(a, 'userID', 'userName', 'illness') : [],
  }),
});

export interface FreshResult {
  /** False when the service answered with a non-zero `result`: the rows must stay as they are. */
  ok: boolean;
  rows: Person[];
}

/** The current state of the rows on display. */
export const FRESH = endpoint<{ drID: string; len: number; list: readonly string[] }, FreshResult>({
  path: 'index.php/fd_userInfo/fresh',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  // An answer that carries a `result` other than 0 is a refusal, not an empty list.
  read: (a) => ({
    ok: a.result === undefined || isOk(a),
    rows: people(a, 'id', 'name', 'ill', 'len'),
  }),
});

/** Marks the patient's messages as read. */
export const MARK_READ = endpoint<{ userID: string; drID: string }>({
  path: 'index.php/fd_ask/sd',
  style: 'send',
});

/** Ends the relation with a patient or follower. */
export const REMOVE = endpoint<{ userID: string; drID: string }, { ok: boolean; refusal?: string }>({
  path: 'index.php/fd_follow/remove',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: isOk(a), refusal: refusal(a) }),
});

export interface FansPage {
  ok: boolean;
  rows: Person[];
}

/** One page of the doctor's followers. */
export const MY_FANS = endpoint<PageFields, FansPage>({
  path: 'index.php/fd_follow/my_follow',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({ ok: isOk(a), rows: isOk(a) ? people(a, 'userID', 'userName', 'illness') : [] }),
});

/** Makes a follower a patient of the doctor. */
export const ADD_PATIENT = endpoint<{ userID: string; drID: string }, { ok: boolean; refusal?: string }>({
  path: 'index.php/fd_follow/addUser',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: isOk(a), refusal: refusal(a) }),
});

/** Tells the patient's phone that the doctor has something for him. */
export const PATIENT_PUSH = endpoint<{ userType: 'userDoctor'; userID: string; drID: string }>({
  path: 'index.php/fd_ask/push',
  style: 'send',
});

export interface NoticeFields {
  doctorID: string;
  /** The recipient, or 0 for all of the doctor's patients. */
  userID: string | 0;
  content: string;
  timestamp: number;
}

/** Sends a notice; waits for the answer so that a notice that did not arrive is never shown as sent. */
export const SEND_NOTICE = endpoint<NoticeFields, { ok: boolean; refusal?: string }>({
  path: 'index.php/fd_message/add',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: isOk(a), refusal: refusal(a) }),
});

export interface Notice {
  id: string;
  timestamp: number;
  /** Empty for a notice to all patients. */
  userName: string;
  content: string;
}

/** One page of the doctor's sent notices, newest first. */
export const MY_NOTICES = endpoint<PageFields, { ok: boolean; rows: Notice[] }>({
  path: 'index.php/fd_message/my',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({
    ok: isOk(a),
    rows: isOk(a)
      ? rows(a).flatMap((r) => {
          const id = text(r, 'id');
          if (!id) return [];
          return [
            {
              id,
              timestamp: num(r, 'timestamp') ?? 0,
              userName: text(r, 'userName') ?? '',
              content: text(r, 'content') ?? '',
            },
          ];
        })
      : [],
  }),
});

/** One notice in full. */
export const GET_NOTICE = endpoint<{ msgID: string }, { content: string | undefined }>({
  path: 'index.php/fd_message/get',
  style: 'answer',
  read: (a) => {
    const list = a.list;
    const first: unknown = isOk(a) && Array.isArray(list) ? list[0] : undefined;
    return {
      content: typeof first === 'object' && first !== null ? text(first as Row, 'content') : undefined,
    };
  },
});

/** Whether the patient has opened his record folder to the doctor. */
export const RECORD_ACCESS = endpoint<{ userID: string; drID: string }, { allowed: boolean }>({
  path: 'index.php/fd_emr',
  style: 'answer',
  read: (a) => ({ allowed: isOk(a) }),
});
