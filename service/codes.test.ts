/*
 * Tests sending and checking verification codes on an in-memory SQLite database, with a clock the
 * tests set and a demo outbox from which they read the code sent. A recorder stands in for the
 * shared limits, and its log shows how each send or check was settled. All of it is rebuilt before
 * each test, so neither codes nor log entries carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_SECONDS, createCodes, MAX_WRONG_TRIES, RESEND_SECONDS, type Codes } from './codes';
import type { ServiceContext } from './context';
import { openDatabase, type SqliteDatabase } from './db/database';
import type { Limits } from './limits';
import { createDemoOutbox, NO_SMS_GATEWAY, type DemoOutbox, type SmsPort } from './sms';

const PHONE = '13700000042';
const ADDRESS = '203.0.113.7';
const START = new Date(2026, 2, 5, 9, 7, 0);

/** Limits that let everything through and record what they were told. */
function recordingLimits(log: string[]): Limits {
  return {
    // The comma expression logs the call, drops the result of push and returns the verdict.
    check: async (kind) => (log.push(`check ${kind}`), { allowed: true }),
    fail: async (kind) => void log.push(`fail ${kind}`),
    succeed: async (kind) => void log.push(`succeed ${kind}`),
    release: async (kind) => void log.push(`release ${kind}`),
  };
}

let database: SqliteDatabase;
let now: Date;
let outbox: DemoOutbox;
let limits: string[];
let codes: Codes;

function build(sms: SmsPort = outbox): Codes {
  const ctx = {
    db: database.db,
    limits: recordingLimits(limits),
    // Reads the variable at each call, so a later() after build() still moves the clock that
    // codes.ts sees.
    now: () => now,
  } as unknown as ServiceContext;
  return createCodes(ctx, sms);
}

beforeEach(async () => {
  database = await openDatabase(':memory:');
  now = START;
  outbox = createDemoOutbox();
  limits = [];
  codes = build();
});
afterEach(() => database.close());

/**
 * Counts from START and not from the current time: two calls of later(10) leave the clock at 10
 * seconds.
 */
const later = (seconds: number) => (now = new Date(START.getTime() + seconds * 1000));
const send = () => codes.send(PHONE, 'register', ADDRESS);
const check = (code: string) => codes.check(PHONE, 'register', code, ADDRESS);
/**
 * The next number, wrapping from 999999 to 000000, so it differs from the given code and keeps six
 * digits.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('verification codes', () => {
  it('are six random digits, kept only as a digest', async () => {
    expect(await send()).toEqual({ kind: 'sent' });
    const code = outbox.lastCode(PHONE)!;
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(JSON.stringify(database.sqlite.prepare('SELECT * FROM auth_codes').all())).not.toContain(code);
  });

  it(`one text per number every ${RESEND_SECONDS} s; too soon keeps the old code valid`, async () => {
    await send();
    const first = outbox.lastCode(PHONE)!;
    later(RESEND_SECONDS - 1);
    expect(await send()).toEqual({ kind: 'too-soon' });
    expect(await check(first)).toEqual({ kind: 'ok' });
    // The second send leaves no entry, as it is refused before the limits are asked. A text that
    // went out is logged as "fail" because that is the call that counts it against the cap.
    expect(limits).toEqual(['check text', 'fail text', 'check code', 'succeed code']);
  });

  it('a new text replaces the old code', async () => {
    await send();
    const first = outbox.lastCode(PHONE)!;
    later(RESEND_SECONDS);
    await send();
    // Two random codes can be equal by chance; the old one would then be accepted, so the check is
    // skipped.
    if (outbox.lastCode(PHONE) !== first) expect(await check(first)).toEqual({ kind: 'wrong' });
  });

  // The code expires at exactly CODE_SECONDS: at 599 seconds it still holds, at 600 it does not.
  it.each([
    { after: CODE_SECONDS - 1, outcome: 'ok' },
    { after: CODE_SECONDS, outcome: 'expired' },
  ])('checked $after s after sending: $outcome', async ({ after, outcome }) => {
    await send();
    later(after);
    expect(await check(outbox.lastCode(PHONE)!)).toEqual({ kind: outcome });
  });

  it(`are void after ${MAX_WRONG_TRIES} wrong tries, and counted as failures`, async () => {
    await send();
    const code = outbox.lastCode(PHONE)!;
    for (let i = 0; i < MAX_WRONG_TRIES; i++) expect(await check(other(code))).toEqual({ kind: 'wrong' });
    expect(await check(code)).toEqual({ kind: 'wrong' });
    // The fifth wrong try removes the code, so the right one then finds nothing and counts as a
    // failure too: 5 + 1 = 6.
    expect(limits.filter((l) => l === 'fail code')).toHaveLength(MAX_WRONG_TRIES + 1);
  });

  it('are used once, also by two checks at once', async () => {
    await send();
    const code = outbox.lastCode(PHONE)!;
    const both = await Promise.all([check(code), check(code)]);
    // Both checks may match the digest, but only the one that removes the row gets "ok"; sorting
    // makes the order irrelevant.
    expect(both.map((o) => o.kind).sort()).toEqual(['ok', 'wrong']);
    expect(await check(code)).toEqual({ kind: 'wrong' });
  });

  it('a text that cannot go out leaves no code and counts against no cap', async () => {
    codes = build(NO_SMS_GATEWAY);
    expect(await send()).toEqual({ kind: 'failed' });
    expect(database.sqlite.prepare('SELECT COUNT(*) FROM auth_codes').pluck().get()).toBe(0);
    expect(limits).toEqual(['check text', 'release text']);
  });

  it('a refusal of the limits sends nothing', async () => {
    const refusing: Limits = {
      ...recordingLimits(limits),
      // Has to follow the spread, or the recorder's allowing check would win.
      check: async () => ({
        allowed: false,
        message: '短信发送过于频繁，请60分钟后再试',
        retryAfterSeconds: 3600,
      }),
    };
    codes = createCodes(
      { db: database.db, limits: refusing, now: () => now } as unknown as ServiceContext,
      outbox,
    );
    expect(await send()).toEqual({ kind: 'refused', message: '短信发送过于频繁，请60分钟后再试' });
    expect(outbox.lastCode(PHONE)).toBeUndefined();
  });
});
