// Schema changes, applied at start-up by Kysely's Migrator from the list in migrations/index.ts (a list,
// not a folder scan, so that the bundled service has them too), in order, each once. A migration is one
// file in migrations/, numbered; once landed it is never edited (add the next number instead). Migrations
// use Kysely's schema builder only, so that PostgreSQL runs them too.
import {
  Migrator,
  PostgresDialect,
  sql,
  SqliteAdapter,
  type ColumnDefinitionBuilder,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type Kysely,
  type Migration as KyselyMigration,
  type TableMetadata,
} from 'kysely';

/** The SQL dialect a migration is run on; only the few column forms that differ depend on it. */
export type SqlDialect = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  name: string;
  up(db: Kysely<unknown>, dialect: SqlDialect): Promise<void>;
}

/** A generated integer primary key in the given dialect. */
export function idColumn(dialect: SqlDialect) {
  return (column: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement();
}

/** Kysely's record of the migrations run, and its lock; never renamed, or every migration would run again. */
export const MIGRATION_TABLE = 'kysely_migration';
export const MIGRATION_LOCK_TABLE = 'kysely_migration_lock';
/**
 * The record of the service's first runner (version, name, applied_at). Its rows are taken over into
 * Kysely's record; the table stays, also on a new database, because the landed migration 700 widens it.
 */
export const FIRST_RECORD_TABLE = 'schema_migrations';

/** A migration's name in Kysely's record: the number first, four digits, so that names sort as numbers. */
export function migrationName(migration: Pick<Migration, 'version' | 'name'>): string {
  return `${String(migration.version).padStart(4, '0')} ${migration.name}`;
}

/**
 * SQLite runs schema changes in transactions, which Kysely's own adapter does not claim: its Migrator
 * would then run the migrations without one, and a migration failing half-way would leave its first
 * half behind. With this adapter each run of the migrations is one transaction, as on PostgreSQL.
 */
export class SqliteMigrationAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * PostgreSQL whose introspection sees only the schema in use. Kysely's own reads every column of every
 * schema in the database, and fails when one of them is dropped meanwhile (as the tests' are); its
 * Migrator asks it at every start whether its tables are there.
 */
export class ScopedPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

interface ColumnRow {
  table_name: string;
  table_schema: string;
  table_type: string;
  column_name: string | null;
  udt_name: string;
  udt_schema: string;
  is_nullable: string;
  column_default: string | null;
  is_identity: string;
}

class CurrentSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    this.#db = db;
  }

  async getSchemas() {
    return (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.#db)).rows;
  }

  async getTables(options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    const { rows } = await sql<ColumnRow>`
      SELECT t.table_name, t.table_schema, t.table_type, c.column_name, c.udt_name, c.udt_schema,
             c.is_nullable, c.column_default, c.is_identity
      FROM information_schema.tables t
      LEFT JOIN information_schema.columns c
        ON c.table_schema = t.table_schema AND c.table_name = t.table_name
      WHERE t.table_schema = current_schema()
      ORDER BY t.table_name, c.ordinal_position`.execute(this.#db);
    const tables = new Map<string, TableMetadata>();
    for (const row of rows) {
      const internal = row.table_name === MIGRATION_TABLE || row.table_name === MIGRATION_LOCK_TABLE;
      if (internal && !options?.withInternalKyselyTables) continue;
      let table = tables.get(row.table_name);
      if (!table) {
        table = {
          name: row.table_name,
          schema: row.table_schema,
          isView: row.table_type === 'VIEW',
          columns: [],
        };
        tables.set(row.table_name, table);
      }
      if (row.column_name === null) continue;
      table.columns.push({
        name: row.column_name,
        dataType: row.udt_name,
        dataTypeSchema: row.udt_schema,
        isNullable: row.is_nullable === 'YES',
        isAutoIncrementing: row.is_identity === 'YES' || /^nextval\(/.test(row.column_default ?? ''),
        hasDefaultValue: row.column_default !== null || row.is_identity === 'YES',
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions) {
    return { tables: await this.getTables(options) };
  }
}

interface RecordTables {
  schema_migrations: { version: number; name: string; applied_at: number };
  kysely_migration: { name: string; timestamp: string };
}

/**
 * Applies the migrations the database has not seen yet; returns the versions applied. Run it where no
 * other instance migrates the same database (`database.exclusive`).
 */
export async function migrate<DB>(
  db: Kysely<DB>,
  list: readonly Migration[],
  dialect: SqlDialect = 'sqlite',
): Promise<number[]> {
  const versions = list.map((m) => m.version);
  if (new Set(versions).size !== versions.length) throw new Error('two migrations share a version');
  if (versions.some((v) => !Number.isInteger(v) || v < 1 || v > 9999))
    throw new Error('migration numbers have four digits');
  const byName = new Map(list.map((m) => [migrationName(m), m]));

  // Kysely's tables in the schema in use, named so, also where the dialect's introspection sees others.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name
      : undefined;
  await takeOverFirstRecord(db as unknown as Kysely<RecordTables>, schema);

  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(
          [...byName].map(([name, m]): [string, KyselyMigration] => [
            name,
            { up: (trx) => m.up(trx, dialect) },
          ]),
        ),
    },
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: MIGRATION_LOCK_TABLE,
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Issues built side by side take number ranges of their own and may land in any order: a lower number
    // landing after a higher one has run still runs (missing or unknown ones are refused all the same).
    allowUnorderedMigrations: true,
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const message = (error as Error).message ?? String(error);
    // A database changed by another build (a newer one, or one whose migrations were edited) would go
    // wrong in ways hard to see: refuse it instead.
    if (/^corrupted migrations/.test(message)) {
      throw new Error(`${message}; the database was migrated by another build: use another DATA_DIR`, {
        cause: error,
      });
    }
    const failed = results.find((r) => r.status === 'Error')?.migrationName;
    throw failed ? new Error(`migration "${failed}" failed: ${message}`, { cause: error }) : (error as Error);
  }
  return results.filter((r) => r.status === 'Success').map((r) => byName.get(r.migrationName)!.version);
}

/**
 * Copies what the first runner recorded into Kysely's record, in the same names, so that those migrations
 * do not run again. Idempotent: names already there are left alone, so this is a no-op after the first
 * start of this build.
 */
async function takeOverFirstRecord(db: Kysely<RecordTables>, schema: string | undefined): Promise<void> {
  await db.schema
    .createTable(FIRST_RECORD_TABLE)
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .execute();
  const recorded = await db
    .selectFrom(FIRST_RECORD_TABLE)
    .select(['version', 'name', 'applied_at'])
    .orderBy('version')
    .execute();
  if (recorded.length === 0) return;
  const kysely = schema ? db.withSchema(schema) : db;
  // As Kysely's Migrator makes it, which then finds it there.
  await kysely.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  await kysely
    .insertInto(MIGRATION_TABLE)
    .values(
      recorded.map((row) => ({
        name: migrationName(row),
        timestamp: new Date(Number(row.applied_at) * 1000).toISOString(),
      })),
    )
    .onConflict((c) => c.column('name').doNothing())
    .execute();
}
