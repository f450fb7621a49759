/*
 * Creates patients, the follows rows that tie them to doctors, and the messages between the two.
 * It needs the doctors table from migration 1, and patients must come before the tables that
 * reference it. Messages point at the doctor and the patient directly, not at follows, so removing
 * a follows row leaves the conversation in place.
 */
import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

export const migration: Migration = {
  version: 2,
  name: 'patients, their doctors, conversations',
  async up(db, dialect) {
    // phone may be NULL, and a unique column accepts any number of NULLs, so several patients can
    // lack one.
    await db.schema
      .createTable('patients')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('illness', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    // One row per pair: the same patient is either 'fan' or 'patient' to a given doctor, never
    // both.
    await db.schema
      .createTable('follows')
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('fan', 'patient')`))
      .addColumn('records_open', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`records_open IN (0, 1)`),
      )
      .addColumn('doctor_unread', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`doctor_unread IN (0, 1)`),
      )
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('follows_pk', ['doctor_id', 'patient_id'])
      .execute();
    // The primary key starts with doctor_id and so does not help a search by patient_id alone.
    await db.schema.createIndex('follows_patient').on('follows').column('patient_id').execute();

    await db.schema
      .createTable('messages')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender IN ('doctor', 'patient')`))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'text')
      .addColumn('audio', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // The pair comes first to pick out one conversation, then created_at gives its order, and id
    // settles messages with equal times.
    await db.schema
      .createIndex('messages_conversation')
      .on('messages')
      .columns(['doctor_id', 'patient_id', 'created_at', 'id'])
      .execute();
  },
};
