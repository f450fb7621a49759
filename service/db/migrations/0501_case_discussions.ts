import { idColumn, type Migration } from '../migrate';

export const migration: Migration = {
  version: 501,
  name: 'case discussions of consultations',
  async up(db, dialect) {
    // What the two doctors of a consultation say about it.
    await db.schema
      .createTable('discussion_messages')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('consultation_id', 'integer', (c) =>
        c.notNull().references('consultations.id').onDelete('cascade'),
      )
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic', 'text')
      .addColumn('audio', 'text')
      .addColumn('orientation', 'integer')
      .addColumn('client_key', 'text')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('discussion_messages_consultation')
      .on('discussion_messages')
      .columns(['consultation_id', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('discussion_messages_client_key')
      .unique()
      .on('discussion_messages')
      .columns(['consultation_id', 'doctor_id', 'client_key'])
      .execute();
    // A picture or voice clip is served only to the doctors of its consultation, looked up by its name.
    for (const column of ['pic', 'audio']) {
      await db.schema
        .createIndex(`discussion_messages_${column}`)
        .on('discussion_messages')
        .column(column)
        .execute();
    }
  },
};
