import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

export const migration: Migration = {
  version: 200,
  name: 'patient lists, notices and the patients inbox',
  async up(db, dialect) {
    // When the doctor took the patient on: his list pages in this order, so new patients come last and
    // never shift a page already shown.
    await db.schema.alterTable('follows').addColumn('accepted_at', 'integer').execute();
    // The two lists' orders, so that a page is read off an index and never sorted.
    await db.schema
      .createIndex('follows_patients_list')
      .on('follows')
      .columns(['doctor_id', 'kind', 'accepted_at', 'patient_id'])
      .execute();
    await db.schema
      .createIndex('follows_fans_list')
      .on('follows')
      .columns(['doctor_id', 'kind', 'created_at', 'patient_id'])
      .execute();

    await db.schema
      .alterTable('patients')
      .addColumn('sex', 'text', (c) => c.check(sql`sex IN ('男', '女')`))
      .execute();
    await db.schema
      .alterTable('patients')
      .addColumn('age', 'integer', (c) => c.check(sql`age >= 0 AND age <= 150`))
      .execute();

    await db.schema
      .createTable('notices')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.references('patients.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('notices_doctor')
      .on('notices')
      .columns(['doctor_id', 'created_at', 'id'])
      .execute();

    // What each patient has received from doctors besides conversation messages: notices (one row per
    // recipient, so a notice to all reaches those who were patients when it was sent) and nudges.
    await db.schema
      .createTable('patient_inbox')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('notice', 'nudge')`))
      .addColumn('notice_id', 'integer', (c) => c.references('notices.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('patient_inbox_patient')
      .on('patient_inbox')
      .columns(['patient_id', 'created_at', 'id'])
      .execute();
  },
};
