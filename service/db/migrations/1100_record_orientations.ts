import type { Migration } from '../migrate';

// The EXIF Orientation each record picture was sent with: its pixels are stored as they came, and the app
// turns it upright where it shows it, as it does with conversations and consultations.
export const migration: Migration = {
  version: 1100,
  name: 'record picture orientations',
  async up(db) {
    for (const column of ['o1', 'o2', 'o3']) {
      await db.schema.alterTable('records').addColumn(column, 'integer').execute();
    }
  },
};
