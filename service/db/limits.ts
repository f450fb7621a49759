// The limits' states in the database, so that instances count together and a restart forgets nothing.
import { limitStateExpiry, type LimitState, type LimitStore } from '../limits';
import { atomically, lockRows, type Db } from './database';

/** Expired states are removed every this many updates. */
const PURGE_EVERY = 200;

export function databaseLimitStore(db: Db, now: () => Date): LimitStore {
  let updates = 0;
  return {
    async update(keys, change) {
      if (keys.length === 0) return change([]).result;
      const at = Math.floor(now().getTime() / 1000);
      if (++updates % PURGE_EVERY === 0)
        await db.deleteFrom('limit_states').where('expires_at', '<', at).execute();
      return atomically(
        db,
        async (trx) => {
          // A row for each key first, so that there is something to lock; in one order, so that two
          // requests on the same keys never wait on each other crosswise.
          const sorted = [...new Set(keys)].sort();
          await trx
            .insertInto('limit_states')
            .values(sorted.map((key) => ({ key, state: '', expires_at: at })))
            .onConflict((oc) => oc.column('key').doNothing())
            .execute();
          const rows = await lockRows(
            trx,
            trx.selectFrom('limit_states').select(['key', 'state']).where('key', 'in', sorted).orderBy('key'),
          ).execute();
          const stored = new Map(rows.map((row) => [row.key, row.state]));
          const parse = (text: string | undefined): LimitState | undefined =>
            text ? (JSON.parse(text) as LimitState) : undefined;
          const { states, result } = change(keys.map((key) => parse(stored.get(key))));
          for (const [i, key] of keys.entries()) {
            const state = states[i];
            if (!state) await trx.deleteFrom('limit_states').where('key', '=', key).execute();
            else
              await trx
                .updateTable('limit_states')
                .set({
                  state: JSON.stringify(state),
                  expires_at: Math.ceil(limitStateExpiry(state) / 1000),
                })
                .where('key', '=', key)
                .execute();
          }
          return result;
        },
        { locksRows: true },
      );
    },
  };
}
