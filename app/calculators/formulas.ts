import { readNumber, shownValue } from './shown-value';

/** Written under every formula result. */
export const DISCLAIMER = '计算结果不能作为指导治疗决策的唯一依据';

export const UNITS = ['mg/dL', 'umol/L'] as const;
export type Unit = (typeof UNITS)[number];

export const SEXES = ['男', '女'] as const;
export type Sex = (typeof SEXES)[number];

/** Factors from umol/L to mg/dL. */
export const BILIRUBIN_UMOL_TO_MG = 0.05847;
export const CREATININE_UMOL_TO_MG = 0.01131;
/** CKD-EPI's own conversion of creatinine: umol/L divided by this is mg/dL. */
export const CKD_EPI_UMOL_PER_MG = 88.4;

/** The result lines of a formula calculator. */
export interface ResultLines {
  /** Text before the value, ending in its full-width colon. */
  label: string;
  /** The shown value, already cut to the screen's length. */
  value: string;
  /** Unit after the value (written after a space); empty when the result has none. */
  unit: string;
  /** Second line; empty when the screen has none. */
  reference: string;
  disclaimer: string;
}

/** Either the alert for the first empty field, or the result lines. */
export type Outcome = { alert: string } | { result: ResultLines };

/** The whole result line as it reads on screen. */
export function resultLineText(lines: ResultLines): string {
  return lines.label + lines.value + (lines.unit ? ' ' + lines.unit : '');
}

/** Field values as their raw texts; unit and sex hold the text of the chosen option. */
export interface AlcoholFields {
  prothrombin: string;
  control: string;
  bilirubin: string;
  unit: string;
}

export interface CcrFields {
  creatinine: string;
  unit: string;
  age: string;
  weight: string;
  sex: string;
}

export interface MdrdFields {
  creatinine: string;
  unit: string;
  age: string;
  sex: string;
}

interface Check {
  text: string;
  alert: string;
}

/** Reads the numeric fields in screen order; the first empty one gives its alert. */
function readAll(checks: Check[]): { alert: string } | { values: number[] } {
  const values: number[] = [];
  for (const check of checks) {
    const value = readNumber(check.text);
    if (value === undefined) return { alert: check.alert };
    values.push(value);
  }
  return { values };
}

function inMg(value: number, unit: string, factor: number): number {
  return unit === 'umol/L' ? value * factor : value;
}

function lines(label: string, value: string, unit = '', reference = ''): Outcome {
  return { result: { label, value, unit, reference, disclaimer: DISCLAIMER } };
}

/** Alcoholic-hepatitis discriminant (Maddrey). */
export function alcohol(fields: AlcoholFields): Outcome {
  const read = readAll([
    { text: fields.prothrombin, alert: '请输入凝血酶原时间' },
    { text: fields.control, alert: '请输入对照时间' },
    { text: fields.bilirubin, alert: '请输入胆红素数值' },
  ]);
  if ('alert' in read) return read;
  const [prothrombin, control, bilirubin] = read.values as [number, number, number];
  const value = 4.6 * (prothrombin - control) + inMg(bilirubin, fields.unit, BILIRUBIN_UMOL_TO_MG);
  return lines('得分：', shownValue(value, 8));
}

/** Creatinine clearance (Cockcroft–Gault). */
export function ccr(fields: CcrFields): Outcome {
  const read = readAll([
    { text: fields.creatinine, alert: '请输入血肌酐数值' },
    { text: fields.age, alert: '请输入年龄' },
    { text: fields.weight, alert: '请输入体重' },
  ]);
  if ('alert' in read) return read;
  const [creatinine, age, weight] = read.values as [number, number, number];
  let value = ((140 - age) * weight) / (72 * inMg(creatinine, fields.unit, CREATININE_UMOL_TO_MG));
  if (fields.sex === '女') value = value * 0.85;
  return lines('肌酐清除率：', shownValue(value, 6), 'mL/min');
}

/** eGFR by the simplified MDRD formula. */
export function egfr(fields: MdrdFields): Outcome {
  const read = readAll([
    { text: fields.creatinine, alert: '请输入血清肌酐数值' },
    { text: fields.age, alert: '请输入年龄' },
  ]);
  if ('alert' in read) return read;
  const [creatinine, age] = read.values as [number, number];
  const mg = inMg(creatinine, fields.unit, CREATININE_UMOL_TO_MG);
  // The sex factor closes the same left-to-right product, which is the same as multiplying afterwards.
  let value = 186 * Math.pow(mg, -1.154) * Math.pow(age, -0.203);
  if (fields.sex === '女') value = value * 0.742;
  return lines('eGFR：', shownValue(value, 5), 'mL/(min*1.73m2)');
}

/** GFR: the MDRD product with a further factor, and a normal value for reference. */
export function gfr(fields: MdrdFields): Outcome {
  const read = readAll([
    { text: fields.creatinine, alert: '请输入血肌酐数值' },
    { text: fields.age, alert: '请输入年龄' },
  ]);
  if ('alert' in read) return read;
  const [creatinine, age] = read.values as [number, number];
  const mg = inMg(creatinine, fields.unit, CREATININE_UMOL_TO_MG);
  let value = 186 * Math.pow(mg, -1.154) * Math.pow(age, -0.203) * 1.233;
  if (fields.sex === '女') value = value * 0.742;
  return lines('滤过率GFR：', shownValue(value, 6), 'mL/min', '正常成人为 125 mL/min');
}

/**
 * eGFR by the race-free CKD-EPI creatinine equation of 2021:
 * 142 × min(Scr/κ, 1)^α × max(Scr/κ, 1)^−1.200 × 0.9938^age [× 1.012 for 女],
 * κ 0.7 (女) / 0.9 (男), α −0.241 (女) / −0.302 (男), Scr in mg/dL.
 */
export function ckdEpi(fields: MdrdFields): Outcome {
  const read = readAll([
    { text: fields.creatinine, alert: '请输入血清肌酐数值' },
    { text: fields.age, alert: '请输入年龄' },
  ]);
  if ('alert' in read) return read;
  const [creatinine, age] = read.values as [number, number];
  const mg = fields.unit === 'umol/L' ? creatinine / CKD_EPI_UMOL_PER_MG : creatinine;
  const female = fields.sex === '女';
  const ratio = mg / (female ? 0.7 : 0.9);
  const alpha = female ? -0.241 : -0.302;
  let value =
    142 * Math.pow(Math.min(ratio, 1), alpha) * Math.pow(Math.max(ratio, 1), -1.2) * Math.pow(0.9938, age);
  if (female) value = value * 1.012;
  return lines('eGFR：', shownValue(value, 5), 'mL/(min*1.73m2)');
}
