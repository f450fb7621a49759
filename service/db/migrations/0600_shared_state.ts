import { idColumn, type Migration } from '../migrate';

// What the instances on one database must agree on besides the accounts: the limits on guessing and on
// texts, the push streams open per session, and the bus's messages too long for a notification.
export const migration: Migration = {
  version: 600,
  name: 'limit states, push streams, long bus messages',
  async up(db, dialect) {
    await db.schema
      .createTable('limit_states')
      .addColumn('key', 'text', (c) => c.primaryKey().notNull())
      // JSON of the limit's state for the key (service/limits.ts).
      .addColumn('state', 'text', (c) => c.notNull())
      // Unix seconds after which the state says nothing any more.
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_states_expiry').on('limit_states').column('expires_at').execute();

    await db.schema
      .createTable('push_streams')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('token_hash', 'text', (c) =>
        c.notNull().references('sessions.token_hash').onDelete('cascade'),
      )
      // The instance that holds the stream open, and the stream's name there.
      .addColumn('instance', 'text', (c) => c.notNull())
      .addColumn('stream', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_streams_session').on('push_streams').column('token_hash').execute();

    await db.schema
      .createTable('bus_messages')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  },
};
