/*
 * Pins the exact text of five calculators, digit for digit. Results are cut to a fixed number of
 * characters rather than rounded, so the tables hold inputs where cutting, exponent notation,
 * infinity or NaN shows in the text. Each calculator also has a table of missing or unreadable
 * inputs that fixes which alert comes first. All of them go through read(), which turns an outcome
 * into something directly comparable.
 */
import { describe, expect, it } from 'vitest';
import { alcohol, ccr, ckdEpi, DISCLAIMER, egfr, gfr, resultLineText, type Outcome } from './formulas';

/** The result line and the reference line as they read on screen, or the alert. */
function read(outcome: Outcome): string | [string, string] {
  // An alert comes back as a bare string and a result as a pair, so a test expecting one cannot
  // pass with the other.
  if ('alert' in outcome) return outcome.alert;
  // Checked here so that the disclaimer is covered for each result row without a column of its
  // own.
  expect(outcome.result.disclaimer).toBe(DISCLAIMER);
  return [resultLineText(outcome.result), outcome.result.reference];
}

describe('alcohol (Maddrey discriminant, 8 characters)', () => {
  // First row: 4.6 × (18 − 12) + 3 is 30.6 on paper but slightly less in floating point, and eight
  // characters of it read 30.59999. The cut treats the text blindly: 5.847e-11 loses the last
  // digit of its exponent and reads 5.847e-1. A minus sign and the point use up characters too.
  it.each([
    // [prothrombin, control, bilirubin, unit, result line, what it protects]
    ['18', '12', '3', 'mg/dL', '得分：30.59999', 'cut, not rounded'],
    ['18', '12', '51.3', 'umol/L', '得分：30.59951', 'umol/L times 0.05847'],
    ['12', '18', '1', 'mg/dL', '得分：-26.5999', 'control longer than prothrombin: negative'],
    ['10', '12.4', '0.1', 'mg/dL', '得分：-10.9400', '4.6 times the difference, then plus bilirubin'],
    ['10', '11.5', '0.1', 'mg/dL', '得分：-6.8', 'order of operations (4.6p - 4.6c gives -6.7999)'],
    ['0.00000001', '0', '0', 'mg/dL', '得分：4.599999', 'tiny value in exponent notation, cut'],
    ['0', '0', '0.00000015', 'mg/dL', '得分：1.5e-7', 'exponent notation below 1e-6'],
    ['0', '0', '0.000000001', 'umol/L', '得分：5.847e-1', 'cut inside the exponent'],
    ['1e21', '0', '0', 'mg/dL', '得分：4.599999', 'huge value in exponent notation, cut'],
    ['0', '0', '2e21', 'mg/dL', '得分：2e+21', 'exponent notation from 1e21'],
    ['1e308', '-1e308', '0', 'mg/dL', '得分：Infinity', 'overflow to infinity'],
  ])('%s, %s, %s %s → %s (%s)', (prothrombin, control, bilirubin, unit, line) => {
    // This calculator has no reference line, hence the empty second part.
    expect(read(alcohol({ prothrombin, control, bilirubin, unit }))).toEqual([line, '']);
  });

  // Where several fields are bad, only the first in screen order is reported. Text that is no
  // number, such as '-' or '1..2', counts as missing.
  it.each([
    // [prothrombin, control, bilirubin, alert]
    ['', '', '', '请输入凝血酶原时间'],
    ['abc', '12', '3', '请输入凝血酶原时间'],
    ['18', '', '', '请输入对照时间'],
    ['18', '-', '3', '请输入对照时间'],
    ['18', '12', '', '请输入胆红素数值'],
    ['18', '12', '1..2', '请输入胆红素数值'],
  ])('checks fields in screen order: %j, %j, %j → %s', (prothrombin, control, bilirubin, alert) => {
    expect(read(alcohol({ prothrombin, control, bilirubin, unit: 'umol/L' }))).toBe(alert);
  });
});

describe('ccr (Cockcroft–Gault, 6 characters)', () => {
  // First row: (140 − 60) × 70 / (72 × 1) = 77.777…, cut to six characters; times 0.85 it gives
  // 66.111. Infinity is cut like any number and reads Infini, while NaN and 1e-10 are short enough
  // to stay whole. For 1.1111e-10 the cut drops the whole exponent.
  it.each([
    // [creatinine, unit, age, weight, sex, result line, what it protects]
    ['1', 'mg/dL', '60', '70', '男', '肌酐清除率：77.777 mL/min', 'cut, not rounded'],
    ['1', 'mg/dL', '60', '70', '女', '肌酐清除率：66.111 mL/min', '女 times 0.85'],
    ['88.4', 'umol/L', '60', '70', '男', '肌酐清除率：77.793 mL/min', 'umol/L times 0.01131'],
    ['1.1', 'mg/dL', '2', '33', '男', '肌酐清除率：57.5 mL/min', 'one division by 72 × creatinine'],
    ['1.3', 'mg/dL', '1', '117', '男', '肌酐清除率：173.74 mL/min', 'product of age term and weight first'],
    ['1', 'mg/dL', '150', '70', '男', '肌酐清除率：-9.722 mL/min', 'age above 140: negative, sign counted'],
    ['1.3', 'mg/dL', '200', '70', '女', '肌酐清除率：-38.14 mL/min', 'negative clearance for 女'],
    ['0', 'mg/dL', '60', '70', '男', '肌酐清除率：Infini mL/min', 'zero creatinine'],
    ['0', 'mg/dL', '140', '70', '男', '肌酐清除率：NaN mL/min', 'zero over zero'],
    ['-1', 'mg/dL', '60', '70', '男', '肌酐清除率：-77.77 mL/min', 'negative creatinine'],
    ['1', 'mg/dL', '60', '1e-10', '男', '肌酐清除率：1.1111 mL/min', 'tiny value in exponent notation'],
    ['1', 'mg/dL', '60', '1e25', '男', '肌酐清除率：1.1111 mL/min', 'huge value in exponent notation'],
    ['1', 'mg/dL', '131', '8e-10', '男', '肌酐清除率：1e-10 mL/min', 'short exponent text'],
    ['1', 'mg/dL', '131', '8e25', '男', '肌酐清除率：1e+25 mL/min', 'short exponent text, large'],
  ])('%s %s, age %s, %s kg, %s → %s (%s)', (creatinine, unit, age, weight, sex, line) => {
    expect(read(ccr({ creatinine, unit, age, weight, sex }))).toEqual([line, '']);
  });

  // A single space as weight is treated like an empty field.
  it.each([
    ['', '', '', '请输入血肌酐数值'],
    ['x', '60', '70', '请输入血肌酐数值'],
    ['1', '', '', '请输入年龄'],
    ['1', 'sixty', '70', '请输入年龄'],
    ['1', '60', '', '请输入体重'],
    ['1', '60', ' ', '请输入体重'],
  ])('checks fields in screen order: %j, %j, %j → %s', (creatinine, age, weight, alert) => {
    expect(read(ccr({ creatinine, unit: 'mg/dL', age, weight, sex: '女' }))).toBe(alert);
  });
});

describe('egfr (simplified MDRD, 5 characters)', () => {
  const unit = 'mL/(min*1.73m2)';
  // With creatinine 1 and age 1 both powers are 1, so the bare factor 186 remains; times 0.742 it
  // is 138.012, shown as 138.0. The cut may also end right behind the point, as in 8516. with its
  // point kept. A negative creatinine raised to a fractional power is NaN.
  it.each([
    // [creatinine, unit, age, sex, shown value, what it protects]
    ['1', 'mg/dL', '1', '男', '186', 'whole number without a point'],
    ['1', 'mg/dL', '1', '女', '138.0', '女 times 0.742, cut leaves a zero'],
    ['1.2', 'mg/dL', '50', '男', '68.11', 'the two powers'],
    ['1.2', 'mg/dL', '50', '女', '50.54', '女'],
    ['100', 'umol/L', '50', '男', '72.93', 'umol/L times 0.01131'],
    ['0.5', 'mg/dL', '50', '男', '187.0', 'trailing zero after the point'],
    ['0.02', 'mg/dL', '30', '男', '8516.', 'cut ending in the point'],
    ['0', 'mg/dL', '50', '男', 'Infin', 'zero creatinine'],
    ['1', 'mg/dL', '0', '男', 'Infin', 'zero age'],
    ['-1', 'mg/dL', '50', '男', 'NaN', 'negative creatinine'],
    ['1e20', 'mg/dL', '50', '男', '6.992', 'tiny value in exponent notation'],
    ['1e-20', 'mg/dL', '50', '男', '1.010', 'huge value in exponent notation'],
  ])('%s %s, age %s, %s → %s (%s)', (creatinine, cr, age, sex, value) => {
    expect(read(egfr({ creatinine, unit: cr, age, sex }))).toEqual([`eGFR：${value} ${unit}`, '']);
  });

  it.each([
    ['', '', '请输入血清肌酐数值'],
    ['', '50', '请输入血清肌酐数值'],
    ['1', '', '请输入年龄'],
    ['1', 'abc', '请输入年龄'],
  ])('checks fields in screen order: %j, %j → %s', (creatinine, age, alert) => {
    expect(read(egfr({ creatinine, unit: 'umol/L', age, sex: '男' }))).toBe(alert);
  });
});

describe('ckdEpi (CKD-EPI 2021, 5 characters)', () => {
  const unit = 'mL/(min*1.73m2)';
  // 106.08 / 88.4 is 1.2, so that row must read the same as the first; the factor 0.01131 used by
  // the other calculators would give 73.69. Creatinine 0.9 at age 0 for a man makes all the other
  // factors 1 and leaves the bare 142.
  it.each([
    // [creatinine, unit, age, sex, shown value, what it protects]
    ['1.2', 'mg/dL', '50', '男', '73.67', 'above κ 0.9: the max term and the age factor'],
    ['1.0', 'mg/dL', '60', '女', '64.49', 'κ 0.7 and times 1.012 for 女'],
    ['106.08', 'umol/L', '50', '男', '73.67', 'umol/L divided by 88.4 (times 0.01131 gives 73.69)'],
    ['88.4', 'umol/L', '60', '女', '64.49', 'umol/L for 女'],
    ['0.5', 'mg/dL', '40', '男', '132.2', 'below κ: the min term with α −0.302'],
    ['0.5', 'mg/dL', '40', '女', '121.5', 'below κ: α −0.241'],
    ['0.9', 'mg/dL', '0', '男', '142', 'whole number without a point'],
    ['0', 'mg/dL', '50', '男', 'Infin', 'zero creatinine'],
    ['-1', 'mg/dL', '50', '男', 'NaN', 'negative creatinine'],
    ['1e20', 'mg/dL', '50', '男', '9.169', 'tiny value in exponent notation'],
  ])('%s %s, age %s, %s → %s (%s)', (creatinine, cr, age, sex, value) => {
    expect(read(ckdEpi({ creatinine, unit: cr, age, sex }))).toEqual([`eGFR：${value} ${unit}`, '']);
  });

  it.each([
    ['', '', '请输入血清肌酐数值'],
    ['', '50', '请输入血清肌酐数值'],
    ['1', '', '请输入年龄'],
    ['1', 'abc', '请输入年龄'],
  ])('checks fields in screen order: %j, %j → %s', (creatinine, age, alert) => {
    expect(read(ckdEpi({ creatinine, unit: 'umol/L', age, sex: '女' }))).toBe(alert);
  });
});

describe('gfr (6 characters, with the normal value)', () => {
  // Of the five calculators only this one fills the reference line, so it is expected next to each
  // value.
  const reference = '正常成人为 125 mL/min';
  // First row: the powers are 1, and 186 × 1.233 = 229.338 is cut to 229.33; rounding would show
  // 229.34.
  it.each([
    // [creatinine, unit, age, sex, shown value, what it protects]
    ['1', 'mg/dL', '1', '男', '229.33', 'times 1.233'],
    ['1.2', 'mg/dL', '50', '男', '83.986', 'the two powers'],
    ['1.2', 'mg/dL', '50', '女', '62.318', '女 times 0.742'],
    ['100', 'umol/L', '50', '女', '66.725', 'umol/L and 女'],
    ['0', 'mg/dL', '50', '男', 'Infini', 'zero creatinine'],
    ['-2', 'mg/dL', '50', '男', 'NaN', 'negative creatinine'],
    ['1', 'mg/dL', '-50', '男', 'NaN', 'negative age'],
    ['1e25', 'mg/dL', '50', '男', '1.4641', 'tiny value in exponent notation'],
    ['1e-25', 'mg/dL', '50', '男', '7.3381', 'huge value in exponent notation'],
  ])('%s %s, age %s, %s → %s (%s)', (creatinine, cr, age, sex, value) => {
    expect(read(gfr({ creatinine, unit: cr, age, sex }))).toEqual([`滤过率GFR：${value} mL/min`, reference]);
  });

  // A lone point is not a number and gives the same alert as an empty field.
  it.each([
    ['', '', '请输入血肌酐数值'],
    ['.', '50', '请输入血肌酐数值'],
    ['1', '', '请输入年龄'],
  ])('checks fields in screen order: %j, %j → %s', (creatinine, age, alert) => {
    expect(read(gfr({ creatinine, unit: 'mg/dL', age, sex: '女' }))).toBe(alert);
  });
});
