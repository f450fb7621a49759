/*
 * Creates the `records` table, dated entries about a patient with up to three picture names, and
 * then its indexes: one for reading a patient's records by visit time, three for finding a record
 * by a picture's name.
 */
import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

export const migration: Migration = {
  version: 201,
  name: 'medical records',
  async up(db, dialect) {
    // The checks chain: pic3 needs pic2 and pic2 needs pic1, so clearing pic1 while pic2 is set
    // fails unless the same update moves the later names down.
    await db.schema
      .createTable('records')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      // The doctor who wrote it; null when the patient did.
      .addColumn('doctor_id', 'integer', (c) => c.references('doctors.id').onDelete('set null'))
      .addColumn('visit_time', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      // File names in the EMR/ media folder, filled in order.
      .addColumn('pic1', 'text')
      .addColumn('pic2', 'text', (c) => c.check(sql`pic2 IS NULL OR pic1 IS NOT NULL`))
      .addColumn('pic3', 'text', (c) => c.check(sql`pic3 IS NULL OR pic2 IS NOT NULL`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute();
    // The id settles the order of records with equal visit_time.
    await db.schema
      .createIndex('records_patient')
      .on('records')
      .columns(['patient_id', 'visit_time', 'id'])
      .execute();
    // An index over all three columns together would not serve a search on pic2 or pic3 alone.
    await db.schema.createIndex('records_pic1').on('records').column('pic1').execute();
    await db.schema.createIndex('records_pic2').on('records').column('pic2').execute();
    await db.schema.createIndex('records_pic3').on('records').column('pic3').execute();
  },
};
