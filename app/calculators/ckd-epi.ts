/*
 * Describes the CKD-EPI 2021 calculator as data: formulaScreen draws the fields, reads them by
 * name on submit and passes their texts to ckdEpi, whose alert or result it then shows above the
 * note.
 */
import { html } from 'lit-html';
import { ckdEpi, SEXES, UNITS, type MdrdFields } from './formulas';
import { formulaScreen } from './formula-screen';

/**
 * The type rejects unknown field names but not a forgotten one, whose value would reach the
 * formula as undefined.
 */
export const screen = formulaScreen<keyof MdrdFields>({
  id: 'ckd-epi',
  title: '肾小球滤过率（CKD-EPI 2021）',
  fields: [
    { kind: 'number', name: 'creatinine', label: '血清肌酐' },
    { kind: 'choice', name: 'unit', label: '单位', choices: UNITS },
    { kind: 'number', name: 'age', label: '年龄', placeholder: '岁' },
    { kind: 'choice', name: 'sex', label: '性别', choices: SEXES },
  ],
  compute: ckdEpi,
  note: html`<p>
      eGFR = 142 × min(Scr/κ, 1)<sup>α</sup> × max(Scr/κ, 1)<sup>−1.200</sup> × 0.9938<sup>年龄</sup> ×
      1.012（女性）
    </p>
    <p>κ：女 0.7，男 0.9；α：女 −0.241，男 −0.302；Scr 为血清肌酐（mg/dL，umol/L ÷ 88.4）。不含种族系数。</p>
    <p>
      Inker LA, et al. New Creatinine- and Cystatin C–Based Equations to Estimate GFR without Race. N Engl J
      Med 2021;385:1737-49
    </p>`,
});
