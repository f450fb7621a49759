import type { Db } from './database';

export interface SessionDoctor {
  doctorId: number;
  certified: boolean;
}

export async function createSession(
  db: Db,
  tokenHash: string,
  doctorId: number,
  at: number,
  lifetimeSeconds: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, doctor_id: doctorId, created_at: at, expires_at: at + lifetimeSeconds })
    .execute();
}

/** The doctor of a session that has not expired at `at`. */
export async function findSessionDoctor(
  db: Db,
  tokenHash: string,
  at: number,
): Promise<SessionDoctor | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('doctors', 'doctors.id', 'sessions.doctor_id')
    .select(['doctors.id', 'doctors.certified'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', at)
    .executeTakeFirst();
  return row && { doctorId: row.id, certified: row.certified === 1 };
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, at: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', at).execute();
}

/** Ends the doctor's sessions, all but the one kept (by its token digest) when one is named. */
export async function deleteDoctorSessions(db: Db, doctorId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('doctor_id', '=', doctorId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  await query.execute();
}
