// fd_emr and fd_modifyEMR: a patient's record folder as the doctors he opened it to see it, and the record
// editors. Every route refuses a doctor the patient has not opened his folder to.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionDoctor } from '../auth';
import { unixSeconds, type ServiceContext } from '../context';
import { recordsOpenTo } from '../db/patients';
import {
  addRecord,
  findRecord,
  MAX_RECORD_PICTURES,
  modifyRecord,
  pictureList,
  pictureOwner,
  recordPictures,
  recordsPage,
  type RecordPicture,
  type RecordRow,
} from '../db/records';
import { decodeMedia, storeMedia } from '../media';
import * as records from '../../contract/records';
import * as shared from '../../contract/shared';
import { contractRoute, signedInDoctor } from './route';

export const RECORD_PAGE_SIZE = 10;
/**
 * Like the other refusals here, this puts its words in result, where success has 0.
 */
export const FOLDER_CLOSED = { result: '患者未开放病历夹权限' } as const;
const NO_RECORD = { result: '未找到该病历' } as const;
/**
 * Answers an editor whose count of stored pictures no longer matches the record; saving anyway
 * could misplace the new ones.
 */
export const STALE_PICTURES = { result: '病历的图片已在别处修改，请返回后重新打开再保存' } as const;
export const TOO_MANY_PICTURES = { result: `每份病历最多${MAX_RECORD_PICTURES}张图片` } as const;
const PICTURE_COUNT = { result: '图片数量不符' } as const;

/**
 * The form fields arrive as text. Each oN belongs to the picN of the same number, and places not
 * used may be missing or empty.
 */
interface PictureBody {
  number: string;
  pic1?: string;
  pic2?: string;
  pic3?: string;
  o1?: string;
  o2?: string;
  o3?: string;
}

interface NewPicture {
  dataUrl: string;
  orientation: number | null;
}

/** The new pictures, when they come in order and match `number`; checked whole before anything is stored. */
function newPictures(body: PictureBody): NewPicture[] | undefined {
  const given = [body.pic1, body.pic2, body.pic3];
  const orientations = [body.o1, body.o2, body.o3];
  const n = Number(body.number);
  // A place must be filled exactly when its index is below the count. With number 2 and only pic1,
  // index 1 is empty though 1 < 2, so the set is refused; with number 1, pic1 and pic3, index 2 is
  // filled though 2 is not below 1.
  if (given.some((pic, i) => (pic !== undefined && pic !== '') !== i < n)) return undefined;
  const pictures = (given.slice(0, n) as string[]).map((dataUrl, i) => {
    const o = orientations[i];
    // Missing and empty both become null, so an orientation left out is not recorded as 0.
    return { dataUrl, orientation: o ? Number(o) : null };
  });
  // Called only for its check, which throws on data that is not a JPEG. Going through all of them
  // first means a bad third picture is found before the first is written.
  for (const pic of pictures) decodeMedia(pic.dataUrl, 'jpeg');
  return pictures;
}

/** Stores the pictures, then runs `save`; when saving does not go through, no stored file is left over. */
async function withPictures<T>(
  ctx: ServiceContext,
  pictures: readonly NewPicture[],
  save: (stored: RecordPicture[]) => Promise<{ done: boolean; answer: T }>,
): Promise<T> {
  // Filled while storing, so discard removes exactly what has been written so far, even when a
  // later picture fails.
  const stored: RecordPicture[] = [];
  // With force, a file that is already gone is no error and does not hide the original failure.
  const discard = () =>
    Promise.all(stored.map((p) => rm(join(ctx.mediaDir, 'EMR', p.file), { force: true })));
  try {
    for (const pic of pictures) {
      // One after the other, which keeps the pictures in order and notes each file as soon as it
      // exists.
      const file = await storeMedia(ctx.mediaDir, 'EMR', 'jpeg', pic.dataUrl);
      stored.push({ file, orientation: pic.orientation });
    }
    const outcome = await save(stored);
    // A save can decline without throwing; its files are removed just as after an error, and its
    // answer still goes back.
    if (!outcome.done) await discard();
    return outcome.answer;
  } catch (error) {
    await discard();
    throw error;
  }
}

/**
 * Spreads the picture list over three fixed places, with null for those not used. A null
 * orientation can also mean that the picture came without one.
 */
function shown(row: RecordRow) {
  const [p1, p2, p3] = recordPictures(row);
  return {
    id: String(row.id),
    time: row.visit_time,
    content: row.content,
    pic1: p1?.file ?? null,
    pic2: p2?.file ?? null,
    pic3: p3?.file ?? null,
    o1: p1?.orientation ?? null,
    o2: p2?.orientation ?? null,
    o3: p3?.orientation ?? null,
  };
}

/**
 * The record routes settle access first, then the form, and store files last, so that a refusal
 * costs nothing to undo.
 */
export function emrRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, shared.RECORD_ACCESS, async (request) => {
    const open = await recordsOpenTo(ctx.db, Number(request.body.drID), Number(request.body.userID));
    return { result: open ? 0 : 1 };
  });

  contractRoute(app, records.RECORD_PAGE, async (request) => {
    const patientId = Number(request.body.userID);
    if (!(await recordsOpenTo(ctx.db, Number(request.body.drID), patientId))) return FOLDER_CLOSED;
    const rows = await recordsPage(ctx.db, patientId, Number(request.body.offset), RECORD_PAGE_SIZE);
    // A page past the end, or an empty folder, is answered with result 1 and no list.
    if (rows.length === 0) return { result: 1 };
    return { result: 0, number: rows.length, list: rows.map(shown) };
  });

  contractRoute(app, records.ADD_RECORD, async (request) => {
    // This form names only the patient, so the doctor is taken from the session.
    const doctorId = await signedInDoctor(ctx, request);
    const patientId = Number(request.body.userID);
    if (!(await recordsOpenTo(ctx.db, doctorId, patientId))) return FOLDER_CLOSED;
    const pictures = newPictures(request.body);
    if (!pictures) return PICTURE_COUNT;
    if (pictures.length === 0 && request.body.emrContent === '') return { result: '文字和图片不能同时为空' };
    return withPictures(ctx, pictures, async (stored) => {
      await addRecord(ctx.db, {
        patientId,
        doctorId,
        visitTime: Number(request.body.emrTime),
        content: request.body.emrContent,
        pictures: stored,
        at: unixSeconds(ctx.now()),
      });
      // Adding has no outcome of its own to decline with: it completes, or it throws and
      // withPictures removes the files.
      return { done: true, answer: { result: 0 as const } };
    });
  });

  contractRoute(app, records.LOAD_RECORD, async (request) => {
    const doctorId = await signedInDoctor(ctx, request);
    const row = await findRecord(ctx.db, Number(request.body.id));
    if (!row) return NO_RECORD;
    // Possible only after the record is found, because the request gives just the record's id and
    // the patient comes from the row.
    if (!(await recordsOpenTo(ctx.db, doctorId, row.patient_id))) return FOLDER_CLOSED;
    return { result: 0, ...shown(row) };
  });

  contractRoute(app, records.MODIFY_RECORD, async (request) => {
    // In this form userID is the doctor; the patient is again taken from the record.
    const doctorId = Number(request.body.userID);
    const row = await findRecord(ctx.db, Number(request.body.id));
    if (!row) return NO_RECORD;
    if (!(await recordsOpenTo(ctx.db, doctorId, row.patient_id))) return FOLDER_CLOSED;
    const pictures = newPictures(request.body);
    if (!pictures) return PICTURE_COUNT;
    if (pictures.length === 0 && request.body.emrContent === '') return { result: '请输入文字或上传图片' };
    const kept = Number(request.body.oldPicNUM);
    // Refused before anything is stored; the same checks run again with the write.
    if (kept !== pictureList(row).length) return STALE_PICTURES;
    // The kept pictures count too: two kept and two new give 4, above the limit of 3, though two
    // new ones alone would fit.
    if (kept + pictures.length > MAX_RECORD_PICTURES) return TOO_MANY_PICTURES;
    return withPictures(ctx, pictures, async (stored) => {
      // Passes on the count the editor saw, since the record may have changed while the files were
      // being written.
      const outcome = await modifyRecord(ctx.db, {
        id: row.id,
        visitTime: Number(request.body.emrTime),
        content: request.body.emrContent,
        kept,
        added: stored,
        at: unixSeconds(ctx.now()),
      });
      const answers = {
        saved: { result: 0 as const },
        missing: NO_RECORD,
        stale: STALE_PICTURES,
        'too-many': TOO_MANY_PICTURES,
      };
      // Only 'saved' keeps the new files; after any other outcome they belong to no record and are
      // removed.
      return { done: outcome === 'saved', answer: answers[outcome] };
    });
  });
}

/** Record pictures go only to a signed-in doctor the patient has opened his folder to. */
export async function mayViewRecordPicture(
  ctx: ServiceContext,
  request: FastifyRequest,
  file: string,
): Promise<boolean> {
  const session = await sessionDoctor(ctx, request);
  if (!session) return false;
  const patientId = await pictureOwner(ctx.db, file);
  // Access is looked up for each request, so closing the folder stops its pictures at once. A file
  // that belongs to no record has no patient and is refused.
  return patientId !== undefined && (await recordsOpenTo(ctx.db, session.doctorId, patientId));
}
