// Test harness: a service built in-process on a fresh data folder, with a clock the test can move and a
// second connection to read (or break) what the service stored. With TEST_DATABASE_URL set (postgres://…)
// each service gets a schema of its own in that database instead of an SQLite file.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { dataUrlField } from '../media';
import type { Field, FormSchema } from '../routes/form';
import { encodeBlockJpeg } from '../seed/jpeg';
import { closeGracefully } from '../http';
import { buildServer, type ServerOptions } from '../server';
import { postgresTestSql, type TestSql } from './sync-sql';

export type { TestSql } from './sync-sql';

/** The PostgreSQL database the tests run on, when they do. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const TEST_ENGINE = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A new schema name for one test service. */
export function testSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

function folderSchema(dataDir: string): string {
  return `f_${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`;
}

/** Removes a test schema and all it holds. */
export async function dropTestSchema(schema: string): Promise<void> {
  if (!TEST_DATABASE_URL) return;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

function sqliteTestSql(file: string): TestSql {
  const sqlite = new BetterSqlite3(file);
  return {
    prepare: (text) => sqlite.prepare(text),
    exec: (text) => void sqlite.exec(text),
    tableNames: () =>
      (
        sqlite
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .all() as { name: string }[]
      ).map((row) => row.name),
    close: () => sqlite.close(),
  };
}

export const DEMO_PASSWORD = 'demo123456';
export const MAIN_PHONE = '13800000001';
/** Where the service's clock stands until a test moves it. */
export const START_TIME = new Date(2026, 2, 5, 9, 7, 0);

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  /** Moves the service's clock. */
  setNow(date: Date): void;
  /** A connection of its own to the service's database. */
  sql: TestSql;
  /** The schema of the service's tables on PostgreSQL. */
  schema: string | undefined;
  close(): Promise<void>;
}

export async function startTestService(options: ServerOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'lz-test-')));
  let now = START_TIME;
  const postgres = TEST_DATABASE_URL && !options.inMemory ? { url: TEST_DATABASE_URL } : undefined;
  // The same data folder is the same database: a restart finds what the last run stored.
  const schema = postgres
    ? (options.databaseSchema ?? (options.dataDir ? folderSchema(options.dataDir) : testSchema()))
    : undefined;
  const app = await buildServer({
    demo: true,
    appDir: join(dataDir, 'no-app'),
    ...(postgres ? { databaseUrl: postgres.url, databaseSchema: schema, poolSize: 4 } : {}),
    ...options,
    dataDir,
    now: () => now,
  });
  const sql = postgres ? postgresTestSql(postgres.url, schema!) : sqliteTestSql(join(dataDir, 'app.db'));
  return {
    app,
    dataDir,
    setNow: (date) => (now = date),
    sql,
    schema,
    async close() {
      sql.close();
      await closeGracefully(app, 200);
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
      if (schema && !options.databaseSchema && !options.dataDir) await dropTestSchema(schema);
    },
  };
}

export type FormFields = Record<string, string | number | readonly string[]>;

/** Encodes fields as a browser form would: lists as repeated `name[]`. */
export function formBody(fields: FormFields): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const item of value) form.append(`${name}[]`, item);
    else form.append(name, String(value));
  }
  return form.toString();
}

export function post(
  app: FastifyInstance,
  path: string,
  fields: FormFields,
  cookie?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: formBody(fields),
  });
}

/** What a form post answered: its status and its body read as JSON. */
export interface JsonReply {
  status: number;
  body: Record<string, unknown>;
}

export async function postJson(
  app: FastifyInstance,
  path: string,
  fields: FormFields,
  cookie?: string,
): Promise<JsonReply> {
  const reply = await post(app, path, fields, cookie);
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}

/** The cookies an answer set, as one Cookie header value. */
export function cookiesOf(reply: LightMyRequestResponse): string {
  return reply.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** Signs in and returns the session cookie as a Cookie header value. */
export async function signIn(
  app: FastifyInstance,
  phone = MAIN_PHONE,
  extra: FormFields = { OS: 'Android', CID: 'cid-test', token: 'token-test' },
): Promise<string> {
  const answer = await post(app, '/index.php/fd_login', {
    userType: 'userDoctor',
    userMobile: phone,
    userPsw: DEMO_PASSWORD,
    ...extra,
  });
  const cookie = answer.cookies.find((c) => c.name === 'sid');
  if (!cookie) throw new Error(`sign-in of ${phone} failed: ${answer.body}`);
  return `sid=${cookie.value}`;
}

export function doctorId(service: TestService, phone: string): number {
  return (service.sql.prepare('SELECT id FROM doctors WHERE phone = ?').get(phone) as { id: number }).id;
}

export interface SignedInDoctor {
  id: number;
  cookie: string;
}

/** Signs in the demo doctors of these phones at once: each one's id and session cookie, in order. */
export async function signInDoctors<P extends readonly string[]>(
  service: TestService,
  ...phones: P
): Promise<{ -readonly [K in keyof P]: SignedInDoctor }> {
  const cookies = await Promise.all(phones.map((phone) => signIn(service.app, phone)));
  return phones.map((phone, i) => ({ id: doctorId(service, phone), cookie: cookies[i]! })) as {
    -readonly [K in keyof P]: SignedInDoctor;
  };
}

/** The smallest whole file of each media kind, as a data URL (what storeMedia accepts). */
export const SAMPLE_MEDIA = {
  // One grey 8 × 8 block.
  jpeg: {
    kind: 'jpeg',
    dataUrl: 'data:image/jpeg;base64,' + encodeBlockJpeg(1, 1, () => [128, 128, 128]).toString('base64'),
  },
  // The AMR-NB header and one silent 4.75 kbit/s frame.
  amr: {
    kind: 'amr',
    dataUrl:
      'data:audio/amr;base64,' +
      Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(13, 0x04)]).toString('base64'),
  },
} as const;

/** The smallest form its schema accepts: each required field with a valid value (ids are 1). */
export function sampleForm(schema: FormSchema): FormFields {
  const sample = (field: Field): string | string[] => {
    if (field.type === 'array') return [];
    if (field.const !== undefined) return field.const;
    if (field.enum) return field.enum[0]!;
    const media = Object.values(SAMPLE_MEDIA).find((m) => field.pattern === dataUrlField(m.kind).pattern);
    if (media) return media.dataUrl;
    if (field.pattern) return '1';
    return 'x'.repeat(field.minLength ?? 0);
  };
  return Object.fromEntries(schema.required.map((name) => [name, sample(schema.properties[name]!)]));
}
