import { endpoint } from '../platform/service/endpoint';
import { isOk, num, rows, text } from '../platform/service/read';
import type { Answer } from '../platform/service/requests';
import { LIST_TIMEOUT, TOAST_RETRY_LATER } from '../platform/service/requests';

type Row = Readonly<Record<string, unknown>>;

/** A medical record: its date, text and up to three pictures below EMR/, filled in order. */
export interface MedicalRecord {
  id: string;
  /** Visit time, Unix seconds. */
  time: number;
  content: string;
  /** The pictures that count: from pic1 on, up to the first one missing. */
  pictures: string[];
}

function pictures(r: Row): string[] {
  const out: string[] = [];
  for (const field of ['pic1', 'pic2', 'pic3']) {
    const file = text(r, field);
    if (!file) break;
    out.push(file);
  }
  return out;
}

function record(r: Row): MedicalRecord | undefined {
  const id = text(r, 'id');
  if (!id) return undefined;
  return { id, time: num(r, 'time') ?? 0, content: text(r, 'content') ?? '', pictures: pictures(r) };
}

/** What the service said when it refused: its `result`, as text. */
function refusal(a: Answer): string {
  return text(a, 'result') ?? '';
}

/** One page of the patient's records; only when he has opened his folder to the doctor. */
export const RECORD_PAGE = endpoint<
  { userID: string; drID: string; offset: number },
  { ok: boolean; rows: MedicalRecord[] }
>({
  path: 'index.php/fd_emr/up',
  style: 'answer',
  read: (a) => ({ ok: isOk(a), rows: isOk(a) ? rows(a).flatMap((r) => record(r) ?? []) : [] }),
});

/** Picture fields of a save: the new pictures in order, and their EXIF orientations. */
export interface PictureFields {
  number: number;
  pic1?: string;
  pic2?: string;
  pic3?: string;
  o1?: number;
  o2?: number;
  o3?: number;
}

export interface SaveResult {
  ok: boolean;
  /** `result` as text, shown unchanged on a refusal. */
  refusal: string;
}

const saveResult = (a: Answer): SaveResult => ({ ok: isOk(a), refusal: refusal(a) });

// Saves wait with a time-out: a save that does not come back must close the waiting indicator and leave
// the editor as it was, so that the doctor can save again.

/** A new record in the patient's folder. */
export const ADD_RECORD = endpoint<
  { userID: string; emrTime: number; emrContent: string } & PictureFields,
  SaveResult
>({
  path: 'index.php/fd_emr/add',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: saveResult,
});

/** A record to edit. */
export const LOAD_RECORD = endpoint<
  { id: string },
  { ok: boolean; refusal: string; time: number | undefined; content: string; pictures: string[] }
>({
  path: 'index.php/fd_modifyEMR',
  style: 'answer',
  read: (a) => ({
    ok: isOk(a),
    refusal: refusal(a),
    time: num(a, 'time'),
    content: text(a, 'content') ?? '',
    pictures: pictures(a),
  }),
});

/** Changes a record: its date and text, and new pictures after the `oldPicNUM` it keeps. */
export const MODIFY_RECORD = endpoint<
  {
    id: string;
    emrTime: number;
    emrContent: string;
    oldPicNUM: number;
    userType: 'userDoctor';
    userID: string;
  } & PictureFields,
  SaveResult
>({
  path: 'index.php/fd_modifyEMR/modify',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: saveResult,
});
