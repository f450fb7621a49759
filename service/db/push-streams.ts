// The push streams open per session, on every instance, oldest first.
import { atomically, type Db } from './database';

export interface StreamRecord {
  instance: string;
  stream: number;
}

/**
 * Records a new stream of a session; the session's oldest streams beyond `keep` are forgotten and
 * returned, so that whoever holds them ends them.
 */
export async function registerStream(
  db: Db,
  s: { tokenHash: string; instance: string; stream: number; at: number; keep: number },
): Promise<StreamRecord[]> {
  return atomically(db, async (trx) => {
    await trx
      .insertInto('push_streams')
      .values({ token_hash: s.tokenHash, instance: s.instance, stream: s.stream, created_at: s.at })
      .execute();
    const beyond = await trx
      .selectFrom('push_streams')
      .select(['id', 'instance', 'stream'])
      .where('token_hash', '=', s.tokenHash)
      .orderBy('id', 'desc')
      .offset(s.keep)
      .limit(1000)
      .execute();
    if (beyond.length === 0) return [];
    await trx
      .deleteFrom('push_streams')
      .where(
        'id',
        'in',
        beyond.map((row) => row.id),
      )
      .execute();
    return beyond.map(({ instance, stream }) => ({ instance, stream }));
  });
}

export async function dropStream(db: Db, instance: string, stream: number): Promise<void> {
  await db.deleteFrom('push_streams').where('instance', '=', instance).where('stream', '=', stream).execute();
}
