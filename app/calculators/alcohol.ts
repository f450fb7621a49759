/*
 * Builds a calculator screen from three number fields and a unit choice, whose names come from
 * AlcoholFields, with alcohol computing the result.
 */
import { alcohol, UNITS, type AlcoholFields } from './formulas';
import { formulaScreen } from './formula-screen';

export const screen = formulaScreen<keyof AlcoholFields>({
  id: 'alcohol',
  title: '酒精性肝炎判别',
  fields: [
    { kind: 'number', name: 'prothrombin', label: '凝血酶原', placeholder: '秒' },
    { kind: 'number', name: 'control', label: '对照', placeholder: '秒' },
    { kind: 'number', name: 'bilirubin', label: '胆红素' },
    { kind: 'choice', name: 'unit', label: '单位', choices: UNITS },
  ],
  compute: alcohol,
});
