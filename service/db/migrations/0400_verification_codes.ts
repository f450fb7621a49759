import { sql } from 'kysely';
import type { Migration } from '../migrate';

export const migration: Migration = {
  version: 400,
  name: 'verification codes, phone proofs, credential photos',
  async up(db) {
    // One live code per number and purpose; a new text replaces it.
    await db.schema
      .createTable('auth_codes')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('register', 'recover')`))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('auth_codes_pk', ['phone', 'purpose'])
      .execute();

    // What a proved code allows next: registration's later steps, or one password reset. The token is
    // held by the client that proved the code, in a cookie; only its digest is kept.
    await db.schema
      .createTable('phone_proofs')
      .addColumn('token_hash', 'text', (c) => c.primaryKey().notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('register', 'recover')`))
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('phone_proofs_phone')
      .on('phone_proofs')
      .columns(['phone', 'purpose'])
      .execute();

    // Work card and licence, uploaded before the account exists; never served to anyone.
    await db.schema
      .createTable('credential_photos')
      .addColumn('phone', 'text', (c) => c.primaryKey().notNull())
      .addColumn('work_card', 'text', (c) => c.notNull())
      .addColumn('licence', 'text', (c) => c.notNull())
      .addColumn('work_card_orientation', 'integer')
      .addColumn('licence_orientation', 'integer')
      .addColumn('uploaded_at', 'integer', (c) => c.notNull())
      .execute();
  },
};
