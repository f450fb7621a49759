import { atomically, type Db } from './database';

/** Live sessions per doctor: signing in once more ends the oldest. */
export const SESSIONS_PER_DOCTOR = 5;

export interface SessionDoctor {
  doctorId: number;
  certified: boolean;
  /** The session's token digest and end (Unix seconds). */
  tokenHash: string;
  expiresAt: number;
}

/**
 * Stores a new session of the doctor; when he then has more than SESSIONS_PER_DOCTOR live ones, the
 * oldest end. Returns the token digests of the sessions that ended (expired ones included); undefined,
 * storing nothing, when `passwordHash` is given and is no longer his password (it changed while the
 * sign-in checked it).
 */
export async function createSession(
  db: Db,
  tokenHash: string,
  doctorId: number,
  at: number,
  lifetimeSeconds: number,
  passwordHash?: string,
): Promise<string[] | undefined> {
  return atomically(db, async (trx) => {
    if (passwordHash !== undefined) {
      const current = await trx
        .selectFrom('doctors')
        .select('password_hash')
        .where('id', '=', doctorId)
        .executeTakeFirst();
      if (current?.password_hash !== passwordHash) return undefined;
    }
    const last = await trx
      .selectFrom('sessions')
      .select((eb) => eb.fn.max('serial').as('serial'))
      .where('doctor_id', '=', doctorId)
      .executeTakeFirst();
    await trx
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        doctor_id: doctorId,
        created_at: at,
        expires_at: at + lifetimeSeconds,
        serial: Number(last?.serial ?? 0) + 1,
      })
      .execute();
    const kept = await trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('doctor_id', '=', doctorId)
      .where('expires_at', '>', at)
      .orderBy('serial', 'desc')
      .limit(SESSIONS_PER_DOCTOR)
      .execute();
    const ended = await trx
      .deleteFrom('sessions')
      .where('doctor_id', '=', doctorId)
      .where(
        'token_hash',
        'not in',
        kept.map((row) => row.token_hash),
      )
      .returning('token_hash')
      .execute();
    return ended.map((row) => row.token_hash);
  });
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
    .select(['doctors.id', 'doctors.certified', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', at)
    .executeTakeFirst();
  return row && { doctorId: row.id, certified: row.certified === 1, tokenHash, expiresAt: row.expires_at };
}

/** The token digests of the doctor's sessions live at `at`: none while he is not certified. */
export async function liveSessionHashes(db: Db, doctorId: number, at: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('doctors', 'doctors.id', 'sessions.doctor_id')
    .select('sessions.token_hash')
    .where('sessions.doctor_id', '=', doctorId)
    .where('sessions.expires_at', '>', at)
    .where('doctors.certified', '=', 1)
    .execute();
  return new Set(rows.map((row) => row.token_hash));
}

/** The token digests of all the doctor's sessions. */
export async function doctorSessionHashes(db: Db, doctorId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('doctor_id', '=', doctorId)
    .execute();
  return rows.map((row) => row.token_hash);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Removes the sessions expired at `at`; returns their token digests. */
export async function deleteExpiredSessions(db: Db, at: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where('expires_at', '<=', at)
    .returning('token_hash')
    .execute();
  return rows.map((row) => row.token_hash);
}

/** Ends the doctor's sessions, all but the one kept (by its token digest); returns the digests ended. */
export async function deleteDoctorSessions(db: Db, doctorId: number, keep?: string): Promise<string[]> {
  let query = db.deleteFrom('sessions').where('doctor_id', '=', doctorId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  const rows = await query.returning('token_hash').execute();
  return rows.map((r) => r.token_hash);
}
