import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteDialect,
  sql,
  type CompiledQuery,
} from 'kysely';
import { describe, expect, it } from 'vitest';
import { dropTestSchema, TEST_DATABASE_URL, testSchema } from '../testing/harness';
import { openDatabase, openPostgres } from './database';
import {
  FIRST_RECORD_TABLE,
  migrate,
  MIGRATION_TABLE,
  migrationName,
  SqliteMigrationAdapter,
  type Migration,
  type SqlDialect,
} from './migrate';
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
  '0800_list_versions.ts': '74c77d0d7efe5c939f9d7e153a537575e35ebff8ae9e59a31f4688e7aa9282d2',
  '0900_request_keys.ts': '7cf22105e20a4bc1d228cc04d0e1211dc2516ba4bbdb1a24a5b9ce9cadaf10c2',
  '1000_web_push.ts': '2597abe15425bb4c1a77064542e42336a04282492d66f79ec6394d35701ac467',
  '1100_record_orientations.ts': 'd50986d0161e54646d5e0f98bc5daee524e1988c9eb3f113044a293d1e490288',
  '1200_outbox.ts': 'a22ca252d7b43aa268db76b936f7dc0f12b2728d3f5fba9bd0e540276cb8499e',
  '1300_voice_lengths.ts': '9763544cdbc6bbd7d726bf02f41285b238fffdeb4bf78f50772373c49f70fa44',
};

/** In memory, through a dialect that runs schema changes in transactions, as the service's does. */
function sqliteDb(): { db: Kysely<unknown>; sqlite: BetterSqlite3.Database } {
  const sqlite = new BetterSqlite3(':memory:');
  sqlite.pragma('foreign_keys = ON');
  class Dialect extends SqliteDialect {
    override createAdapter() {
      return new SqliteMigrationAdapter();
    }
  }
  return { db: new Kysely({ dialect: new Dialect({ database: sqlite }) }), sqlite };
}

const tables = (sqlite: BetterSqlite3.Database) =>
  sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();

const recordedNames = (sqlite: BetterSqlite3.Database) =>
  sqlite.prepare(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`).pluck().all();

describe('migrate', () => {
  const step = (version: number, name: string, statement: string): Migration => ({
    version,
    name,
    up: async (db) => void (await sql.raw(statement).execute(db)),
  });
  const first = step(1, 'first', 'CREATE TABLE t (a TEXT)');
  const second = step(2, 'second', 'ALTER TABLE t ADD COLUMN b TEXT');
  const third = step(3, 'third', 'ALTER TABLE t ADD COLUMN c TEXT');

  it('applies each migration once, in version order, and records it under its number and name', async () => {
    const { db, sqlite } = sqliteDb();
    expect(await migrate(db, [third, first])).toEqual([1, 3]);
    expect(await migrate(db, [third, first])).toEqual([]);
    // A lower number that lands after a higher one has run (issues take number ranges of their own).
    expect(await migrate(db, [second, third, first])).toEqual([2]);
    expect(recordedNames(sqlite)).toEqual(['0001 first', '0002 second', '0003 third']);
    await db.destroy();
  });

  it('leaves nothing of a run that fails half-way, and runs it whole once mended', async () => {
    const { db, sqlite } = sqliteDb();
    const broken: Migration = {
      version: 2,
      name: 'broken',
      async up(trx) {
        await sql`CREATE TABLE a (x)`.execute(trx);
        await sql`CREATE TABLE a (x)`.execute(trx);
      },
    };
    await expect(migrate(db, [first, broken])).rejects.toThrow(/migration "0002 broken" failed/);
    expect(tables(sqlite)).toEqual([MIGRATION_TABLE, 'kysely_migration_lock', FIRST_RECORD_TABLE]);
    expect(recordedNames(sqlite)).toEqual([]);
    expect(await migrate(db, [first, second])).toEqual([1, 2]);
    await db.destroy();
  });

  it('refuses a database that another build has migrated', async () => {
    const { db } = sqliteDb();
    await migrate(db, [first]);
    await expect(migrate(db, [step(1, 'other', 'CREATE TABLE u (a TEXT)')])).rejects.toThrow(/another build/);
    await expect(migrate(db, [])).rejects.toThrow(/another build/);
    await expect(migrate(db, [first, step(1, 'again', 'SELECT 1')])).rejects.toThrow(/share a version/);
    await db.destroy();
  });
});

/** When the first runner applied its migrations, so that what ran later shows in the record. */
const FIRST_RUN_AT = 1_700_000_000;

/** What the first runner's database holds that the test reads or writes. */
interface FirstRunnerTables {
  schema_migrations: { version: number; name: string; applied_at: number };
  doctors: { phone: string; password_hash: string; created_at: number };
}

/** The runner the service had before Kysely's Migrator: its own table, each migration in a transaction. */
async function migrateAsTheFirstRunner(
  db: Kysely<FirstRunnerTables>,
  list: readonly Migration[],
  dialect: SqlDialect,
) {
  await db.schema
    .createTable('schema_migrations')
    .addColumn('version', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .execute();
  for (const migration of list) {
    await db.transaction().execute(async (trx) => {
      await migration.up(trx as unknown as Kysely<unknown>, dialect);
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: FIRST_RUN_AT })
        .execute();
    });
  }
  await db
    .insertInto('doctors')
    .values({ phone: '13800000001', password_hash: 'kept', created_at: FIRST_RUN_AT })
    .execute();
}

describe('a database the first runner migrated', () => {
  // Everything it ran, or all but the last two (which the new start then runs).
  const cases = [
    { ran: migrations.length, what: 'every migration' },
    { ran: migrations.length - 2, what: 'all but the last two' },
  ];
  /** What the record should say: the first runner's ones at its time, the rest run now. */
  const expectedRecord = (ran: number) =>
    migrations.map((m, i) => ({ name: migrationName(m), byFirstRunner: i < ran }));
  const record = (rows: { name: string; timestamp: string }[]) =>
    rows.map((row) => ({ name: row.name, byFirstRunner: Date.parse(row.timestamp) === FIRST_RUN_AT * 1000 }));

  it.each(cases)(
    'with $what is taken over on SQLite: nothing runs twice, the data stays',
    async ({ ran }) => {
      const dir = await mkdtemp(join(tmpdir(), 'lz-migrate-'));
      const file = join(dir, 'app.db');
      try {
        const old = new Kysely<FirstRunnerTables>({
          dialect: new SqliteDialect({ database: new BetterSqlite3(file) }),
        });
        await migrateAsTheFirstRunner(old, migrations.slice(0, ran), 'sqlite');
        await old.destroy();
        // Started twice: the second start finds nothing to do.
        for (let start = 0; start < 2; start++) {
          const opened = await openDatabase(file);
          const rows = opened.sqlite
            .prepare(`SELECT name, timestamp FROM ${MIGRATION_TABLE} ORDER BY name`)
            .all() as { name: string; timestamp: string }[];
          expect(record(rows)).toEqual(expectedRecord(ran));
          expect(opened.sqlite.prepare('SELECT phone, password_hash FROM doctors').all()).toEqual([
            { phone: '13800000001', password_hash: 'kept' },
          ]);
          expect(opened.sqlite.prepare(`SELECT COUNT(*) FROM ${FIRST_RECORD_TABLE}`).pluck().get()).toBe(ran);
          await opened.close();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it.runIf(TEST_DATABASE_URL).each(cases)(
    'with $what is taken over on PostgreSQL: nothing runs twice, the data stays',
    async ({ ran }) => {
      const schema = testSchema();
      const pool = new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 });
      try {
        await pool.query(`CREATE SCHEMA ${schema}`);
        const old = new Kysely<FirstRunnerTables>({ dialect: new PostgresDialect({ pool }) }).withSchema(
          schema,
        );
        await migrateAsTheFirstRunner(old, migrations.slice(0, ran), 'postgres');
        for (let start = 0; start < 2; start++) {
          const opened = await openPostgres(TEST_DATABASE_URL!, { schema, poolSize: 2 });
          try {
            const { rows } = await sql<{ name: string; timestamp: string }>`
              SELECT name, timestamp FROM ${sql.table(MIGRATION_TABLE)} ORDER BY name`.execute(opened.db);
            expect(record(rows)).toEqual(expectedRecord(ran));
            const doctors = await sql`SELECT phone, password_hash FROM doctors`.execute(opened.db);
            expect(doctors.rows).toEqual([{ phone: '13800000001', password_hash: 'kept' }]);
          } finally {
            await opened.close();
          }
        }
      } finally {
        await pool.end();
        await dropTestSchema(schema);
      }
    },
  );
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
