/**
 * The shown value of a calculator result: the shortest decimal text that reads back as the same double
 * (plain notation from 1e-6 to below 1e21, exponent notation outside, NaN, Infinity, -Infinity), cut to
 * its first `length` characters. The cut truncates: it never rounds and may end in a zero or the point.
 *
 * Number-to-string conversion in JavaScript is exactly that shortest round-trip text.
 */
export function shownValue(value: number, length: number): string {
  return String(value).slice(0, length);
}

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Reads the text of a numeric field. Empty text and text that is not a decimal number give undefined:
 * both count as an empty field.
 */
export function readNumber(text: string | null | undefined): number | undefined {
  const trimmed = (text ?? '').trim();
  return NUMBER_TEXT.test(trimmed) ? Number(trimmed) : undefined;
}
