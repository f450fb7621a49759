/*
 * Runs the outbox queue against an in-memory database, from queueing through claiming and delivery
 * to replay. Two doctors share the one table, so the order within a doctor can be told apart from
 * the order of ids. The steps build on each other: every claim and mark changes the rows that
 * later expectations read, so they cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './database';
import { insertDoctor } from './doctors';
import {
  CLAIM_STALE_SECONDS,
  claimPush,
  markDelivered,
  outboxPosition,
  pendingPushes,
  pushesAfter,
  queuePush,
} from './outbox';

describe('the outbox', () => {
  let database: OpenedDatabase;
  let doctor: number;
  let other: number;
  const AT = 1_000_000;

  beforeAll(async () => {
    database = await openDatabase(':memory:');
    doctor = await insertDoctor(database.db, { phone: '1', password_hash: '-', created_at: 0 });
    other = await insertDoctor(database.db, { phone: '2', password_hash: '-', created_at: 0 });
  });
  afterAll(() => database.close());

  it("claims a doctor's pushes only in their order, each once, and takes over a claim gone stale", async () => {
    const { db } = database;
    // Awaited one by one, because each insert looks up the doctor's newest id as its predecessor:
    // the third row names the first, the other two name none.
    for (const [to, payload] of [
      [doctor, 'HR'],
      [other, 'ZZ'],
      [doctor, 'HS'],
    ] as const)
      await queuePush(db, to, payload, AT);
    const ids = await db.selectFrom('outbox').select('id').orderBy('id').execute();
    const [first, elsewhere, second] = ids.map((r) => r.id);
    // The doctor's second waits for his first; another doctor's does not.
    expect((await pendingPushes(db, AT, 10)).map((r) => r.id)).toEqual([first, elsewhere]);
    expect(await claimPush(db, second!, 'a', AT)).toBe(false);
    expect(await claimPush(db, elsewhere!, 'b', AT)).toBe(true);
    expect(await claimPush(db, first!, 'a', AT)).toBe(true);
    expect(await claimPush(db, first!, 'b', AT)).toBe(false);
    // A claim is not a delivery, so the first push still holds `upTo` one below its id.
    expect(await outboxPosition(db)).toEqual({ upTo: first! - 1, last: second });
    expect(await markDelivered(db, first!, 'a', AT)).toBe(true);
    expect(await markDelivered(db, first!, 'a', AT)).toBe(false);
    expect(await claimPush(db, second!, 'a', AT)).toBe(true);
    // 'a' went quiet: after the stale time 'b' takes it, and a late mark of 'a' changes nothing.
    expect(await claimPush(db, second!, 'b', AT + CLAIM_STALE_SECONDS)).toBe(false);
    // Staleness is a strict comparison: at AT + 10 it asks AT < AT, which fails; a second later AT
    // < AT + 1 holds.
    expect(await claimPush(db, second!, 'b', AT + CLAIM_STALE_SECONDS + 1)).toBe(true);
    expect(await markDelivered(db, second!, 'a', AT)).toBe(false);
    expect(await markDelivered(db, second!, 'b', AT)).toBe(true);
    // What a stream coming back gets: the doctor's delivered pushes after its id, never the other's.
    expect((await pushesAfter(db, doctor, 0, AT, 10)).map((r) => r.payload)).toEqual(['HR', 'HS']);
    expect((await pushesAfter(db, doctor, first!, AT, 10)).map((r) => r.payload)).toEqual(['HS']);
    // With ids 1, 2, 3, push 2 is claimed but undelivered, so `upTo` is 1 although 3 is out.
    expect(await outboxPosition(db)).toEqual({ upTo: elsewhere! - 1, last: second });
  });
});
