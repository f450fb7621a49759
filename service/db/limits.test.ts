import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createLimits, type Limits } from '../limits';
import { dropTestSchema, TEST_DATABASE_URL, testSchema } from '../testing/harness';
import { openDatabase, openPostgres, type OpenedDatabase } from './database';
import { databaseLimitStore } from './limits';

// On the engine the tests run on: SQLite in a file, or a PostgreSQL schema of its own.
const place = { dir: '', schema: testSchema() };
const open = async (): Promise<OpenedDatabase> => {
  if (TEST_DATABASE_URL) return openPostgres(TEST_DATABASE_URL, { schema: place.schema, poolSize: 4 });
  place.dir ||= await mkdtemp(join(tmpdir(), 'lz-limits-'));
  return openDatabase(join(place.dir, 'app.db'));
};
const opened: OpenedDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((database) => database.close()));
  if (place.dir) await rm(place.dir, { recursive: true, force: true });
  await dropTestSchema(place.schema);
  Object.assign(place, { dir: '', schema: testSchema() });
});

const now = () => new Date(Date.UTC(2026, 2, 5, 9));
async function limitsOn(database?: OpenedDatabase): Promise<Limits> {
  if (!database) opened.push((database = await open()));
  return createLimits({ now, sleep: async () => {}, store: databaseLimitStore(database.db, now) });
}
const keys = { phone: '13800000001' };
const REFUSED = { allowed: false, message: '登录失败次数过多，请15分钟后再试' };

it('count failures from several services on one database together, none lost in parallel', async () => {
  // Two connections on PostgreSQL; SQLite has one process per file, so there the two share one.
  const shared = TEST_DATABASE_URL ? undefined : await open();
  if (shared) opened.push(shared);
  const [one, two] = await Promise.all([limitsOn(shared), limitsOn(shared)]);
  await Promise.all(
    Array.from({ length: 10 }, async (_, i) => {
      const limits = i % 2 ? one : two;
      // Checked first, as a request does; the delays only move a clock that stands still here.
      await limits.check('signIn', keys);
      await limits.fail('signIn', keys);
    }),
  );
  expect(await one.check('signIn', keys)).toMatchObject(REFUSED);
  expect(await two.check('signIn', keys)).toMatchObject(REFUSED);
});

it('remember a refusal across a restart', async () => {
  const before = await limitsOn();
  for (let i = 0; i < 10; i++) {
    await before.check('signIn', keys);
    await before.fail('signIn', keys);
  }
  await opened.pop()!.close();
  expect(await (await limitsOn()).check('signIn', keys)).toMatchObject(REFUSED);
});
