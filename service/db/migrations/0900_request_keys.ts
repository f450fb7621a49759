import type { Migration } from '../migrate';

/** Times in 64 bits on PostgreSQL from the start, as migration 700 made the older ones. */
export const WIDE = ['created_at', 'claimed_until', 'expires_at'] as const;

// The first answer to each request key: a request sent again under its key is answered with it instead
// of being done twice.
export const migration: Migration = {
  version: 900,
  name: 'request keys',
  async up(db, dialect) {
    const time = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('request_keys')
      // Whose key: "doctor:<id>" on a route that needs a session, "open" on an open one.
      .addColumn('caller', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      // Digests only: the key and the fields it came with (the key first, so that a copy of the table
      // gives neither a key to replay nor the fields, such as a code, by guessing).
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('fields_hash', 'text', (c) => c.notNull())
      // The answer as it was sent; null while the first request is under way.
      .addColumn('answer', 'text')
      .addColumn('created_at', time, (c) => c.notNull())
      // Until then the first request counts as under way; after it, as lost (its process ended).
      .addColumn('claimed_until', time, (c) => c.notNull())
      .addColumn('expires_at', time, (c) => c.notNull())
      .addPrimaryKeyConstraint('request_keys_key', ['caller', 'path', 'key_hash'])
      .execute();
    await db.schema.createIndex('request_keys_expiry').on('request_keys').column('expires_at').execute();
  },
};
