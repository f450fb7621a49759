import type { Migration } from '../migrate';

// A voice clip's length in whole seconds, counted from its frames when it is stored. The clips stored
// before have none: the files are in the media folder, which a migration does not see, so each is counted
// the first time a page holds it (0 there: its file could not be read as a clip).
export const migration: Migration = {
  version: 1300,
  name: 'voice lengths',
  async up(db) {
    for (const table of ['messages', 'discussion_messages']) {
      await db.schema.alterTable(table).addColumn('audio_seconds', 'integer').execute();
    }
  },
};
