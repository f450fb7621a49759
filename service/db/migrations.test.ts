import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteDialect,
  sql,
  type CompiledQuery,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from './database';
import { migrate, type Migration } from './migrate';
import { migrations } from './migrations';

const folder = new URL('./migrations/', import.meta.url);

/**
 * Digests of the migrations that have landed. A landed migration is never edited: change the schema with
 * the next number, and add its digest here when it lands.
 */
const LANDED: Readonly<Record<string, string>> = {
  '0001_doctors_and_sessions.ts': '3fd69975b92cf209da28e7962677c2042330e9718b3694a6cce175268a201262',
  '0002_patients_and_conversations.ts': 'eb4990940086eab591edc4d539e7f06f82a87f59c1e13e6bc5f4b009537d8f10',
  '0100_session_order.ts': '6eaddc7cacab23e07cca7803ae211265e11bcce882d2a134abe459025c291bf4',
  '0400_verification_codes.ts': 'ac6c889be45587cd34cebd25fc978a1995d41e0866990cb7c2cefcb49676f708',
  '0401_gifts_feedback_articles.ts': 'b8c414c3c0d6ec6795a8bc888e1e331e4b52fb4076f00fc83b3971064e4ab623',
  '0200_patient_lists_and_notices.ts': '287a34020e0560d73ec17c960226497dfce101ac6ebe3e8cfe15a68c5401918c',
  '0201_medical_records.ts': 'be59e87a7b132ae0117d9f315026b75896d9030c7d1b62167092b508be9955b0',
  '0300_mutual_help.ts': '6fc717cd2511b5fc15991f8e42a23dcec35fde2b412602d19c4230a3c171222a',
  '0500_conversation_details.ts': '64160d7a6271904fd8a11728e6eaa3db3360c314b3daf3aa055ef33112be4653',
  '0501_case_discussions.ts': '86be100a61b5eb57efc0508786e617c79e87da237229aa707108b5b0805e0088',
  '0600_shared_state.ts': '50285aa9df4cdf82bc34393103fa04bfbb343b7891a0c3234f84c8b8625ac16e',
  '0700_wide_times_and_money.ts': '120a7af3b0e63efca24a1cd98acc0ed29b8763ef3f0e4bc418a6b283d12df6cb',
};

function sqliteDb(): { db: Db; sqlite: BetterSqlite3.Database } {
  const sqlite = new BetterSqlite3(':memory:');
  sqlite.pragma('foreign_keys = ON');
  return { db: new Kysely({ dialect: new SqliteDialect({ database: sqlite }) }), sqlite };
}

const tables = (sqlite: BetterSqlite3.Database) =>
  sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all();

describe('migrate', () => {
  const step = (version: number, name: string, statement: string): Migration => ({
    version,
    name,
    up: async (db) => void (await sql.raw(statement).execute(db)),
  });

  it('applies each migration once, in version order, and records it', async () => {
    const { db, sqlite } = sqliteDb();
    const list = [
      step(2, 'second', 'ALTER TABLE t ADD COLUMN b TEXT'),
      step(1, 'first', 'CREATE TABLE t (a TEXT)'),
    ];
    expect(await migrate(db, list)).toEqual([1, 2]);
    expect(await migrate(db, list)).toEqual([]);
    expect(sqlite.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'first' },
      { version: 2, name: 'second' },
    ]);
    await db.destroy();
  });

  it('leaves nothing of a migration that fails half-way', async () => {
    const { db, sqlite } = sqliteDb();
    const broken: Migration = {
      version: 1,
      name: 'broken',
      async up(trx) {
        await sql`CREATE TABLE a (x)`.execute(trx);
        await sql`CREATE TABLE a (x)`.execute(trx);
      },
    };
    await expect(migrate(db, [broken])).rejects.toThrow();
    expect(tables(sqlite)).toEqual([{ name: 'schema_migrations' }]);
    expect(sqlite.prepare('SELECT * FROM schema_migrations').all()).toEqual([]);
    await db.destroy();
  });

  it('refuses a database that another build has migrated', async () => {
    const { db } = sqliteDb();
    await migrate(db, [step(1, 'first', 'CREATE TABLE t (a TEXT)')]);
    await expect(migrate(db, [step(1, 'other', 'CREATE TABLE u (a TEXT)')])).rejects.toThrow(/another build/);
    await expect(migrate(db, [])).rejects.toThrow(/another build/);
    await db.destroy();
  });
});

describe('the shipped migrations', () => {
  const files = readdirSync(folder)
    .filter((name) => name !== 'index.ts')
    .sort();

  // Issues built side by side take their own number ranges, so numbers need not be consecutive.
  it('are one numbered file each, listed in the order of their numbers', () => {
    expect(files.every((name) => /^\d{4}_[a-z0-9_]+\.ts$/.test(name))).toBe(true);
    const numbers = files.map((name) => Number(name.slice(0, 4)));
    expect(numbers.every((n, i) => n > 0 && (i === 0 || n > numbers[i - 1]!))).toBe(true);
    expect(migrations.map((m) => m.version)).toEqual(numbers);
  });

  it('are never edited once landed', () => {
    const digest = (name: string) =>
      createHash('sha256')
        .update(readFileSync(new URL(name, folder), 'utf8').replace(/\r\n/g, '\n'))
        .digest('hex');
    expect(Object.fromEntries(files.map((name) => [name, digest(name)]))).toEqual(LANDED);
  });

  it('build a schema whose foreign keys hold', async () => {
    const { db, sqlite } = sqliteDb();
    await migrate(db, migrations);
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);
    expect(() =>
      sqlite
        .prepare("INSERT INTO follows (doctor_id, patient_id, kind, created_at) VALUES (1, 1, 'fan', 0)")
        .run(),
    ).toThrow(/FOREIGN KEY/);
    await db.destroy();
  });

  it('compile for PostgreSQL without SQLite-only forms', async () => {
    const compiled: CompiledQuery[] = [];
    const postgres = new Kysely<unknown>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
      log: (event) => void compiled.push(event.query),
    });
    for (const migration of migrations) await migration.up(postgres, 'postgres');
    expect(compiled.length).toBeGreaterThan(0);
    for (const query of compiled)
      expect(query.sql).not.toMatch(/autoincrement|pragma|insert or|without rowid/i);
    expect(compiled.map((q) => q.sql).join('\n')).toMatch(/generated by default as identity/);
    await postgres.destroy();
  });
});
