import * as contract from '../../contract/records';
import { orientationOf } from '../common/orientation';
import type { AnswerReader } from '../platform/service/answer';
import { endpointOf, type FieldsFor } from '../platform/service/endpoint';
import { TOAST_RETRY_LATER } from '../platform/service/requests';

/** A picture of a record: its file below EMR/ and the EXIF Orientation it is stored with. */
export interface RecordPicture {
  file: string;
  orientation: number | undefined;
}

/** A medical record: its date, text and up to three pictures below EMR/, filled in order. */
export interface MedicalRecord {
  id: string;
  /** Visit time, Unix seconds. */
  time: number;
  content: string;
  /** The pictures that count: from pic1 on, up to the first one missing. */
  pictures: RecordPicture[];
}

type Pictures = Pick<
  AnswerReader<{ pic1: unknown; pic2: unknown; pic3: unknown; o1: unknown; o2: unknown; o3: unknown }>,
  'text' | 'num'
>;

function pictures(r: Pictures): RecordPicture[] {
  const out: RecordPicture[] = [];
  for (const n of [1, 2, 3] as const) {
    const file = r.text(`pic${n}`);
    if (!file) break;
    out.push({ file, orientation: orientationOf(r.num(`o${n}`)) });
  }
  return out;
}

/** One page of the patient's records; only when he has opened his folder to the doctor. */
export const RECORD_PAGE = endpointOf(contract.RECORD_PAGE, {
  read: (a): { ok: boolean; rows: MedicalRecord[] } => ({
    ok: a.ok,
    rows: a.ok
      ? a.rows('list').flatMap((r) => {
          const id = r.text('id');
          if (!id) return [];
          return [{ id, time: r.num('time') ?? 0, content: r.text('content') ?? '', pictures: pictures(r) }];
        })
      : [],
  }),
});

/** Picture fields of a save: the new pictures in order, and their EXIF orientations (filled one by one). */
export type PictureFields = Writable<
  Pick<FieldsFor<typeof contract.ADD_RECORD>, 'number' | 'pic1' | 'pic2' | 'pic3' | 'o1' | 'o2' | 'o3'>
>;
type Writable<T> = { -readonly [K in keyof T]: T[K] };

export interface SaveResult {
  ok: boolean;
  /** `result` as text, shown unchanged on a refusal. */
  refusal: string;
}

const saveResult = (a: Pick<AnswerReader<{ result: unknown }>, 'ok' | 'text'>): SaveResult => ({
  ok: a.ok,
  refusal: a.text('result') ?? '',
});

// Saves wait with a time-out: a save that does not come back must close the waiting indicator and leave
// the editor as it was, so that the doctor can save again.

/** A new record in the patient's folder. */
export const ADD_RECORD = endpointOf(contract.ADD_RECORD, {
  failureToast: TOAST_RETRY_LATER,
  read: saveResult,
});

/** A record to edit. */
export const LOAD_RECORD = endpointOf(contract.LOAD_RECORD, {
  read: (a) => ({
    ok: a.ok,
    refusal: a.text('result') ?? '',
    time: a.num('time'),
    content: a.text('content') ?? '',
    pictures: pictures(a),
  }),
});

/** Changes a record: its date and text, and new pictures after the `oldPicNUM` it keeps. */
export const MODIFY_RECORD = endpointOf(contract.MODIFY_RECORD, {
  failureToast: TOAST_RETRY_LATER,
  read: saveResult,
});
