import type { Insertable, Selectable } from 'kysely';
import { atomically, prepared, type Db } from './database';
import { changeLists, listChanged } from './pages';
import type { DoctorTable } from './schema';

export type DoctorRow = Selectable<DoctorTable>;

export interface PushClient {
  os: string;
  cid: string;
  token: string;
}

export async function insertDoctor(db: Db, values: Insertable<DoctorTable>): Promise<number> {
  return changeLists(db, async (trx) => {
    const row = await trx.insertInto('doctors').values(values).returning('id').executeTakeFirstOrThrow();
    await listChanged(trx, 'directory', 0);
    return row.id;
  });
}

/** False on a new database, before any account exists. */
export async function anyDoctor(db: Db): Promise<boolean> {
  return (await db.selectFrom('doctors').select('id').limit(1).executeTakeFirst()) !== undefined;
}

const doctorRow = prepared(1, (db: Db, id: number) =>
  db.selectFrom('doctors').selectAll().where('id', '=', id),
);

export async function findDoctor(db: Db, id: number): Promise<DoctorRow | undefined> {
  return (await doctorRow(db, id)).rows[0];
}

export async function findDoctorByPhone(db: Db, phone: string): Promise<DoctorRow | undefined> {
  return db.selectFrom('doctors').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function setPushClient(db: Db, doctorId: number, client: PushClient): Promise<void> {
  await db
    .updateTable('doctors')
    .set({ push_os: client.os, push_cid: client.cid, push_token: client.token })
    .where('id', '=', doctorId)
    .execute();
}

/** The push client id stored for the doctor; null when none is stored (or the doctor is unknown). */
export async function pushClientId(db: Db, doctorId: number): Promise<string | null> {
  const row = await db.selectFrom('doctors').select('push_cid').where('id', '=', doctorId).executeTakeFirst();
  return row?.push_cid || null;
}

const dailySignIn = prepared(3, (db: Db, doctorId: number, day: string, at: number) =>
  db
    .insertInto('sign_ins')
    .values({ doctor_id: doctorId, day, created_at: at })
    .onConflict((oc) => oc.columns(['doctor_id', 'day']).doNothing()),
);

const onePoint = prepared(1, (db: Db, doctorId: number) =>
  db
    .updateTable('doctors')
    .set((eb) => ({ score: eb('score', '+', 1) }))
    .where('id', '=', doctorId),
);

const signedInOn = prepared(2, (db: Db, doctorId: number, day: string) =>
  db.selectFrom('sign_ins').select('doctor_id').where('doctor_id', '=', doctorId).where('day', '=', day),
);

/** Records the daily sign-in and credits one point; false when he has already signed in on that day. */
export async function signInOnDay(db: Db, doctorId: number, day: string, at: number): Promise<boolean> {
  // A day's sign-in is never taken back: once one is seen, the answer needs no write transaction (on
  // SQLite a read beside the writer, not a turn at the file's one write lock).
  if ((await signedInOn(db, doctorId, day)).rows.length > 0) return false;
  // Prepared: the file's write lock is held while the statements are made.
  return atomically(db, async (trx) => {
    const inserted = await dailySignIn(trx, doctorId, day, at);
    if (!inserted.numAffectedRows) return false;
    await onePoint(trx, doctorId);
    return true;
  });
}
