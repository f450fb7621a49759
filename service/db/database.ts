import { chmodSync, closeSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  type Compilable,
  Kysely,
  PostgresAdapter,
  sql,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { FifoLock } from './fifo-lock';
import { migrate, ScopedPostgresDialect, SqliteMigrationAdapter } from './migrate';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';

/**
 * Messages between the instances that share a database: PostgreSQL's LISTEN/NOTIFY, or on SQLite within
 * the one process or among the processes on the file. Each message reaches every subscriber of every
 * instance, the sender's included.
 */
export interface Bus {
  publish(message: string): Promise<void>;
  /**
   * PostgreSQL's only: the message goes out when the transaction `trx` commits, and never without its
   * commit (NOTIFY is transactional).
   */
  publishWithin?(trx: Db, message: string): Promise<void>;
  subscribe(listener: (message: string) => void): () => void;
}

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  bus: Bus;
  /** Runs `work` while no other instance on this database runs its own (start-up: migrations, the seed). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteDatabase extends OpenedDatabase {
  sqlite: BetterSqlite3.Database;
}

const STATEMENTS_KEPT = 256;

/** How long a write waits for other processes' before it fails, as SQLite's busy time-out would. */
const BUSY_WAIT_MS = 5_000;

const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown }).code === 'string' &&
  (error as { code: string }).code.startsWith('SQLITE_BUSY');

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
  readonly #shared: boolean;
  #reader: BetterSqlite3.Database | undefined;
  #prepareRead: ((text: string) => BetterSqlite3.Statement) | undefined;

  /** `shared`: other processes write to the file too. */
  constructor(writer: BetterSqlite3.Database, shared: boolean) {
    this.#writer = writer;
    this.#shared = shared;
    this.#prepareWrite = statementCache(writer);
  }

  /**
   * Runs a statement that needs the file's write lock. Another process may hold it: SQLite's own waiting
   * would put this whole process to sleep, so the writer answers "busy" at once and the statement is
   * tried again once the process has served what else is waiting (a write holds the lock only for
   * the few statements of one transaction, which run without a pause).
   */
  async #withFileLock<T>(write: () => T): Promise<T> {
    if (!this.#shared) return write();
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        return write();
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
      }
      await (attempt < 20
        ? new Promise((wake) => setImmediate(wake))
        : new Promise((wake) => setTimeout(wake, 1)));
    }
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
    if (!this.lock.tryAcquire()) await this.lock.acquire();
    try {
      const statement = this.#prepareWrite(query.sql);
      return await this.#withFileLock(() => run<R>(statement, query.parameters));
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
      const begin = this.#prepareWrite('BEGIN IMMEDIATE');
      await this.#withFileLock(() => begin.run());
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
  createAdapter = () => new SqliteMigrationAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}

/** What the processes serving one SQLite file share (see processes.ts). */
export interface ProcessLink {
  /** Reaches every process, this one included. */
  bus: Bus;
  /** Runs `work` while no other process runs its own (start-up: migrations, the seed). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Opens (creating when needed) the SQLite file, or an in-memory database for ':memory:', and migrates it.
 * With `processes`, this process is one of several on the file.
 */
export async function openDatabase(file: string, processes?: ProcessLink): Promise<SqliteDatabase> {
  const exclusive: OpenedDatabase['exclusive'] = processes
    ? (work) => processes.exclusive(work)
    : (work) => work();
  // Created and migrated by one process at a time (two would wait on each other's writes).
  const { sqlite, db } = await exclusive(async () => {
    if (file !== ':memory:') {
      // Owner only; SQLite gives its -wal and -shm files the mode of the database file.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    const driver = new ServiceDriver(sqlite, processes !== undefined);
    const db = new Kysely<Database>({ dialect: new ServiceDialect(driver) });
    try {
      await migrate(db, migrations);
      if (file !== ':memory:') driver.openReader(file);
      // From now on the driver waits for the other processes' writes itself.
      if (processes) sqlite.pragma('busy_timeout = 0');
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return { sqlite, db };
  });
  const bus = processes?.bus ?? localBus();
  buses.set(db, bus);
  return { db, engine: 'sqlite', sqlite, bus, exclusive, close: () => db.destroy() };
}

const buses = new WeakMap<Db, Bus>();

/**
 * The bus of a database the service opened (none for one opened some other way): what is kept in a
 * process's memory about the database's rows is told there when another process changes them.
 */
export function busOf(db: Db): Bus | undefined {
  return buses.get(db);
}

function localBus(): Bus {
  const listeners = new Set<(message: string) => void>();
  return {
    async publish(message) {
      for (const listener of [...listeners]) listener(message);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

export interface AtomicOptions {
  /**
   * The work locks every row it reads to change it (`lockRows`), so on PostgreSQL it may run at READ
   * COMMITTED: a second transaction on those rows waits for the first instead of failing and running
   * again (for rows many requests change at once, such as the limits of one address).
   */
  locksRows?: boolean;
}

/** The query locking the rows it reads until the transaction ends (SQLite's one writer already does). */
export function lockRows<Q extends { forUpdate(): Q }>(db: Db, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

/** A value of a prepared query, filled in when it runs. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per engine, with `arity` values filled in each time it runs: for the
 * few queries every request runs, where building the query costs more than running it. `build` must use
 * each value as one plain value of the query (no lists, no branching on it).
 */
export function prepared<A extends (string | number)[], R>(
  arity: A['length'],
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<QueryResult<R>> {
  const compiled = new Map<Engine, CompiledQuery<R>>();
  return async (db, ...values) => {
    const engine: Engine = isPostgres(db) ? 'postgres' : 'sqlite';
    let query = compiled.get(engine);
    if (!query) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      query = build(db, ...slots).compile();
      if (query.parameters.filter((p) => p instanceof Slot).length !== arity)
        throw new Error(`a prepared query uses its ${arity} values once each: ${query.sql}`);
      compiled.set(engine, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/**
 * A list of ids as a table of one parameter, `(value, key)` with `key` the position in the list: many ids
 * in one statement without one parameter each (SQLite's json_each, PostgreSQL's unnest). On SQLite put it
 * first in a CROSS JOIN, so that each id looks its rows up by their key.
 */
export function idTable<A extends string>(db: Db, ids: readonly number[], alias: A) {
  return isPostgres(db)
    ? sql<{
        value: number;
        key: number;
      }>`(SELECT value, key FROM unnest(${[...ids]}::bigint[]) WITH ORDINALITY AS t(value, key))`.as(alias)
    : sql<{ value: number; key: number }>`(SELECT value, key FROM json_each(${JSON.stringify(ids)}))`.as(
        alias,
      );
}

/** SQLSTATEs after which a transaction may simply be run again: a serialization failure, a deadlock. */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 10;

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one. On PostgreSQL the
 * transaction is SERIALIZABLE, as every transaction is on SQLite's single writer, so that a rule checked
 * by reading and then writing holds under concurrent requests; one that lost a race to another runs
 * again from the start (so `work` must touch nothing but the database).
 */
export async function atomically<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  options: AtomicOptions = {},
): Promise<T> {
  if (db.isTransaction) return work(db);
  if (!isPostgres(db)) return db.transaction().execute((trx: Transaction<Database>) => work(trx));
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .setIsolationLevel(options.locksRows ? 'read committed' : 'serializable')
        .execute((trx: Transaction<Database>) => work(trx));
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRIED.has((error as { code?: string }).code ?? '')) throw error;
      // Spread out, so that the two who collided do not meet again.
      await new Promise((wake) => setTimeout(wake, Math.random() * 5 * attempt));
    }
  }
}

/** Connections to PostgreSQL per service instance, by default. */
export const POOL_SIZE = 20;

export interface PostgresOptions {
  /** Tables go to this schema (created when missing) instead of the user's default one. */
  schema?: string;
  /** Connections of the pool; one more is kept for the bus. */
  poolSize?: number;
  /** How long to wait for a connection before a request fails. */
  connectTimeoutMs?: number;
}

// BIGINT (COUNT, SUM of integers) and NUMERIC come back from pg as strings; the app's ids, counts and
// fen are numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => (text === null ? null : Number(text));
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** The database named by DATABASE_URL did not answer at start-up. */
export class DatabaseUnreachableError extends Error {}

function reason(error: Error & { code?: string; errors?: Error[] }): string {
  // A host with several addresses fails with one error per address.
  const inner = error.errors?.[0] ?? error;
  return [(inner as { code?: string }).code, inner.message].filter(Boolean).join(' ') || 'no answer';
}

/** What a connection string is, for a message: no password. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return `${parsed.host || 'localhost'}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL';
  }
}

function clientConfig(url: string, options: PostgresOptions): pg.PoolConfig {
  return {
    connectionString: url,
    types,
    keepAlive: true,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  };
}

/**
 * Connects to PostgreSQL (`postgres://…`), migrates the database and starts listening on its bus. A
 * connection lost later fails only the queries on it: the pool opens new ones and the bus reconnects.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<OpenedDatabase> {
  const { schema } = options;
  if (schema && !/^[a-z_][a-z0-9_]{0,50}$/.test(schema)) throw new Error(`bad schema name: ${schema}`);
  const config = clientConfig(url, options);
  if (schema) {
    const setup = new pg.Client({ ...config, options: undefined });
    await setup.connect();
    try {
      // Two instances starting at once may both try: the loser finds it there.
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch((error: { code?: string }) => {
        if (error.code !== '23505' && error.code !== '42P06') throw error;
      });
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({ ...config, max: options.poolSize ?? POOL_SIZE });
  // An idle connection that the server dropped: the pool forgets it; the next query opens another.
  pool.on('error', () => {});
  // One dropped while in use fails its queries; unheard, its error event would end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const channel = `lz_bus${schema ? `_${schema}` : ''}`;
  const db = new Kysely<Database>({ dialect: new ScopedPostgresDialect({ pool }) });
  let bus: PostgresBus | undefined;
  try {
    // Fails here, with the reason, when the server cannot be reached.
    await sql`SELECT 1`.execute(db).catch((error: Error) => {
      throw new DatabaseUnreachableError(
        `cannot connect to the database at ${describeUrl(url)}: ${reason(error)}`,
      );
    });
    bus = await PostgresBus.open(config, pool, channel);
    buses.set(db, bus);
    const opened: OpenedDatabase = {
      db,
      engine: 'postgres',
      bus,
      exclusive: (work) => exclusive(pool, `lz-start:${schema ?? ''}`, work),
      async close() {
        await bus?.close();
        await db.destroy();
      },
    };
    await opened.exclusive(() => migrate(db, migrations, 'postgres'));
    return opened;
  } catch (error) {
    await bus?.close();
    await db.destroy();
    throw error;
  }
}

/** Runs `work` under a session-level advisory lock held on a connection of its own. */
async function exclusive<T>(pool: pg.Pool, name: string, work: () => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
    }
  } finally {
    client.release();
  }
}

/** NOTIFY carries at most 8000 bytes; a longer message goes through the bus_messages table. */
const NOTIFY_BYTES = 7_000;
const BIG_KEPT_SECONDS = 300;

class PostgresBus implements Bus {
  readonly #listeners = new Set<(message: string) => void>();
  readonly #config: pg.ClientConfig;
  readonly #pool: pg.Pool;
  readonly #channel: string;
  #client: pg.Client | undefined;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;
  #delivered: Promise<void> = Promise.resolve();

  private constructor(config: pg.ClientConfig, pool: pg.Pool, channel: string) {
    this.#config = config;
    this.#pool = pool;
    this.#channel = channel;
  }

  static async open(config: pg.ClientConfig, pool: pg.Pool, channel: string): Promise<PostgresBus> {
    const bus = new PostgresBus(config, pool, channel);
    await bus.#listen();
    return bus;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client(this.#config);
    client.on('notification', (note) => {
      if (note.channel !== this.#channel || note.payload === undefined) return;
      const payload = note.payload;
      // In the order sent, also when a long one has to be read first.
      this.#delivered = this.#delivered.then(() => this.#deliver(payload)).catch(() => {});
    });
    // A lost connection: listen again on a new one (what was sent meanwhile is not replayed).
    client.on('error', () => this.#reconnect(client));
    client.on('end', () => this.#reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${this.#channel}`);
    this.#client = client;
  }

  #reconnect(client: pg.Client): void {
    if (this.#closed || this.#client !== client) return;
    this.#client = undefined;
    client.end().catch(() => {});
    const attempt = (delay: number) => {
      this.#retry = setTimeout(() => {
        if (this.#closed) return;
        this.#listen().catch(() => attempt(Math.min(delay * 2, 5_000)));
      }, delay);
      this.#retry.unref();
    };
    attempt(100);
  }

  async #deliver(payload: string): Promise<void> {
    let message = payload;
    if (payload.startsWith('@')) {
      const found = await this.#pool
        .query<{ body: string }>('SELECT body FROM bus_messages WHERE id = $1', [Number(payload.slice(1))])
        .catch(() => undefined);
      if (!found?.rows[0]) return;
      message = found.rows[0].body;
    }
    for (const listener of [...this.#listeners]) listener(message);
  }

  async publish(message: string): Promise<void> {
    if (Buffer.byteLength(message) <= NOTIFY_BYTES && !message.startsWith('@')) {
      await this.#pool.query('SELECT pg_notify($1, $2)', [this.#channel, message]);
      return;
    }
    const at = Math.floor(Date.now() / 1000);
    await this.#pool.query('DELETE FROM bus_messages WHERE created_at < $1', [at - BIG_KEPT_SECONDS]);
    const { rows } = await this.#pool.query<{ id: number }>(
      'INSERT INTO bus_messages (body, created_at) VALUES ($1, $2) RETURNING id',
      [message, at],
    );
    await this.#pool.query('SELECT pg_notify($1, $2)', [this.#channel, `@${rows[0]!.id}`]);
  }

  async publishWithin(trx: Db, message: string): Promise<void> {
    let note = message;
    if (Buffer.byteLength(message) > NOTIFY_BYTES || message.startsWith('@')) {
      const { id } = await trx
        .insertInto('bus_messages')
        .values({ body: message, created_at: Math.floor(Date.now() / 1000) })
        .returning('id')
        .executeTakeFirstOrThrow();
      note = `@${id}`;
    }
    await sql`SELECT pg_notify(${this.#channel}, ${note})`.execute(trx);
  }

  subscribe(listener: (message: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }
}
