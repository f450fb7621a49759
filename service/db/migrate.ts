// Schema changes, applied in order at start-up: each runs once, in its own transaction, and is recorded in
// schema_migrations. A migration is one file in migrations/, numbered; once landed it is never edited (add
// the next number instead). Migrations use Kysely's schema builder only, so that PostgreSQL runs them too.
import { type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Database } from './schema';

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

/** Applies the migrations the database has not seen yet; returns the versions applied. */
export async function migrate(
  db: Kysely<Database>,
  list: readonly Migration[],
  dialect: SqlDialect = 'sqlite',
): Promise<number[]> {
  const versions = list.map((m) => m.version);
  if (new Set(versions).size !== versions.length) throw new Error('two migrations share a version');
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .execute();
  const recorded = await db.selectFrom('schema_migrations').select(['version', 'name']).execute();
  // A database changed by another build (a newer one, or one whose migrations were edited) would go
  // wrong in ways hard to see: refuse it instead.
  for (const row of recorded) {
    const known = list.find((m) => m.version === row.version);
    if (known?.name !== row.name) {
      throw new Error(
        `the database has migration ${row.version} "${row.name}", which this service does not know; ` +
          'it was made by another build: use another DATA_DIR',
      );
    }
  }
  const done = new Set(recorded.map((row) => row.version));

  const applied: number[] = [];
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx as unknown as Kysely<unknown>, dialect);
      await trx
        .insertInto('schema_migrations')
        .values({
          version: migration.version,
          name: migration.name,
          applied_at: Math.floor(Date.now() / 1000),
        })
        .execute();
    });
    applied.push(migration.version);
  }
  return applied;
}
