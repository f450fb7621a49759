/*
 * Configures formulaScreen for the MDRD eGFR; the field names are the keys egfr reads, and
 * creatinine precedes age as in its checks.
 */
import { egfr, SEXES, UNITS, type MdrdFields } from './formulas';
import { formulaScreen } from './formula-screen';

export const screen = formulaScreen<keyof MdrdFields>({
  id: 'egfr',
  title: '肾小球滤过率（MDRD简化公式）',
  fields: [
    { kind: 'number', name: 'creatinine', label: '血清肌酐' },
    { kind: 'choice', name: 'unit', label: '单位', choices: UNITS },
    { kind: 'number', name: 'age', label: '年龄', placeholder: '岁' },
    { kind: 'choice', name: 'sex', label: '性别', choices: SEXES },
  ],
  compute: egfr,
});
