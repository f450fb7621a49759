import type { Insertable, Selectable } from 'kysely';
import { atomically, type Db } from './database';
import type { FollowKind, MessageSender, PatientTable } from './schema';

export type PatientRow = Selectable<PatientTable>;

export async function insertPatient(db: Db, values: Insertable<PatientTable>): Promise<number> {
  const row = await db.insertInto('patients').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findPatient(db: Db, id: number): Promise<PatientRow | undefined> {
  return db.selectFrom('patients').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface FollowValues {
  doctorId: number;
  patientId: number;
  kind: FollowKind;
  recordsOpen?: boolean;
  at: number;
}

// Relations between a doctor and a patient, one row of `follows` per pair:
//   fan      the patient follows the doctor (followDoctor);
//   patient  the doctor has taken him on (acceptPatient: from a fan, or a referral accepted);
//   removed  no row at all (endRelation), so he is in neither list and sees no more of the doctor.
// A doctor only ever reads and changes rows with his own doctor_id: every function here takes both ids.

/** Sets the relation of a patient to a doctor, replacing any earlier one (seed and tests). */
export async function setFollow(db: Db, follow: FollowValues): Promise<void> {
  const acceptedAt = follow.kind === 'patient' ? follow.at : null;
  await db
    .insertInto('follows')
    .values({
      doctor_id: follow.doctorId,
      patient_id: follow.patientId,
      kind: follow.kind,
      records_open: follow.recordsOpen ? 1 : 0,
      created_at: follow.at,
      accepted_at: acceptedAt,
    })
    .onConflict((oc) =>
      oc.columns(['doctor_id', 'patient_id']).doUpdateSet({
        kind: follow.kind,
        records_open: follow.recordsOpen ? 1 : 0,
        accepted_at: acceptedAt,
      }),
    )
    .execute();
}

export type Relation = 'fan' | 'patient' | 'none';

export async function relationOf(db: Db, doctorId: number, patientId: number): Promise<Relation> {
  const row = await db
    .selectFrom('follows')
    .select('kind')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return row?.kind ?? 'none';
}

/**
 * Makes the patient the doctor's patient: a fan taken on, or a patient referred to him and accepted
 * (whatever the relation was before; his record folder stays as the patient set it). He goes to the end of
 * the doctor's list. Returns false when he already was the doctor's patient.
 */
export async function acceptPatient(
  db: Db,
  doctorId: number,
  patientId: number,
  at: number,
): Promise<boolean> {
  return atomically(db, async (trx) => {
    const before = await relationOf(trx, doctorId, patientId);
    if (before === 'patient') return false;
    await trx
      .insertInto('follows')
      .values({
        doctor_id: doctorId,
        patient_id: patientId,
        kind: 'patient',
        created_at: at,
        accepted_at: at,
      })
      .onConflict((oc) =>
        oc.columns(['doctor_id', 'patient_id']).doUpdateSet({ kind: 'patient', accepted_at: at }),
      )
      .execute();
    return true;
  });
}

/** Ends the relation (fan or patient); returns false when there was none. */
export async function endRelation(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('follows')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** A patient or fan as the doctor's lists show him; `unread` while he has news the doctor has not opened. */
export interface ListedPatient {
  id: number;
  name: string;
  illness: string;
  avatar: string | null;
  unread: boolean;
}

function listed(row: {
  id: number;
  name: string;
  illness: string;
  avatar: string | null;
  doctor_unread: number;
}): ListedPatient {
  return {
    id: row.id,
    name: row.name,
    illness: row.illness,
    avatar: row.avatar,
    unread: row.doctor_unread === 1,
  };
}

function relationRows(db: Db, doctorId: number, kind: 'fan' | 'patient') {
  return db
    .selectFrom('follows')
    .innerJoin('patients', 'patients.id', 'follows.patient_id')
    .select(['patients.id', 'patients.name', 'patients.illness', 'patients.avatar', 'follows.doctor_unread'])
    .where('follows.doctor_id', '=', doctorId)
    .where('follows.kind', '=', kind);
}

/**
 * One page of the doctor's patients, in the order he took them on (ties by id), so that pages neither
 * repeat nor skip a row while nothing changes and a newly added patient comes last.
 */
export async function patientsPage(
  db: Db,
  doctorId: number,
  offset: number,
  limit: number,
): Promise<ListedPatient[]> {
  const rows = await relationRows(db, doctorId, 'patient')
    .orderBy('follows.accepted_at')
    .orderBy('follows.patient_id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(listed);
}

/** One page of the doctor's fans, in the order they followed him. */
export async function fansPage(
  db: Db,
  doctorId: number,
  offset: number,
  limit: number,
): Promise<ListedPatient[]> {
  const rows = await relationRows(db, doctorId, 'fan')
    .orderBy('follows.created_at')
    .orderBy('follows.patient_id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(listed);
}

export async function countRelations(db: Db, doctorId: number, kind: 'fan' | 'patient'): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', doctorId)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Of the given ids, those still the doctor's patients, in the order given. */
export async function currentPatients(
  db: Db,
  doctorId: number,
  ids: readonly number[],
): Promise<ListedPatient[]> {
  if (ids.length === 0) return [];
  const found = new Map<number, ListedPatient>();
  // In slices, so that no statement carries more parameters than a database takes.
  for (let i = 0; i < ids.length; i += 5000) {
    const rows = await relationRows(db, doctorId, 'patient')
      .where('follows.patient_id', 'in', ids.slice(i, i + 5000))
      .execute();
    for (const row of rows) found.set(row.id, listed(row));
  }
  return ids.flatMap((id) => found.get(id) ?? []);
}

/** The doctor has opened what the patient sent him. */
export async function markRead(db: Db, doctorId: number, patientId: number): Promise<void> {
  await db
    .updateTable('follows')
    .set({ doctor_unread: 0 })
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .execute();
}

/** Whether the patient has opened his record folder to this doctor (he must be a fan or a patient of his). */
export async function recordsOpenTo(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('records_open')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return row?.records_open === 1;
}

/** The patient opens or closes his record folder to the doctor; false when they have no relation. */
export async function setRecordsOpen(
  db: Db,
  doctorId: number,
  patientId: number,
  open: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('follows')
    .set({ records_open: open ? 1 : 0 })
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Makes the patient a fan of the doctor; a patient already taken on keeps that relation. */
export async function followDoctor(db: Db, doctorId: number, patientId: number, at: number): Promise<void> {
  await db
    .insertInto('follows')
    .values({ doctor_id: doctorId, patient_id: patientId, kind: 'fan', created_at: at })
    .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doNothing())
    .execute();
}

/**
 * Takes the patient on as the doctor's patient (a referral accepted): a fan becomes a patient, a patient
 * stays one; whether his records are open to this doctor is left as it was.
 */
export async function takeOnPatient(db: Db, doctorId: number, patientId: number, at: number): Promise<void> {
  // Taken on like a fan added from the list: he goes to the end of the doctor's patients.
  await acceptPatient(db, doctorId, patientId, at);
}

export interface MessageValues {
  doctorId: number;
  patientId: number;
  sender: MessageSender;
  content?: string;
  pic?: string | null;
  audio?: string | null;
  orientation?: number | null;
  clientKey?: string | null;
  at: number;
}

/** Stores a conversation message; one from the patient marks news for the doctor. */
export async function addMessage(db: Db, message: MessageValues): Promise<number> {
  return atomically(db, async (trx) => {
    const row = await trx
      .insertInto('messages')
      .values({
        doctor_id: message.doctorId,
        patient_id: message.patientId,
        sender: message.sender,
        content: message.content ?? '',
        pic: message.pic ?? null,
        audio: message.audio ?? null,
        orientation: message.orientation ?? null,
        client_key: message.clientKey ?? null,
        created_at: message.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (message.sender === 'patient') {
      await trx
        .updateTable('follows')
        .set({ doctor_unread: 1 })
        .where('doctor_id', '=', message.doctorId)
        .where('patient_id', '=', message.patientId)
        .execute();
    }
    return row.id;
  });
}
