import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

// Pages of the long lists are read by their sort key (pages.ts): each list gets a version, raised with
// every change of its rows or their order, so that a remembered page end is used only while the list is
// as it was. A page is sought from its last row's sort key, which therefore is never NULL: patients taken
// on before the time of taking on was kept get their follow time, which puts them first in the list, where
// SQLite already showed them (PostgreSQL showed them last).
export const migration: Migration = {
  version: 800,
  name: 'list versions, directory indexes',
  async up(db) {
    await db.schema
      .createTable('list_versions')
      .addColumn('list', 'text', (c) => c.notNull())
      // Whose list: a doctor's or a patient's id, or 0 for a list of everyone's.
      .addColumn('scope', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_versions_pk', ['list', 'scope'])
      .execute();
    // The directory's lists in their order (id), so that a page's position is read off an index.
    for (const [name, columns] of [
      ['doctors_directory', ['certified', 'id']],
      ['doctors_recommended', ['certified', 'recommended', 'id']],
      ['doctors_consult', ['certified', 'consult_open', 'id']],
      ['doctors_referral', ['certified', 'referral_open', 'id']],
    ] as const)
      await db.schema.createIndex(name).on('doctors').columns(columns).execute();
    // Through the builder, so that the schema a test gives it (withSchema) applies here too.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees tables of its time only
    await (db as Kysely<any>)
      .updateTable('follows')
      .set((eb) => ({ accepted_at: eb.ref('created_at') }))
      .where('kind', '=', 'patient')
      .where('accepted_at', 'is', null)
      .execute();
  },
};
