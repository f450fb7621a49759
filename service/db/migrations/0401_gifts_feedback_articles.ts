/*
 * Creates three tables that do not refer to each other: gifts from patients to doctors, feedback
 * from doctors, and health articles. Gifts and feedback are deleted with their doctor, gifts also
 * with their patient, while articles belong to no account.
 */
import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

export const migration: Migration = {
  version: 401,
  name: 'gifts, feedback, health articles',
  async up(db, dialect) {
    // The score needs notNull besides its check, because a null would pass `score > 0`; a score of
    // 0 is refused.
    await db.schema
      .createTable('gifts')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('score', 'integer', (c) => c.notNull().check(sql`score > 0`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // Newest first, ties by id: a stable order for paging.
    await db.schema
      .createIndex('gifts_doctor')
      .on('gifts')
      .columns(['doctor_id', 'created_at', 'id'])
      .execute();

    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    // An article may have no picture, whereas summary and body fall back to an empty string and
    // are never null.
    await db.schema
      .createTable('articles')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture', 'text')
      .addColumn('published_at', 'integer', (c) => c.notNull())
      .execute();
    // The id gives articles published in the same second a fixed order.
    await db.schema
      .createIndex('articles_published')
      .on('articles')
      .columns(['published_at', 'id'])
      .execute();
  },
};
