/*
 * Drives the calculator screens through a test harness as a user would: open a screen, fill its
 * fields, press the button, then compare the result lines and the alerts on display. Expected
 * values are literal screen texts, so a changed factor, cut length or label shows up here. The
 * formula screens share a layout of three lines, which exist but are empty before the first
 * calculation, while `cp` has no lines until it computes. Each test gets its own harness, so
 * nothing typed or shown carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../platform/testing/harness';
import { CRITERIA } from './child-pugh';
import { screens } from './index';

let h: Harness;

beforeEach(() => {
  h = new Harness({ screens });
});

afterEach(() => h.dispose());

/** The result lines of the top screen, whitespace collapsed. */
function lines(): string[] {
  // Empty paragraphs stay in the array as '', so positions hold on formula screens: result,
  // reference, disclaimer. Only the top screen is searched, since the menu may lie beneath it.
  return Array.from(h.el(h.top()).querySelectorAll('.calc-result p'), (p) =>
    (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

describe('tools', () => {
  it('lists the six calculators in order and opens each without arguments', async () => {
    await h.open('tools');
    const rows = Array.from(h.el('tools').querySelectorAll('.calc-row'), (r) => r.textContent?.trim());
    expect(rows).toEqual([
      '肾小球滤过率',
      '肾小球滤过率（MDRD简化公式）',
      '肾小球滤过率（CKD-EPI 2021）',
      '肌酐清除率',
      '酒精性肝炎判别',
      'Child-Pugh评分',
    ]);
    for (const id of ['gfr', 'egfr', 'ckd-epi', 'ccr', 'alcohol', 'cp']) {
      await h.tap(`[data-opens="${id}"]`, 'tools');
      expect(h.top()).toBe(id);
      await h.press('button', '返回');
      // Each round must end on the menu again, because the next row is tapped there.
      expect(h.top()).toBe('tools');
    }
  });
});

describe('formula screens', () => {
  it('presets the first choice and uses the decimal keypad', async () => {
    await h.open('ccr');
    const unit = h.$('[name="unit"]') as HTMLSelectElement;
    const sex = h.$('[name="sex"]') as HTMLSelectElement;
    expect([unit.tagName, unit.value, sex.value]).toEqual(['SELECT', 'mg/dL', '男']);
    const age = h.$('[name="age"]') as HTMLInputElement;
    expect([age.type, age.inputMode, age.placeholder]).toEqual(['number', 'decimal', '岁']);
    expect(lines()).toEqual(['', '', '']);
  });

  it('alerts the first empty field in screen order', async () => {
    await h.open('gfr');
    await h.tap('.calc-button');
    expect(h.ui.alerts).toEqual(['请输入血肌酐数值']);
    await h.closeAlert();
    await h.type('[name="creatinine"]', '1');
    await h.tap('.calc-button');
    // The list holds just the alert now on display: the first one left it when closed. Creatinine
    // is filled by then, so the check moves on to age.
    expect(h.ui.alerts).toEqual(['请输入年龄']);
    expect(lines()).toEqual(['', '', '']);
  });

  it('keeps the last result when a later calculation stops at an alert', async () => {
    await h.open('ccr');
    // Worked through: 88.4 × 0.01131 is 0.999804 mg/dL, and (140 − 60) × 70 / (72 × 0.999804) is
    // 77.793025…, cut to six characters. The preset 男 takes no 0.85 factor.
    await h.type('[name="creatinine"]', '88.4');
    await h.select('[name="unit"]', 1);
    await h.type('[name="age"]', '60');
    await h.type('[name="weight"]', '70');
    await h.tap('.calc-button');
    const first = ['肌酐清除率：77.793 mL/min', '', '计算结果不能作为指导治疗决策的唯一依据'];
    expect(lines()).toEqual(first);
    expect(h.$('.calc-value').textContent).toBe('77.793');

    // An emptied field stops the calculation before any result exists, so the earlier lines must
    // stay untouched.
    await h.type('[name="weight"]', '');
    await h.tap('.calc-button');
    expect(h.ui.alerts).toEqual(['请输入体重']);
    expect(lines()).toEqual(first);
  });

  // Two rows by hand: alcohol gives 4.6 × (18 − 12) + 51.3 × 0.05847 = 30.599511, cut to eight
  // characters. For egfr, creatinine 1 and age 1 make both powers 1, leaving 186 × 0.742 =
  // 138.012, cut to `138.0`; the zero comes from truncation, not rounding.
  it.each([
    // [screen, field texts in screen order (choices as indexes), result lines]
    ['alcohol', ['18', '12', '51.3', 1], ['得分：30.59951', '', '计算结果不能作为指导治疗决策的唯一依据']],
    ['egfr', ['1', 0, '1', 1], ['eGFR：138.0 mL/(min*1.73m2)', '', '计算结果不能作为指导治疗决策的唯一依据']],
    [
      'ckd-epi',
      ['88.4', 1, '60', 1],
      ['eGFR：64.49 mL/(min*1.73m2)', '', '计算结果不能作为指导治疗决策的唯一依据'],
    ],
    [
      'gfr',
      ['100', 1, '50', 1],
      ['滤过率GFR：66.725 mL/min', '正常成人为 125 mL/min', '计算结果不能作为指导治疗决策的唯一依据'],
    ],
  ] as const)('%s computes from its fields', async (id, inputs, expected) => {
    await h.open(id);
    const controls = Array.from(
      h.el(id).querySelectorAll<HTMLInputElement | HTMLSelectElement>('.calc-input'),
    );
    // Inputs are matched to controls by position, so a field added or dropped must fail here
    // rather than shift the values.
    expect(controls).toHaveLength(inputs.length);
    for (const [i, value] of inputs.entries()) {
      const selector = `[name="${controls[i]?.name}"]`;
      // The type tells the control: a number is the index of a choice in a list, a string is text
      // to type.
      if (typeof value === 'number') await h.select(selector, value);
      else await h.type(selector, value);
    }
    await h.tap('.calc-button');
    expect(h.ui.alerts).toEqual([]);
    expect(lines()).toEqual(expected);
  });

  it('shows the CKD-EPI formula and its source under the result, and no note on the others', async () => {
    await h.open('ckd-epi');
    expect(h.el('ckd-epi').querySelector('.ui-bar-title')?.textContent).toContain(
      '肾小球滤过率（CKD-EPI 2021）',
    );
    const note = h.el('ckd-epi').querySelector('.calc-note')?.textContent?.replace(/\s+/g, ' ') ?? '';
    // Text content drops markup, so the exponents read as plain characters right after their
    // bases.
    expect(note).toContain('eGFR = 142 × min(Scr/κ, 1)α × max(Scr/κ, 1)−1.200 × 0.9938年龄 × 1.012（女性）');
    expect(note).toContain('umol/L ÷ 88.4');
    expect(note).toContain('N Engl J Med 2021;385:1737-49');
    await h.open('egfr');
    expect(h.el('egfr').querySelector('.calc-note')).toBeNull();
  });

  it('starts again with empty fields and presets when reopened', async () => {
    await h.open('tools');
    await h.tap('[data-opens="egfr"]');
    await h.type('[name="creatinine"]', '1');
    await h.type('[name="age"]', '1');
    await h.select('[name="sex"]', 1);
    await h.tap('.calc-button');
    expect(lines()[0]).toBe('eGFR：138.0 mL/(min*1.73m2)');
    await h.press('button', '返回');
    await h.tap('[data-opens="egfr"]');
    expect((h.$('[name="creatinine"]') as HTMLInputElement).value).toBe('');
    expect((h.$('[name="sex"]') as HTMLSelectElement).value).toBe('男');
    expect(lines()).toEqual(['', '', '']);
  });
});

describe('from a keyboard', () => {
  // A dispatched key event is synthetic, so it runs the listeners but never triggers the browser's
  // own form submission.
  const enter = (selector: string) =>
    h
      .$(selector)
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

  // `cp` needs no typed fields: its lists are all preset, and those presets score 5.
  it.each([
    ['gfr', ['[name="creatinine"]', '[name="age"]'], '[name="sex"]', '滤过率GFR：'],
    ['cp', [], '[name="criterion0"]', '评分：5'],
  ])('%s: Enter on a list computes, and the result is a status region', async (id, fields, list, start) => {
    await h.open(id);
    for (const f of fields) await h.type(f, '50');
    enter(list);
    await h.tick(0);
    expect(lines()[0]).toContain(start);
    expect(h.$('.calc-result').getAttribute('role')).toBe('status');
    // The fields and the button are one form: Enter in a text field submits it (the browser's part).
    expect(h.$(list).closest('form')?.querySelector('button[type="submit"]')?.classList).toContain(
      'calc-button',
    );
  });

  it("Enter in a number field is left to the browser's submission: computed twice, it would alert twice", async () => {
    await h.open('gfr');
    enter('[name="creatinine"]');
    await h.tick(0);
    // With both fields empty, a calculation would have raised an alert, so no alert proves that
    // the screen ignored the key.
    expect([lines(), h.ui.alerts]).toEqual([['', '', ''], []]);
  });
});

describe('cp', () => {
  it('presets every list and concludes with the class A lines', async () => {
    await h.open('cp');
    const lists = Array.from(h.el('cp').querySelectorAll('select'));
    expect(lists.map((l) => l.value)).toEqual(CRITERIA.map((c) => c.choices[0]));
    expect(lines()).toEqual([]);
    await h.tap('.calc-button');
    expect(lines()).toEqual([
      '评分：5',
      'Child分级：A',
      '预期寿命：15-20年',
      '腹部手术围手术期病死率：10%',
      '结果不能作为指导治疗决策的唯一依据',
    ]);
  });

  it('reads the chosen places and overwrites the lines', async () => {
    await h.open('cp');
    // One list moved to its second choice adds one point, 5 to 6, still class A. The life
    // expectancy line differs from the one for score 5 in its dash, so the texts are not
    // interchangeable.
    await h.select('[name="criterion1"]', 1);
    await h.tap('.calc-button');
    expect(lines().slice(0, 3)).toEqual(['评分：6', 'Child分级：A', '预期寿命：15－20年']);
    // The earlier choice stays in place, so the third choice here adds two points to 6, giving 8
    // and class B.
    await h.select('[name="criterion4"]', 2);
    await h.tap('.calc-button');
    expect(lines().slice(0, 4)).toEqual([
      '评分：8',
      'Child分级：B',
      '进行移植评价的适应症',
      '腹部手术围手术期病死率：30%',
    ]);
  });
});
