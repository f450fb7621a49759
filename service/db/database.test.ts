/*
 * Checks how the lock and the SQLite driver order concurrent work, first on a bare lock, then on a
 * database file in a temporary directory. The database tests share one connection set and one
 * doctor row, whose name tells which write was committed last. Each keeps a transaction open on a
 * promise it resolves itself, so the competing read or write is issued before that transaction can
 * end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomically, openDatabase, type OpenedDatabase } from './database';
import { FifoLock } from './fifo-lock';
import { findDoctor, insertDoctor } from './doctors';

describe('the database lock', () => {
  it('goes to the waiters in the order they came, a newcomer after them', async () => {
    const lock = new FifoLock();
    const order: string[] = [];
    // Held before the waiters are made, so that all three have to queue.
    await lock.acquire();
    const waiter = (name: string) =>
      lock.acquire().then(() => {
        order.push(name);
        lock.release();
      });
    const first = [waiter('a'), waiter('b'), waiter('c')];
    lock.release();
    // Asks after the release, before the waiters have run: it must not get in ahead of them.
    const late = waiter('late');
    await Promise.all([...first, late]);
    expect(order).toEqual(['a', 'b', 'c', 'late']);
    expect(lock.held).toBe(false);
  });
});

describe('the service database', () => {
  let dir: string;
  let opened: OpenedDatabase;
  let doctor: number;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lz-db-'));
    // A real file, because ':memory:' has no separate reader: reads there take the lock and would
    // wait for the open transaction.
    opened = await openDatabase(join(dir, 'app.db'));
    doctor = await insertDoctor(opened.db, { phone: '1', password_hash: '-', name: 'before', created_at: 0 });
  });
  afterAll(async () => {
    await opened.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers reads while a transaction holds the writer, with what was last committed', async () => {
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // Not awaited yet: the work ends only after finish(), so awaiting here would hang.
    const transaction = atomically(opened.db, async (trx) => {
      await trx.updateTable('doctors').set({ name: 'during' }).where('id', '=', doctor).execute();
      await held; // e.g. waiting for a file to be written
    });
    // A read stuck behind the lock yields 'waited' after a second, which fails the match below
    // instead of hanging.
    const read = await Promise.race([
      findDoctor(opened.db, doctor),
      new Promise((resolve) => setTimeout(() => resolve('waited'), 1000)),
    ]);
    expect(read).toMatchObject({ name: 'before' });
    finish();
    await transaction;
    expect(await findDoctor(opened.db, doctor)).toMatchObject({ name: 'during' });
  });

  it('runs a write outside a transaction after it, not inside it, and frees the lock after a failed one', async () => {
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const first = atomically(opened.db, async (trx) => {
      await trx.updateTable('doctors').set({ name: 'one' }).where('id', '=', doctor).execute();
      await held;
      throw new Error('given up');
    }).catch(() => 'rolled back');
    // Awaiting this before finish() could hang, since the write waits for as long as the first
    // transaction holds the lock.
    const second = opened.db.updateTable('doctors').set({ name: 'two' }).where('id', '=', doctor).execute();
    finish();
    expect(await first).toBe('rolled back');
    await second;
    // Had it run on the writer while the transaction was open, the rollback would have undone it.
    expect(await findDoctor(opened.db, doctor)).toMatchObject({ name: 'two' });
    // Beginning needs the lock again, so this settles only if both the rollback and the single
    // write released it.
    await atomically(opened.db, (trx) =>
      trx.updateTable('doctors').set({ name: 'three' }).where('id', '=', doctor).execute(),
    );
    expect(await findDoctor(opened.db, doctor)).toMatchObject({ name: 'three' });
  });
});
