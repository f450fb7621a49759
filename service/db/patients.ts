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

/** Sets the relation of a patient to a doctor, replacing any earlier one. */
export async function setFollow(db: Db, follow: FollowValues): Promise<void> {
  await db
    .insertInto('follows')
    .values({
      doctor_id: follow.doctorId,
      patient_id: follow.patientId,
      kind: follow.kind,
      records_open: follow.recordsOpen ? 1 : 0,
      created_at: follow.at,
    })
    .onConflict((oc) =>
      oc
        .columns(['doctor_id', 'patient_id'])
        .doUpdateSet({ kind: follow.kind, records_open: follow.recordsOpen ? 1 : 0 }),
    )
    .execute();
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
  await db
    .insertInto('follows')
    .values({ doctor_id: doctorId, patient_id: patientId, kind: 'patient', created_at: at })
    .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doUpdateSet({ kind: 'patient' }))
    .execute();
}

export interface MessageValues {
  doctorId: number;
  patientId: number;
  sender: MessageSender;
  content?: string;
  pic?: string | null;
  audio?: string | null;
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
