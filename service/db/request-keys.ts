// Request keys: the first answer to each key of a caller on a route. The first request claims the key
// with a row of its own (the primary key lets exactly one request insert it); a repeat finds the row and
// waits for its answer, or is answered with it. Rows are digests and answers only, never the fields.
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from './database';
import type { Database, RequestKeyTable } from './schema';

export type RequestKeyRow = Selectable<RequestKeyTable>;

/** Whose key on which route. */
export interface KeyId {
  caller: string;
  path: string;
  key_hash: string;
}

const isKey = (id: KeyId) => (eb: ExpressionBuilder<Database, 'request_keys'>) =>
  eb.and([eb('caller', '=', id.caller), eb('path', '=', id.path), eb('key_hash', '=', id.key_hash)]);

/**
 * Claims the key for a request now under way, until `claimedUntil`, in place of a row of it that has
 * expired; false when one is there (answered, or under way).
 */
export async function claimKey(
  db: Db,
  id: KeyId,
  fieldsHash: string,
  times: { at: number; claimedUntil: number; expiresAt: number },
): Promise<boolean> {
  const claim = {
    fields_hash: fieldsHash,
    answer: null,
    created_at: times.at,
    claimed_until: times.claimedUntil,
    expires_at: times.expiresAt,
  };
  const result = await db
    .insertInto('request_keys')
    .values({ ...id, ...claim })
    .onConflict((oc) =>
      oc
        .columns(['caller', 'path', 'key_hash'])
        .doUpdateSet(claim)
        .where('request_keys.expires_at', '<=', times.at),
    )
    .executeTakeFirst();
  return result.numInsertedOrUpdatedRows === 1n;
}

export async function findKey(db: Db, id: KeyId): Promise<RequestKeyRow | undefined> {
  return db.selectFrom('request_keys').selectAll().where(isKey(id)).executeTakeFirst();
}

/** Keeps the answer of the claim that ends at `claimedUntil`, until `expiresAt`. */
export async function storeAnswer(
  db: Db,
  id: KeyId,
  claimedUntil: number,
  answer: string,
  expiresAt: number,
): Promise<void> {
  await db
    .updateTable('request_keys')
    .set({ answer, expires_at: expiresAt })
    .where(isKey(id))
    .where('answer', 'is', null)
    .where('claimed_until', '=', claimedUntil)
    .execute();
}

/** Gives up the claim that ends at `claimedUntil`, without an answer: the next request runs again. */
export async function releaseKey(db: Db, id: KeyId, claimedUntil: number): Promise<void> {
  await db
    .deleteFrom('request_keys')
    .where(isKey(id))
    .where('answer', 'is', null)
    .where('claimed_until', '=', claimedUntil)
    .execute();
}

/**
 * Takes over a claim that ran out at `lapsed` (its request's process ended before it answered); false when
 * another request took it, or it was answered, first.
 */
export async function takeOverKey(db: Db, id: KeyId, lapsed: number, claimedUntil: number): Promise<boolean> {
  const result = await db
    .updateTable('request_keys')
    .set({ claimed_until: claimedUntil })
    .where(isKey(id))
    .where('answer', 'is', null)
    .where('claimed_until', '=', lapsed)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Removes every expired row. */
export async function dropExpiredKeys(db: Db, at: number): Promise<void> {
  await db.deleteFrom('request_keys').where('expires_at', '<=', at).execute();
}
