import { atomically, busOf, prepared, type Bus, type Db } from './database';

/** Live sessions per doctor: signing in once more ends the oldest. */
export const SESSIONS_PER_DOCTOR = 5;

export interface SessionDoctor {
  doctorId: number;
  certified: boolean;
  /** The session's token digest and end (Unix seconds). */
  tokenHash: string;
  expiresAt: number;
}

// Sessions are kept in each process's memory once looked up, so that a signed-in request needs no query
// to know its doctor. What ends a session ends it here at once, and in every other process (and instance)
// when the database's bus brings the news, the same way the ends of its push streams travel; what changes
// a doctor's certification drops his sessions from memory the same way. An expired session is refused by
// its end time, and at most KEPT_SESSIONS are kept, the least recently used going first.

/** Sessions kept per process. */
const KEPT_SESSIONS = 10_000;

interface SessionMemory {
  sessions: Map<string, SessionDoctor>;
  /** Raised by every change heard of: a lookup that began before one is not kept. */
  changes: number;
  bus: Bus;
}

/** What goes over the bus: sessions that ended, or a doctor whose sessions must be looked up again. */
interface SessionNews {
  type: 'sessions';
  ended?: string[];
  doctor?: number;
}

const memories = new WeakMap<Db, SessionMemory>();

/** The memory of the database's sessions; none for a database without a bus (nothing is kept then). */
function memoryOf(db: Db): SessionMemory | undefined {
  const known = memories.get(db);
  if (known) return known;
  const bus = busOf(db);
  if (!bus) return undefined;
  const memory: SessionMemory = { sessions: new Map(), changes: 0, bus };
  bus.subscribe((text) => {
    let news: Partial<SessionNews>;
    try {
      news = JSON.parse(text) as Partial<SessionNews>;
    } catch {
      return;
    }
    if (news.type === 'sessions') forget(memory, news);
  });
  memories.set(db, memory);
  return memory;
}

function forget(memory: SessionMemory, news: Partial<SessionNews>): void {
  memory.changes++;
  if (Array.isArray(news.ended)) for (const hash of news.ended) memory.sessions.delete(String(hash));
  if (typeof news.doctor === 'number')
    for (const [hash, session] of memory.sessions)
      if (session.doctorId === news.doctor) memory.sessions.delete(hash);
}

/** Tells this process at once, and the others over the bus, after the change is stored. */
async function tell(db: Db, news: SessionNews): Promise<void> {
  // Inside a transaction the change is not stored yet, and its bus is not known here.
  if (db.isTransaction)
    throw new Error('sessions end with the database, after the change, not inside a transaction');
  const memory = memoryOf(db);
  if (!memory) return;
  forget(memory, news);
  await memory.bus.publish(JSON.stringify(news));
}

/** The sessions ended (their rows deleted): refused from now on by every process. */
export async function sessionsEnded(db: Db, hashes: readonly string[]): Promise<void> {
  if (hashes.length > 0) await tell(db, { type: 'sessions', ended: [...hashes] });
}

/** The doctor's certification changed: his sessions are looked up again everywhere. */
export async function doctorSessionsChanged(db: Db, doctorId: number): Promise<void> {
  await tell(db, { type: 'sessions', doctor: doctorId });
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
  }).then(async (ended) => {
    if (ended) await sessionsEnded(db, ended);
    return ended;
  });
}

const sessionRow = prepared(2, (db: Db, tokenHash: string, at: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('doctors', 'doctors.id', 'sessions.doctor_id')
    .select(['doctors.id', 'doctors.certified', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', at),
);

/** The doctor of a session that has not expired at `at`. */
export async function findSessionDoctor(
  db: Db,
  tokenHash: string,
  at: number,
): Promise<SessionDoctor | undefined> {
  const memory = memoryOf(db);
  const known = memory?.sessions.get(tokenHash);
  if (known) {
    memory!.sessions.delete(tokenHash);
    if (known.expiresAt <= at) return undefined;
    memory!.sessions.set(tokenHash, known);
    return known;
  }
  const changes = memory?.changes;
  const [row] = (await sessionRow(db, tokenHash, at)).rows;
  if (!row) return undefined;
  const session = { doctorId: row.id, certified: row.certified === 1, tokenHash, expiresAt: row.expires_at };
  // Kept unless an end or a change was heard of while the row was read: it may be about this session.
  if (memory && memory.changes === changes) {
    memory.sessions.set(tokenHash, session);
    if (memory.sessions.size > KEPT_SESSIONS) memory.sessions.delete(memory.sessions.keys().next().value!);
  }
  return session;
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
  await sessionsEnded(db, [tokenHash]);
}

/**
 * Removes the sessions expired at `at`; returns their token digests. (Told like the others, though a
 * process refuses a session in memory by its end time already: its clock may be a little behind.)
 */
export async function deleteExpiredSessions(db: Db, at: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('sessions')
    .where('expires_at', '<=', at)
    .returning('token_hash')
    .execute();
  const ended = rows.map((row) => row.token_hash);
  await sessionsEnded(db, ended);
  return ended;
}

/**
 * Deletes the doctor's session rows, all but the one kept, inside a transaction of the caller's; the
 * caller tells `sessionsEnded` after the commit. Returns the digests deleted.
 */
export async function deleteDoctorSessionRows(db: Db, doctorId: number, keep?: string): Promise<string[]> {
  let query = db.deleteFrom('sessions').where('doctor_id', '=', doctorId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  const rows = await query.returning('token_hash').execute();
  return rows.map((r) => r.token_hash);
}

/** Ends the doctor's sessions, all but the one kept (by its token digest); returns the digests ended. */
export async function deleteDoctorSessions(db: Db, doctorId: number, keep?: string): Promise<string[]> {
  const ended = await deleteDoctorSessionRows(db, doctorId, keep);
  await sessionsEnded(db, ended);
  return ended;
}
