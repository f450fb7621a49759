import { sql, type InsertType, type SelectType } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dropTestSchema, TEST_DATABASE_URL, testSchema } from '../testing/harness';
import { openDatabase, openPostgres, type SqliteDatabase } from './database';
import { MIGRATION_LOCK_TABLE, MIGRATION_TABLE } from './migrate';
import type { Database } from './schema';
import { WIDENED } from './migrations/0700_wide_times_and_money';
import { WIDE as WIDE_REQUEST_KEYS } from './migrations/0900_request_keys';

/** Columns of 64 bits on PostgreSQL: those widened later, and the times of tables made since. */
const WIDE: Readonly<Record<string, readonly string[]>> = {
  ...WIDENED,
  outbox: ['created_at', 'claimed_at', 'delivered_at'],
};

// The columns of each table as the Kysely types describe them. The compiler holds this table to the
// types (every column, nothing more, the right kind); the test holds the real tables to it.
type Kind<V> = NonNullable<V> extends number ? 'integer' : 'text';
type Column<C> =
  `${Kind<SelectType<C>>}${null extends SelectType<C> ? ' null' : ''}${undefined extends InsertType<C>
    ? ' default'
    : ''}`;
type Columns<T> = { [K in keyof T]-?: Column<T[K]> };

const COLUMNS = {
  doctors: {
    id: 'integer default',
    phone: 'text',
    password_hash: 'text',
    certified: 'integer default',
    name: 'text default',
    hospital: 'text default',
    department: 'text default',
    position: 'text default',
    department_phone: 'text default',
    skill: 'text default',
    introduce: 'text default',
    clinic_time: 'text default',
    avatar: 'text null',
    qr_code: 'text null',
    recommended: 'integer default',
    consult_open: 'integer default',
    referral_open: 'integer default',
    messages_open: 'integer default',
    fee_fen: 'integer default',
    balance_fen: 'integer default',
    income_fen: 'integer default',
    score: 'integer default',
    push_os: 'text null',
    push_cid: 'text null',
    push_token: 'text null',
    created_at: 'integer',
  },
  sessions: {
    token_hash: 'text',
    doctor_id: 'integer',
    created_at: 'integer',
    expires_at: 'integer',
    serial: 'integer default',
  },
  sign_ins: { doctor_id: 'integer', day: 'text', created_at: 'integer' },
  patients: {
    id: 'integer default',
    phone: 'text null',
    name: 'text',
    illness: 'text default',
    avatar: 'text null',
    created_at: 'integer',
    sex: 'text null',
    age: 'integer null',
  },
  follows: {
    doctor_id: 'integer',
    patient_id: 'integer',
    kind: 'text',
    records_open: 'integer default',
    doctor_unread: 'integer default',
    created_at: 'integer',
    accepted_at: 'integer null',
  },
  messages: {
    id: 'integer default',
    doctor_id: 'integer',
    patient_id: 'integer',
    sender: 'text',
    content: 'text default',
    pic: 'text null',
    audio: 'text null',
    audio_seconds: 'integer null',
    created_at: 'integer',
    orientation: 'integer null',
    client_key: 'text null',
  },
  notices: {
    id: 'integer default',
    doctor_id: 'integer',
    patient_id: 'integer null',
    content: 'text',
    created_at: 'integer',
  },
  patient_inbox: {
    id: 'integer default',
    patient_id: 'integer',
    doctor_id: 'integer',
    kind: 'text',
    notice_id: 'integer null',
    text: 'text default',
    created_at: 'integer',
  },
  records: {
    id: 'integer default',
    patient_id: 'integer',
    doctor_id: 'integer null',
    visit_time: 'integer',
    content: 'text default',
    pic1: 'text null',
    pic2: 'text null',
    pic3: 'text null',
    created_at: 'integer',
    updated_at: 'integer',
    o1: 'integer null',
    o2: 'integer null',
    o3: 'integer null',
  },
  consultations: {
    id: 'integer default',
    sender_id: 'integer',
    receiver_id: 'integer',
    patient_id: 'integer null',
    status: 'integer',
    fee_fen: 'integer',
    held_fen: 'integer default',
    paid_by: 'text null',
    send_content: 'text',
    reply_content: 'text null',
    pic1: 'text null',
    pic2: 'text null',
    pic3: 'text null',
    o1: 'integer null',
    o2: 'integer null',
    o3: 'integer null',
    handed_to_patient: 'integer default',
    sender_notified: 'integer default',
    created_at: 'integer',
    paid_at: 'integer null',
    replied_at: 'integer null',
  },
  referrals: {
    id: 'integer default',
    sender_id: 'integer',
    receiver_id: 'integer',
    patient_id: 'integer',
    send_content: 'text',
    receiver_notified: 'integer default',
    accepted_at: 'integer null',
    created_at: 'integer',
  },
  ledger: {
    id: 'integer default',
    doctor_id: 'integer null',
    consultation_id: 'integer null',
    kind: 'text',
    amount_fen: 'integer',
    created_at: 'integer',
  },
  slides: {
    id: 'integer default',
    position: 'integer',
    title: 'text',
    content: 'text default',
    picture: 'text',
    body: 'text default',
  },
  help_patient_notices: {
    id: 'integer default',
    patient_id: 'integer',
    doctor_id: 'integer',
    consultation_id: 'integer null',
    kind: 'text',
    created_at: 'integer',
  },
  discussion_messages: {
    id: 'integer default',
    consultation_id: 'integer',
    doctor_id: 'integer',
    content: 'text default',
    pic: 'text null',
    audio: 'text null',
    audio_seconds: 'integer null',
    orientation: 'integer null',
    client_key: 'text null',
    created_at: 'integer',
  },
  auth_codes: {
    phone: 'text',
    purpose: 'text',
    code_hash: 'text',
    sent_at: 'integer',
    expires_at: 'integer',
    wrong_tries: 'integer default',
  },
  phone_proofs: { token_hash: 'text', phone: 'text', purpose: 'text', expires_at: 'integer' },
  credential_photos: {
    phone: 'text',
    work_card: 'text',
    licence: 'text',
    work_card_orientation: 'integer null',
    licence_orientation: 'integer null',
    uploaded_at: 'integer',
  },
  gifts: {
    id: 'integer default',
    doctor_id: 'integer',
    patient_id: 'integer',
    score: 'integer',
    created_at: 'integer',
  },
  feedback: { id: 'integer default', doctor_id: 'integer', content: 'text', created_at: 'integer' },
  articles: {
    id: 'integer default',
    title: 'text',
    summary: 'text default',
    body: 'text default',
    picture: 'text null',
    published_at: 'integer',
  },
  limit_states: { key: 'text', state: 'text', expires_at: 'integer' },
  push_streams: {
    id: 'integer default',
    token_hash: 'text',
    instance: 'text',
    stream: 'integer',
    created_at: 'integer',
  },
  push_subscriptions: {
    id: 'integer default',
    token_hash: 'text',
    doctor_id: 'integer',
    provider: 'text',
    endpoint: 'text',
    p256dh: 'text null',
    auth: 'text null',
    preview: 'integer default',
  },
  bus_messages: { id: 'integer default', body: 'text', created_at: 'integer' },
  list_versions: { list: 'text', scope: 'integer', version: 'integer' },
  request_keys: {
    caller: 'text',
    path: 'text',
    key_hash: 'text',
    fields_hash: 'text',
    answer: 'text null',
    created_at: 'integer',
    claimed_until: 'integer',
    expires_at: 'integer',
  },
  outbox: {
    id: 'integer default',
    doctor_id: 'integer',
    payload: 'text',
    prev_id: 'integer null',
    created_at: 'integer',
    claimed_by: 'text null',
    claimed_at: 'integer null',
    delivered_at: 'integer null',
  },
  schema_migrations: { version: 'integer', name: 'text', applied_at: 'integer' },
} as const satisfies { [T in keyof Database]: Columns<Database[T]> };

interface PragmaColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** Kysely's Migrator keeps its record in tables of its own, which the service's types do not describe. */
const ownTable = (name: string) => name !== MIGRATION_TABLE && name !== MIGRATION_LOCK_TABLE;

let database: SqliteDatabase;
beforeAll(async () => (database = await openDatabase(':memory:')));
afterAll(() => database.close());

it('has exactly the tables and columns that the Kysely types describe', () => {
  const sqlite = database.sqlite;
  const real: Record<string, Record<string, string>> = {};
  const names = sqlite
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string }[];
  for (const { name, sql } of names.filter((table) => ownTable(table.name))) {
    const columns = sqlite.pragma(`table_info(${name})`) as PragmaColumn[];
    const pkColumns = columns.filter((c) => c.pk > 0).length;
    real[name] = Object.fromEntries(
      columns.map((c) => {
        // An INTEGER PRIMARY KEY alone is the row id: never null; numbered by the database when declared so.
        const rowId = c.pk > 0 && pkColumns === 1 && c.type.toUpperCase() === 'INTEGER';
        const nullable = c.notnull === 0 && !rowId ? ' null' : '';
        const numbered = rowId && /autoincrement/i.test(sql);
        const generated = c.dflt_value !== null || numbered ? ' default' : '';
        return [c.name, `${c.type.toLowerCase()}${nullable}${generated}`];
      }),
    );
  }
  expect(real).toEqual(COLUMNS);
});

it.runIf(TEST_DATABASE_URL)('has the same tables and columns on PostgreSQL', async () => {
  const schema = testSchema();
  const opened = await openPostgres(TEST_DATABASE_URL!, { schema, poolSize: 2 });
  try {
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = ${schema}`.execute(opened.db);
    const real: Record<string, Record<string, string>> = {};
    for (const c of rows.filter((row) => ownTable(row.table_name))) {
      const nullable = c.is_nullable === 'YES' ? ' null' : '';
      const generated = c.column_default !== null || c.is_identity === 'YES' ? ' default' : '';
      (real[c.table_name] ??= {})[c.column_name] = `${c.data_type}${nullable}${generated}`;
    }
    // Times and amounts are 64 bits there, as SQLite's integers are.
    const wide: Readonly<Record<string, readonly string[]>> = { ...WIDE, request_keys: WIDE_REQUEST_KEYS };
    const expected = Object.fromEntries(
      Object.entries(COLUMNS).map(([table, columns]) => [
        table,
        Object.fromEntries(
          Object.entries(columns).map(([column, type]) => [
            column,
            wide[table]?.includes(column) ? type.replace(/^integer/, 'bigint') : type,
          ]),
        ),
      ]),
    );
    expect(real).toEqual(expected);
  } finally {
    await opened.close();
    await dropTestSchema(schema);
  }
});

it.runIf(TEST_DATABASE_URL)('keeps times after January 2038 and large amounts on PostgreSQL', async () => {
  const schema = testSchema();
  const opened = await openPostgres(TEST_DATABASE_URL!, { schema, poolSize: 2 });
  try {
    const later = 2 ** 31 + 86_400; // 2038-01-20
    const fen = 3_000_000_000; // 30 million yuan
    const { id } = await opened.db
      .insertInto('doctors')
      .values({ phone: '13900000000', password_hash: 'x', created_at: later, balance_fen: fen })
      .returning('id')
      .executeTakeFirstOrThrow();
    await opened.db
      .insertInto('sessions')
      .values({ token_hash: 'h', doctor_id: id, created_at: later, expires_at: later + 30 * 86_400 })
      .execute();
    const row = await opened.db
      .selectFrom('doctors')
      .innerJoin('sessions', 'sessions.doctor_id', 'doctors.id')
      .select(['doctors.balance_fen', 'sessions.expires_at'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ balance_fen: fen, expires_at: later + 30 * 86_400 });
  } finally {
    await opened.close();
    await dropTestSchema(schema);
  }
});
