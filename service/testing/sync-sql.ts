// A synchronous connection to the test's PostgreSQL schema, with the few calls of better-sqlite3 that the
// tests use (prepare → get/all/run, exec), so that one test reads the same on both engines. The queries
// run on a worker thread while this thread waits, so use it only between requests: a query that waits
// for a lock held by a request of this process would wait until the timeout.
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

const WAIT_MS = 10_000;

const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
const { port, flag, url, schema } = workerData;
const parse = (oid, format) =>
  oid === 20 || oid === 1700 ? (text) => Number(text) : pg.types.getTypeParser(oid, format);
const client = new pg.Client({ connectionString: url, options: '-c search_path=' + schema, types: { getTypeParser: parse } });
const ready = client.connect();
port.on('message', async ({ text, params }) => {
  let answer;
  try {
    await ready;
    const results = [].concat(await client.query(params ? { text, values: params } : text));
    const last = results[results.length - 1];
    answer = { rows: last.rows, changes: last.rowCount ?? 0 };
  } catch (error) {
    answer = { error: String(error && error.message || error) };
  }
  port.postMessage(answer);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

/** `?` placeholders as `$1`, `$2`, … (outside quoted texts). */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"])*"|\?/g, (part) => (part === '?' ? `$${++n}` : part));
}

export interface TestStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number };
  /** From now on rows are their first column's value. */
  pluck(): TestStatement;
}

export interface TestSql {
  prepare(text: string): TestStatement;
  exec(text: string): void;
  /** The service's tables. */
  tableNames(): string[];
  close(): void;
}

export function postgresTestSql(url: string, schema: string): TestSql {
  const { port1, port2 } = new MessageChannel();
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const pgPath = createRequire(import.meta.url).resolve('pg');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { port: port2, flag, url, schema, pg: pgPath },
    transferList: [port2],
  });
  worker.unref();

  const query = (text: string, params?: unknown[]) => {
    Atomics.store(flag, 0, 0);
    port1.postMessage({ text, params });
    if (Atomics.wait(flag, 0, 0, WAIT_MS) === 'timed-out') throw new Error(`no answer in time: ${text}`);
    const answer = receiveMessageOnPort(port1)?.message as
      { rows: unknown[]; changes: number; error?: undefined } | { error: string };
    if (!answer || answer.error !== undefined) throw new Error(answer?.error ?? 'no answer');
    return answer;
  };
  return {
    prepare(text) {
      const numbered = numberedPlaceholders(text);
      let plucked = false;
      const row = (found: unknown) =>
        plucked && found !== undefined ? Object.values(found as object)[0] : found;
      const statement: TestStatement = {
        get: (...params) => row(query(numbered, params).rows[0]),
        all: (...params) => query(numbered, params).rows.map(row),
        run: (...params) => ({ changes: query(numbered, params).changes }),
        pluck() {
          plucked = true;
          return statement;
        },
      };
      return statement;
    },
    exec: (text) => void query(text),
    tableNames: () =>
      (
        query('SELECT table_name FROM information_schema.tables WHERE table_schema = $1', [schema]).rows as {
          table_name: string;
        }[]
      ).map((row) => row.table_name),
    close() {
      port1.close();
      void worker.terminate();
    },
  };
}
