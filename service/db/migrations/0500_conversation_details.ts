import { idColumn, type Migration } from '../migrate';

export const migration: Migration = {
  version: 500,
  name: 'picture orientation and sender keys of messages, patient nudges',
  async up(db, dialect) {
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

    // The doctor asked the service to notify the patient of his messages.
    await db.schema
      .createTable('patient_nudges')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('patient_nudges_patient')
      .on('patient_nudges')
      .columns(['patient_id', 'created_at'])
      .execute();
  },
};
