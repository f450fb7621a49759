/*
 * Configures formulaScreen for GFR; it takes the same four inputs as eGFR, but gfr applies a
 * further factor and supplies a reference line.
 */
import { gfr, SEXES, UNITS, type MdrdFields } from './formulas';
import { formulaScreen } from './formula-screen';

export const screen = formulaScreen<keyof MdrdFields>({
  id: 'gfr',
  title: '肾小球滤过率',
  fields: [
    { kind: 'number', name: 'creatinine', label: '血肌酐' },
    { kind: 'choice', name: 'unit', label: '单位', choices: UNITS },
    { kind: 'number', name: 'age', label: '年龄', placeholder: '岁' },
    { kind: 'choice', name: 'sex', label: '性别', choices: SEXES },
  ],
  compute: gfr,
});
