import type { Migration } from '../migrate';

/**
 * Times (Unix seconds) and amounts (fen). PostgreSQL's `integer` is 32 bits: seconds run out in January
 * 2038 (a session made 30 days before would fail to be stored), fen at about 21 million yuan. SQLite's
 * integers are 64 bits already.
 */
export const WIDENED: Readonly<Record<string, readonly string[]>> = {
  schema_migrations: ['applied_at'],
  doctors: ['fee_fen', 'balance_fen', 'income_fen', 'created_at'],
  sessions: ['created_at', 'expires_at'],
  sign_ins: ['created_at'],
  patients: ['created_at'],
  follows: ['created_at', 'accepted_at'],
  messages: ['created_at'],
  notices: ['created_at'],
  patient_inbox: ['created_at'],
  records: ['visit_time', 'created_at', 'updated_at'],
  consultations: ['fee_fen', 'held_fen', 'created_at', 'paid_at', 'replied_at'],
  referrals: ['accepted_at', 'created_at'],
  ledger: ['amount_fen', 'created_at'],
  help_patient_notices: ['created_at'],
  auth_codes: ['sent_at', 'expires_at'],
  phone_proofs: ['expires_at'],
  credential_photos: ['uploaded_at'],
  gifts: ['created_at'],
  feedback: ['created_at'],
  articles: ['published_at'],
  discussion_messages: ['created_at'],
  limit_states: ['expires_at'],
  push_streams: ['created_at'],
  bus_messages: ['created_at'],
};

export const migration: Migration = {
  version: 700,
  name: 'times and amounts in 64 bits on PostgreSQL',
  async up(db, dialect) {
    if (dialect !== 'postgres') return;
    for (const [table, columns] of Object.entries(WIDENED)) {
      let change = db.schema.alterTable(table).alterColumn(columns[0]!, (c) => c.setDataType('bigint'));
      for (const column of columns.slice(1))
        change = change.alterColumn(column, (c) => c.setDataType('bigint'));
      await change.execute();
    }
  },
};
