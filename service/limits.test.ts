import { describe, expect, it } from 'vitest';
import { createLimits, limitAddress, type LimitKeys, type LimitKind } from './limits';

const MINUTE = 60_000;

function setUp({ sleepMovesClock = true } = {}) {
  let now = Date.UTC(2026, 2, 5, 9, 0, 0);
  const waits: number[] = [];
  const limits = createLimits({
    now: () => new Date(now),
    // Waiting moves the clock, as it would.
    sleep: async (ms) => {
      waits.push(ms);
      if (sleepMovesClock) now += ms;
    },
  });
  return {
    limits,
    waits,
    advance: (ms: number) => (now += ms),
    /** One whole attempt: the delay, then its outcome. */
    async attempt(kind: LimitKind, keys: LimitKeys, ok = false) {
      const verdict = await limits.check(kind, keys);
      if (verdict.allowed) await (ok ? limits.succeed(kind, keys) : limits.fail(kind, keys));
      return verdict;
    },
  };
}

describe('the limits', () => {
  it('delay failed sign-ins more and more, then refuse for a while, longer the next time, never for good', async () => {
    const { waits, attempt, advance } = setUp();
    const keys = { phone: '13800000001', address: '10.0.0.1' };
    for (let i = 0; i < 10; i++) expect((await attempt('signIn', keys)).allowed).toBe(true);
    expect(waits).toEqual([1000, 2000, 4000, 4000, 4000, 4000, 4000]);

    expect(await attempt('signIn', keys)).toEqual({
      allowed: false,
      message: '登录失败次数过多，请15分钟后再试',
      retryAfterSeconds: 15 * 60,
    });
    // Refused even with the right password: the refusal comes before any check.
    advance(14 * MINUTE);
    expect((await attempt('signIn', keys, true)).allowed).toBe(false);
    advance(MINUTE);

    // A second refusal within the day lasts twice as long; then the doctor gets in.
    for (let i = 0; i < 10; i++) expect((await attempt('signIn', keys)).allowed).toBe(true);
    const again = await attempt('signIn', keys);
    expect(again).toMatchObject({ allowed: false, message: '登录失败次数过多，请30分钟后再试' });
    advance(30 * MINUTE);
    expect((await attempt('signIn', keys, true)).allowed).toBe(true);
  });

  it('count attempts under way, so that a burst in parallel waits like one in a row', async () => {
    // All arrive at the same moment: the clock does not move while they wait.
    const { limits, waits } = setUp({ sleepMovesClock: false });
    const keys = { phone: '13800000002' };
    const verdicts = await Promise.all(Array.from({ length: 6 }, () => limits.check('signIn', keys)));
    // Three free, then each one waits for the one before: the turns add up, and one whose turn would
    // come too late is refused at once.
    expect(verdicts.map((v) => v.allowed)).toEqual([true, true, true, true, true, false]);
    expect(waits).toEqual([1000, 3000]);
  });

  it('forget the failures of a phone on success, not those of the address shared by many', async () => {
    const { waits, attempt } = setUp();
    const address = '10.0.0.9';
    for (let i = 0; i < 3; i++) await attempt('signIn', { phone: '13800000003', address });
    await attempt('signIn', { phone: '13800000003', address }, true);
    expect(waits).toEqual([1000]);
    for (let i = 0; i < 3; i++) await attempt('signIn', { phone: '13800000003', address });
    expect(waits).toEqual([1000]);
    // The address has had 6 failures; after its 10 free ones it waits, whatever the number.
    for (let i = 0; i < 5; i++) await attempt('signIn', { phone: `1380000010${i}`, address });
    expect(waits).toEqual([1000, 500]);
  });

  it.each([
    ['code', { phone: '13800000004' }, 5, '验证码错误次数过多，请15分钟后再试'],
    ['text', { phone: '13800000004' }, 5, '短信发送过于频繁，请60分钟后再试'],
    ['text', { address: '10.0.0.4' }, 20, '短信发送过于频繁，请60分钟后再试'],
  ] as const)('limit %s by %o: %i, then "%s"', async (kind, keys, allowed, message) => {
    const { attempt, advance } = setUp();
    for (let i = 0; i < allowed; i++) expect((await attempt(kind, keys)).allowed).toBe(true);
    expect(await attempt(kind, keys)).toMatchObject({ allowed: false, message });
    advance(61 * MINUTE);
    expect((await attempt(kind, keys)).allowed).toBe(true);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keep %s under %s', (ip, key) => {
    expect(limitAddress(ip)).toBe(key);
  });
});
