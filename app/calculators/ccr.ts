/*
 * Builds a calculator screen from creatinine with its unit, age in years, weight in kg and sex,
 * named after CcrFields, with ccr computing the result.
 */
import { ccr, SEXES, UNITS, type CcrFields } from './formulas';
import { formulaScreen } from './formula-screen';

export const screen = formulaScreen<keyof CcrFields>({
  id: 'ccr',
  title: '肌酐清除率',
  fields: [
    { kind: 'number', name: 'creatinine', label: '血肌酐' },
    { kind: 'choice', name: 'unit', label: '单位', choices: UNITS },
    { kind: 'number', name: 'age', label: '年龄', placeholder: '岁' },
    { kind: 'number', name: 'weight', label: '体重', placeholder: 'kg' },
    { kind: 'choice', name: 'sex', label: '性别', choices: SEXES },
  ],
  compute: ccr,
});
