import type { Migration } from '../migrate';

export const migration: Migration = {
  version: 500,
  name: 'picture orientation and sender keys of messages',
  async up(db) {
    // The EXIF Orientation the picture was sent with: the stored pixels are not turned upright.
    await db.schema.alterTable('messages').addColumn('orientation', 'integer').execute();
    // A key the sending app makes per message, so that a send repeated after a lost answer is stored once.
    await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
    await db.schema
      .createIndex('messages_client_key')
      .unique()
      .on('messages')
      .columns(['doctor_id', 'patient_id', 'sender', 'client_key'])
      .execute();
  },
};
