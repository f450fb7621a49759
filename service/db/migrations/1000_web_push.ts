import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

// Where a doctor's notices go while his app is closed: one row per subscription, owned by the session that
// made it, so that a session's end (logout, the cap, a password reset, expiry) takes its rows with it.
export const migration: Migration = {
  version: 1000,
  name: 'push subscriptions',
  async up(db, dialect) {
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('token_hash', 'text', (c) =>
        c.notNull().references('sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      // 'web': a Web Push endpoint with its keys; 'fcm', 'apns': a device token in endpoint.
      .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider IN ('web', 'fcm', 'apns')`))
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      // 1: the doctor lets a notice show the message's text.
      .addColumn('preview', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`preview IN (0, 1)`),
      )
      .execute();
    await db.schema
      .createIndex('push_subscriptions_doctor')
      .on('push_subscriptions')
      .column('doctor_id')
      .execute();
    await db.schema
      .createIndex('push_subscriptions_session')
      .on('push_subscriptions')
      .column('token_hash')
      .execute();
  },
};
