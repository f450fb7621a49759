import type { Migration } from '../migrate';

// Sessions of one doctor in the order they began (several may begin within one second), so that the
// oldest can end when he has too many.
export const migration: Migration = {
  version: 100,
  name: 'session order',
  async up(db) {
    await db.schema
      .alterTable('sessions')
      .addColumn('serial', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
