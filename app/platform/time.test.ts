/*
 * Checks the timestamp renderings and the rounding to Unix seconds against fixed values.
 */
import { describe, expect, it } from 'vitest';
import { chineseDate, displayTime, shortDate, unixSeconds } from './time';

/**
 * Takes a 1-based month and builds the instant in local time, the zone the renderers also use, so
 * the expected texts are not tied to UTC.
 */
const at = (y: number, mo: number, d: number, hh: number, mm: number) =>
  new Date(y, mo - 1, d, hh, mm).getTime() / 1000;

describe('timestamp renderings in local time', () => {
  it.each([
    [at(2026, 3, 5, 9, 7), '2026-3-5 9:07', '2026-3-5', '2026年3月5日'],
    [at(2026, 1, 1, 0, 0), '2026-1-1 0:00', '2026-1-1', '2026年1月1日'],
    [at(2025, 12, 31, 23, 59), '2025-12-31 23:59', '2025-12-31', '2025年12月31日'],
    [at(2026, 10, 15, 5, 10), '2026-10-15 5:10', '2026-10-15', '2026年10月15日'],
  ])('%d', (t, display, short, chinese) => {
    expect(displayTime(t)).toBe(display);
    expect(shortDate(t)).toBe(short);
    expect(chineseDate(t)).toBe(chinese);
  });

  it('rounds "now" to whole seconds', () => {
    // Half a second is the boundary: 499 ms rounds down, 500 ms up.
    expect([unixSeconds(1_700_000_000_499), unixSeconds(1_700_000_000_500)]).toEqual([
      1_700_000_000, 1_700_000_001,
    ]);
  });
});
