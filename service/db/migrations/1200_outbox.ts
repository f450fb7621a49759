import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

// Pushes that a change implies, written in the change's transaction and delivered from here by the push
// hub (service/push.ts): a crash between the commit and the push delays the push instead of losing it.
// Delivered rows stay a day, so that a stream coming back after a break gets what it missed.
export const migration: Migration = {
  version: 1200,
  name: 'push outbox',
  async up(db, dialect) {
    // Unix seconds, in 64 bits on PostgreSQL as every time there (SQLite's integers are).
    const time = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('outbox')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('payload', 'text', (c) => c.notNull())
      // The doctor's push before this one, which goes out first: his pushes go out in order.
      .addColumn('prev_id', 'integer')
      .addColumn('created_at', time, (c) => c.notNull())
      // The process delivering it, and since when: a claim older than a few seconds is taken over.
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_at', time)
      .addColumn('delivered_at', time)
      .execute();
    await db.schema
      .createIndex('outbox_pending')
      .on('outbox')
      .column('id')
      .where(sql.ref('delivered_at'), 'is', null)
      .execute();
    await db.schema.createIndex('outbox_doctor').on('outbox').columns(['doctor_id', 'id']).execute();
  },
};
