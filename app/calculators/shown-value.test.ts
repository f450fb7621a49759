/*
 * Pins both ends of a calculation: readNumber, which turns field text into a number or undefined,
 * and shownValue, which turns the result into its cut text.
 */
import { describe, expect, it } from 'vitest';
import { readNumber, shownValue } from './shown-value';

describe('shownValue', () => {
  // The length counts characters, not digits, so -9.7222 at 6 keeps the minus and the point and
  // shows -9.722. At 5, 223.0956 shows 223.0, where rounding would give 223.1.
  it.each([
    // [value, length, shown, what it protects]
    [30.599999999999998, 8, '30.59999', 'cut, not rounded'],
    [57.5, 6, '57.5', 'shortest text, no trailing zeros'],
    [186, 5, '186', 'whole number without a point'],
    [-9.722222222222221, 6, '-9.722', 'the minus counts as a character'],
    [2958.3254146002782, 5, '2958.', 'a cut may end in the point'],
    [223.09561920300666, 5, '223.0', 'a cut may end in a zero'],
    [0.000001, 8, '0.000001', '1e-6 is still plain'],
    [1.5e-7, 8, '1.5e-7', 'below 1e-6 in exponent notation'],
    [6.992331881929116e-22, 5, '6.992', 'exponent text is cut like any other'],
    [1.111111111111111e25, 6, '1.1111', 'large exponent text is cut'],
    [999999999999999900000, 8, '99999999', 'below 1e21 stays plain'],
    [1e21, 8, '1e+21', '1e21 in exponent notation'],
    [1.5e21, 8, '1.5e+21', 'exponent with its plus sign'],
    [Infinity, 5, 'Infin', 'infinity is cut'],
    [-Infinity, 6, '-Infin', 'minus infinity'],
    [NaN, 6, 'NaN', 'not a number'],
    [0.1 + 0.2, 8, '0.300000', 'shortest round-trip text of an inexact sum'],
  ])('%s cut to %i reads %s (%s)', (value, length, shown) => {
    expect(shownValue(value, length)).toBe(shown);
  });
});

describe('readNumber', () => {
  // 1e400 has a valid form but exceeds the range of a double, so it reads as Infinity and not as
  // blank.
  it.each([
    ['12', 12],
    [' 2.5 ', 2.5],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['0', 0],
    ['1e3', 1000],
    ['1.5E-7', 1.5e-7],
    ['1e400', Infinity],
  ])('%j reads as %s', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  // Number alone would accept 0x10 and Infinity and turn spaces into 0; the pattern test in front
  // of it keeps them out.
  it.each(['', '   ', 'abc', '-', '.', '1.2.3', '1e', '12abc', '0x10', 'Infinity', 'NaN', '1,5'])(
    '%j counts as empty',
    (text) => {
      expect(readNumber(text)).toBeUndefined();
    },
  );

  it('treats a missing value as empty', () => {
    expect(readNumber(null)).toBeUndefined();
    expect(readNumber(undefined)).toBeUndefined();
  });
});
