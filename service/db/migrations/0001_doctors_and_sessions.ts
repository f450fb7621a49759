/*
 * Creates the doctors table and two tables that hang off it, one for sessions and one for daily
 * sign-ins. The statements run one after another on the handle passed in, with doctors first
 * because the other two reference it. Deleting a doctor removes the dependent rows by cascade. The
 * dialect matters for the id column alone; the rest is written once for both databases.
 */
import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

/**
 * Builds the CHECK for a 0 or 1 integer column. sql.ref quotes the name as an identifier instead
 * of binding it as a value, so flag('certified') gives "certified" IN (0, 1).
 */
const flag = (name: string) => sql`${sql.ref(name)} IN (0, 1)`;

export const migration: Migration = {
  version: 1,
  name: 'doctors, sessions, daily sign-ins',
  async up(db, dialect) {
    let doctors = db.schema
      .createTable('doctors')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('certified', 'integer', (c) => c.notNull().defaultTo(0).check(flag('certified')));
    for (const name of [
      'name',
      'hospital',
      'department',
      'position',
      'department_phone',
      'skill',
      'introduce',
      'clinic_time',
    ]) {
      // Kysely builders are immutable: addColumn returns a new one, and without the assignment the
      // column would be lost.
      doctors = doctors.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
    }
    // Nothing reaches the database until execute here.
    await doctors
      .addColumn('avatar', 'text')
      .addColumn('qr_code', 'text')
      .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0).check(flag('recommended')))
      .addColumn('consult_open', 'integer', (c) => c.notNull().defaultTo(0).check(flag('consult_open')))
      .addColumn('referral_open', 'integer', (c) => c.notNull().defaultTo(0).check(flag('referral_open')))
      .addColumn('messages_open', 'integer', (c) => c.notNull().defaultTo(1).check(flag('messages_open')))
      .addColumn('fee_fen', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`fee_fen >= 0`),
      )
      .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('income_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('push_os', 'text')
      .addColumn('push_cid', 'text')
      .addColumn('push_token', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    // SQLite allows NULL in a text primary key, hence the explicit notNull.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey().notNull())
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    // A foreign key brings no index of its own; this one serves lookups by doctor and the cascade.
    await db.schema.createIndex('sessions_doctor').on('sessions').column('doctor_id').execute();

    // The key on both columns admits one row per doctor and day, so a second insert for the same
    // day fails.
    await db.schema
      .createTable('sign_ins')
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_ins_pk', ['doctor_id', 'day'])
      .execute();
  },
};
