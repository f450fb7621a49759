// SMS codes and the proofs a checked code leaves.
import type { Selectable } from 'kysely';
import type { Db } from './database';
import type { AuthCodeTable, CodePurpose } from './schema';

export type AuthCodeRow = Selectable<AuthCodeTable>;

export async function findCode(
  db: Db,
  phone: string,
  purpose: CodePurpose,
): Promise<AuthCodeRow | undefined> {
  return db
    .selectFrom('auth_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/** Puts a new code in place of any earlier one of the number and purpose. */
export async function replaceCode(db: Db, row: Omit<AuthCodeRow, 'wrong_tries'>): Promise<void> {
  await db
    .insertInto('auth_codes')
    .values({ ...row, wrong_tries: 0 })
    .onConflict((oc) =>
      oc.columns(['phone', 'purpose']).doUpdateSet({
        code_hash: row.code_hash,
        sent_at: row.sent_at,
        expires_at: row.expires_at,
        wrong_tries: 0,
      }),
    )
    .execute();
}

/** Removes exactly this code; false when another request used or replaced it first. */
export async function takeCode(
  db: Db,
  phone: string,
  purpose: CodePurpose,
  codeHash: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('auth_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}

export async function deleteCode(db: Db, phone: string, purpose: CodePurpose): Promise<void> {
  await db.deleteFrom('auth_codes').where('phone', '=', phone).where('purpose', '=', purpose).execute();
}

/** Counts one more wrong try of this code; returns the count now. */
export async function countWrongTry(
  db: Db,
  phone: string,
  purpose: CodePurpose,
  codeHash: string,
): Promise<number> {
  const row = await db
    .updateTable('auth_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', codeHash)
    .returning('wrong_tries')
    .executeTakeFirst();
  return row?.wrong_tries ?? 0;
}

export async function createProof(
  db: Db,
  proof: { token_hash: string; phone: string; purpose: CodePurpose; expires_at: number },
  at: number,
): Promise<void> {
  await db.deleteFrom('phone_proofs').where('expires_at', '<=', at).execute();
  await db.insertInto('phone_proofs').values(proof).execute();
}

/** Whether the token proves this number for the purpose at `at`. */
export async function hasProof(
  db: Db,
  tokenHash: string,
  phone: string,
  purpose: CodePurpose,
  at: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('phone_proofs')
    .select('token_hash')
    .where('token_hash', '=', tokenHash)
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row !== undefined;
}

/** Uses the proof up, with every other proof of the number for the purpose; false when it was not valid. */
export async function consumeProof(
  db: Db,
  tokenHash: string,
  phone: string,
  purpose: CodePurpose,
  at: number,
): Promise<boolean> {
  const taken = await db
    .deleteFrom('phone_proofs')
    .where('token_hash', '=', tokenHash)
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  if (taken.numDeletedRows !== 1n) return false;
  await db.deleteFrom('phone_proofs').where('phone', '=', phone).where('purpose', '=', purpose).execute();
  return true;
}
