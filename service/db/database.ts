import { chmodSync, closeSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { migrate } from './migrate';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  sqlite: BetterSqlite3.Database;
  close(): Promise<void>;
}

/**
 * One lock, handed to the waiters in the order they came. (Kysely's own SQLite driver wakes every waiter at
 * each release and lets a newcomer take the lock before them: under load some requests waited seconds.)
 */
export class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  get held(): boolean {
    return this.#held;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Resolves when the caller holds the lock. */
  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    // Passed on directly: nobody can take it in between.
    if (next) next();
    else this.#held = false;
  }
}

const STATEMENTS_KEPT = 256;

/** Prepared statements by their text, per connection (preparing costs more than running small ones). */
function statementCache(sqlite: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return (text: string) => {
    let statement = kept.get(text);
    if (!statement) {
      statement = sqlite.prepare(text);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(text, statement);
    }
    return statement;
  };
}

function run<R>(statement: BetterSqlite3.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * The SQLite driver of the service. Writes go through the one writing connection, whose lock a
 * transaction holds from begin to commit; requests get it in arrival order. Reads outside a transaction go
 * to a second, read-only connection and never wait for the lock: in WAL mode they see the last commit.
 * (An in-memory database has one connection only, so there reads take the lock too.)
 */
class ServiceDriver implements Driver {
  readonly lock = new FifoLock();
  readonly #writer: BetterSqlite3.Database;
  readonly #prepareWrite: (text: string) => BetterSqlite3.Statement;
  #reader: BetterSqlite3.Database | undefined;
  #prepareRead: ((text: string) => BetterSqlite3.Statement) | undefined;

  constructor(writer: BetterSqlite3.Database) {
    this.#writer = writer;
    this.#prepareWrite = statementCache(writer);
  }

  /** From now on reads outside transactions use a connection of their own. */
  openReader(file: string): void {
    const reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    this.#reader = reader;
    this.#prepareRead = statementCache(reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  /** A statement outside any transaction. */
  async outside<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#prepareRead) {
      const statement = this.#prepareRead(query.sql);
      if (statement.readonly) return run<R>(statement, query.parameters);
    }
    // One statement is over before anything else runs; the lock matters only while a transaction holds it.
    if (this.lock.held) await this.lock.acquire();
    else this.lock.acquire();
    try {
      return run<R>(this.#prepareWrite(query.sql), query.parameters);
    } finally {
      this.lock.release();
    }
  }

  inside<R>(query: CompiledQuery): QueryResult<R> {
    return run<R>(this.#prepareWrite(query.sql), query.parameters);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    await this.lock.acquire();
    lease.holdsWriter = true;
    try {
      // Takes the write lock at once (waiting out another process's writes): no upgrade half-way.
      this.#prepareWrite('BEGIN IMMEDIATE').run();
    } catch (error) {
      this.#end(lease);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    this.#prepareWrite('COMMIT').run();
    this.#end(lease);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    try {
      if (this.#writer.inTransaction) this.#prepareWrite('ROLLBACK').run();
    } finally {
      this.#end(lease);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.#writer.exec(`SAVEPOINT "${name.replace(/"/g, '')}"`);
    void connection;
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.#writer.exec(`ROLLBACK TO SAVEPOINT "${name.replace(/"/g, '')}"`);
    void connection;
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    this.#writer.exec(`RELEASE SAVEPOINT "${name.replace(/"/g, '')}"`);
    void connection;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    // A transaction left open (a failed commit whose rollback never came) must not keep the lock.
    if (lease.holdsWriter) {
      if (this.#writer.inTransaction) this.#writer.exec('ROLLBACK');
      this.#end(lease);
    }
  }

  #end(lease: Lease): void {
    if (!lease.holdsWriter) return;
    lease.holdsWriter = false;
    this.lock.release();
  }

  async destroy(): Promise<void> {
    this.#reader?.close();
    this.#writer.close();
  }
}

/** What Kysely sees as a connection: inside a transaction the writer, otherwise a route per statement. */
class Lease implements DatabaseConnection {
  holdsWriter = false;
  readonly #driver: ServiceDriver;

  constructor(driver: ServiceDriver) {
    this.#driver = driver;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.holdsWriter ? this.#driver.inside<R>(query) : this.#driver.outside<R>(query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

class ServiceDialect implements Dialect {
  constructor(readonly driver: ServiceDriver) {}
  createDriver = () => this.driver;
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new SqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

/** Opens (creating when needed) the SQLite file, or an in-memory database for ':memory:', and migrates it. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') {
    // Owner only; SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const driver = new ServiceDriver(sqlite);
  const db = new Kysely<Database>({ dialect: new ServiceDialect(driver) });
  try {
    await migrate(db, migrations);
    if (file !== ':memory:') driver.openReader(file);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    sqlite,
    close: () => db.destroy(),
  };
}

/** Runs `work` in a transaction, or inside the caller's when `db` already is one. */
export async function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx: Transaction<Database>) => work(trx));
}
