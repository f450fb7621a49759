// The outbox: pushes that a change implies, written in the change's own transaction (`queuePush`), then
// claimed, published and marked delivered by the push hub of some process (service/push.ts). A doctor's
// pushes go out in the order they were queued: each names the one before it, and is claimed only once
// that one is delivered. Rows stay a day after delivery, for streams that come back after a break and say
// what they had seen last.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './database';
import type { Database } from './schema';

/** A claim older than this (a process that died while delivering) is taken over. */
export const CLAIM_STALE_SECONDS = 10;
/** How long delivered rows are kept for streams that come back. */
export const KEPT_SECONDS = 24 * 3600;

export interface QueuedPush {
  id: number;
  doctor_id: number;
  payload: string;
}

/**
 * Queues a push to the doctor; call it inside the transaction of the change that implies it (one that
 * runs SERIALIZABLE, as `atomically` does by default, so that two at once for one doctor cannot both take
 * the same push as the one before theirs).
 */
export async function queuePush(db: Db, doctorId: number, payload: string, at: number): Promise<void> {
  const before = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .where('doctor_id', '=', doctorId)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('outbox')
    .values({
      doctor_id: doctorId,
      payload,
      prev_id: before.id === null ? null : Number(before.id),
      created_at: at,
    })
    .execute();
}

/** The doctor's push before this one is out (or was never there, or is forgotten). */
const afterItsPredecessor = (eb: ExpressionBuilder<Database, 'outbox'>) =>
  eb.or([
    eb('outbox.prev_id', 'is', null),
    eb.not(
      eb.exists(
        eb
          .selectFrom('outbox as earlier')
          .select('earlier.id')
          .whereRef('earlier.id', '=', 'outbox.prev_id')
          .where('earlier.delivered_at', 'is', null),
      ),
    ),
  ]);

/** Undelivered pushes nobody holds (or whose holder has gone quiet) and may go now, oldest first. */
export async function pendingPushes(db: Db, at: number, limit: number): Promise<QueuedPush[]> {
  return db
    .selectFrom('outbox')
    .select(['id', 'doctor_id', 'payload'])
    .where('delivered_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', at - CLAIM_STALE_SECONDS)]))
    .where(afterItsPredecessor)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Takes the push for `by`, unless it is delivered, another holds a fresh claim on it, or the doctor's push
 * before it is not out yet.
 */
export async function claimPush(db: Db, id: number, by: string, at: number): Promise<boolean> {
  const claimed = await db
    .updateTable('outbox')
    .set({ claimed_by: by, claimed_at: at })
    .where('id', '=', id)
    .where('delivered_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<', at - CLAIM_STALE_SECONDS)]))
    .where(afterItsPredecessor)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Marks the push delivered, while `by` still holds it; false when another took it over meanwhile. */
export async function markDelivered(db: Db, id: number, by: string, at: number): Promise<boolean> {
  const marked = await db
    .updateTable('outbox')
    .set({ delivered_at: at })
    .where('id', '=', id)
    .where('claimed_by', '=', by)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(marked.numUpdatedRows) === 1;
}

/**
 * Where the outbox stands: `last`, its newest id; `upTo`, a point that a new stream may take as seen, since
 * every push up to it is delivered (what comes after reaches the stream while it is open, or is replayed
 * when it comes back with it).
 */
export async function outboxPosition(db: Db): Promise<{ upTo: number; last: number }> {
  const [pending, last] = await Promise.all([
    db
      .selectFrom('outbox')
      .select((eb) => eb.fn.min<number | null>('id').as('id'))
      .where('delivered_at', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('outbox')
      .select((eb) => eb.fn.max<number | null>('id').as('id'))
      .executeTakeFirstOrThrow(),
  ]);
  const newest = Number(last.id ?? 0);
  return { upTo: pending.id !== null ? Number(pending.id) - 1 : newest, last: newest };
}

/**
 * The doctor's pushes after `afterId` that are out, from the last day, oldest first (those still queued
 * reach a stream when they go out).
 */
export async function pushesAfter(
  db: Db,
  doctorId: number,
  afterId: number,
  at: number,
  limit: number,
): Promise<QueuedPush[]> {
  return db
    .selectFrom('outbox')
    .select(['id', 'doctor_id', 'payload'])
    .where('doctor_id', '=', doctorId)
    .where('id', '>', afterId)
    .where('delivered_at', 'is not', null)
    .where('created_at', '>=', at - KEPT_SECONDS)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Forgets what was delivered more than a day ago. */
export async function pruneOutbox(db: Db, at: number): Promise<void> {
  await db
    .deleteFrom('outbox')
    .where('delivered_at', 'is not', null)
    .where('delivered_at', '<', at - KEPT_SECONDS)
    .execute();
}

/** How many pushes are queued and not yet delivered (tests, benchmarks). */
export async function undelivered(db: Db): Promise<number> {
  const row = await db
    .selectFrom('outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('delivered_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
