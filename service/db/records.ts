// Medical records: the patient's, readable and writable by a doctor he has opened his folder to.
import type { Selectable } from 'kysely';
import { atomically, type Db } from './database';
import { changeLists, listChanged, pageOf, pastKey } from './pages';
import type { RecordTable } from './schema';

export type RecordRow = Selectable<RecordTable>;

/** Pictures a record holds at most. */
export const MAX_RECORD_PICTURES = 3;

/** A stored picture and the EXIF Orientation it was sent with. */
export interface RecordPicture {
  file: string;
  orientation: number | null;
}

export function pictureList(row: Pick<RecordRow, 'pic1' | 'pic2' | 'pic3'>): string[] {
  const out: string[] = [];
  for (const pic of [row.pic1, row.pic2, row.pic3]) {
    if (!pic) break;
    out.push(pic);
  }
  return out;
}

/** The record's pictures that count, in order, with their orientations. */
export function recordPictures(
  row: Pick<RecordRow, 'pic1' | 'pic2' | 'pic3' | 'o1' | 'o2' | 'o3'>,
): RecordPicture[] {
  const orientations = [row.o1, row.o2, row.o3];
  return pictureList(row).map((file, i) => ({ file, orientation: orientations[i] ?? null }));
}

function pictureColumns(pictures: readonly RecordPicture[]) {
  const [p1, p2, p3] = pictures;
  return {
    pic1: p1?.file ?? null,
    pic2: p2?.file ?? null,
    pic3: p3?.file ?? null,
    o1: p1?.orientation ?? null,
    o2: p2?.orientation ?? null,
    o3: p3?.orientation ?? null,
  };
}

export async function findRecord(db: Db, id: number): Promise<RecordRow | undefined> {
  return db.selectFrom('records').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One page of the patient's records, latest visit first. */
export async function recordsPage(
  db: Db,
  patientId: number,
  offset: number,
  limit: number,
): Promise<RecordRow[]> {
  return pageOf(db, {
    list: 'records',
    scope: patientId,
    offset,
    limit,
    read: ({ after, skip }) => {
      let q = db.selectFrom('records').selectAll().where('patient_id', '=', patientId);
      if (after) q = q.where(pastKey(['visit_time', 'id'], 'desc', after));
      return q.orderBy('visit_time', 'desc').orderBy('id', 'desc').limit(limit).offset(skip).execute();
    },
    keyOf: (row) => [row.visit_time, row.id],
  });
}

export async function addRecord(
  db: Db,
  record: {
    patientId: number;
    doctorId: number | null;
    visitTime: number;
    content: string;
    pictures: readonly RecordPicture[];
    at: number;
  },
): Promise<number> {
  if (record.pictures.length > MAX_RECORD_PICTURES) throw new Error('too many pictures');
  return changeLists(db, async (trx) => {
    const { id } = await trx
      .insertInto('records')
      .values({
        patient_id: record.patientId,
        doctor_id: record.doctorId,
        visit_time: record.visitTime,
        content: record.content,
        ...pictureColumns(record.pictures),
        created_at: record.at,
        updated_at: record.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await listChanged(trx, 'records', record.patientId);
    return id;
  });
}

export type ModifyOutcome = 'saved' | 'missing' | 'stale' | 'too-many';

/**
 * Changes a record's date and text and appends new pictures after the `kept` it has. The editor says how
 * many it saw; when that is not what is stored (another device added one meanwhile) nothing changes, so a
 * stored picture is never dropped or overwritten.
 */
export async function modifyRecord(
  db: Db,
  change: {
    id: number;
    visitTime: number;
    content: string;
    kept: number;
    added: readonly RecordPicture[];
    at: number;
  },
): Promise<ModifyOutcome> {
  return atomically(db, async (trx) => {
    const row = await findRecord(trx, change.id);
    if (!row) return 'missing';
    const stored = recordPictures(row);
    if (change.kept !== stored.length) return 'stale';
    if (stored.length + change.added.length > MAX_RECORD_PICTURES) return 'too-many';
    const result = await trx
      .updateTable('records')
      .set({
        visit_time: change.visitTime,
        content: change.content,
        ...pictureColumns([...stored, ...change.added]),
        updated_at: change.at,
      })
      .where('id', '=', change.id)
      // Only the pictures it was read with: a write between the read and this one makes it stale.
      .where('pic1', 'is not distinct from', row.pic1)
      .where('pic2', 'is not distinct from', row.pic2)
      .where('pic3', 'is not distinct from', row.pic3)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return 'stale';
    // A new visit date moves the record in its patient's list.
    if (row.visit_time !== change.visitTime) await listChanged(trx, 'records', row.patient_id);
    return 'saved';
  });
}

/** The patient whose record holds this picture, if any record does. */
export async function pictureOwner(db: Db, file: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('records')
    .select('patient_id')
    .where((eb) => eb.or([eb('pic1', '=', file), eb('pic2', '=', file), eb('pic3', '=', file)]))
    .executeTakeFirst();
  return row?.patient_id;
}
