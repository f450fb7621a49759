/*
 * Checks the Child-Pugh result lines against a separate calculation for every combination of
 * choices, then against written-out examples at the class borders. An input holds five places, one
 * per criterion, each the zero-based index of the chosen option. allCombinations supplies the
 * inputs, expected works out their lines, and linesOf puts the result of childPugh into the same
 * order for comparison.
 */
import { describe, expect, it } from 'vitest';
import { childPugh, CRITERIA, type ChildPughLines } from './child-pugh';

/**
 * Given as escapes because the full-width forms are easily mistaken for the ASCII colon and
 * hyphen.
 */
const COLON = '\uFF1A';
const WIDE_DASH = '\uFF0D';

/** The expected lines, written from the score table rather than from the code under test. */
function expected(places: number[]): string[] {
  // A place is worth its index plus one, so totals run from 5 to 15: [2, 2, 1, 0, 0] gives 3 + 3 +
  // 2 + 1 + 1 = 10.
  const score = places.reduce((sum, place) => sum + place + 1, 0);
  const viaBilirubinOrAlbumin = places[0] === 1 || places[1] === 1;
  let rows: [string, string, string];
  if (score <= 6) {
    // Grade A has the wide dash only when the sixth point comes from bilirubin or albumin;
    // otherwise it has a plain hyphen.
    const dash = score === 6 && viaBilirubinOrAlbumin ? WIDE_DASH : '-';
    rows = ['A', `预期寿命${COLON}15${dash}20年`, '10%'];
  } else if (score <= 9) {
    rows = ['B', '进行移植评价的适应症', '30%'];
  } else {
    rows = ['C', `预期寿命${COLON}1${WIDE_DASH}3年`, '82%'];
  }
  return [
    `评分${COLON}${score}`,
    `Child分级${COLON}${rows[0]}`,
    rows[1],
    `腹部手术围手术期病死率${COLON}${rows[2]}`,
    '结果不能作为指导治疗决策的唯一依据',
  ];
}

function linesOf(result: ChildPughLines): string[] {
  return [result.score, result.grade, result.prognosis, result.mortality, result.disclaimer];
}

function allCombinations(): number[][] {
  const out: number[][] = [];
  for (let n = 0; n < 243; n++) {
    // Reads n as five base-3 digits, lowest first: 5 becomes [2, 1, 0, 0, 0]. Since 3 to the fifth
    // is 243, each combination appears once.
    out.push([0, 1, 2, 3, 4].map((i) => Math.floor(n / 3 ** i) % 3));
  }
  return out;
}

describe('childPugh', () => {
  it('gives the table lines for all 243 combinations', () => {
    const combinations = allCombinations();
    // Guards the generator, as a repeated combination would leave another one untested.
    expect(new Set(combinations.map((c) => c.join())).size).toBe(243);
    for (const places of combinations) {
      expect(linesOf(childPugh(places)), places.join()).toEqual(expected(places));
    }
  });

  it.each([
    // [places, score, class, prognosis, mortality, what it protects]
    [
      [0, 0, 0, 0, 0],
      '评分：5',
      'Child分级：A',
      '预期寿命：15-20年',
      '腹部手术围手术期病死率：10%',
      'presets',
    ],
    [
      [1, 0, 0, 0, 0],
      '评分：6',
      'Child分级：A',
      '预期寿命：15－20年',
      '腹部手术围手术期病死率：10%',
      'bilirubin 6',
    ],
    [
      [0, 1, 0, 0, 0],
      '评分：6',
      'Child分级：A',
      '预期寿命：15－20年',
      '腹部手术围手术期病死率：10%',
      'albumin 6',
    ],
    [[0, 0, 1, 0, 0], '评分：6', 'Child分级：A', '预期寿命：15-20年', '腹部手术围手术期病死率：10%', 'INR 6'],
    [
      [0, 0, 0, 1, 0],
      '评分：6',
      'Child分级：A',
      '预期寿命：15-20年',
      '腹部手术围手术期病死率：10%',
      'ascites 6',
    ],
    [
      [0, 0, 0, 0, 1],
      '评分：6',
      'Child分级：A',
      '预期寿命：15-20年',
      '腹部手术围手术期病死率：10%',
      'encephalopathy 6',
    ],
    [
      [0, 0, 0, 0, 2],
      '评分：7',
      'Child分级：B',
      '进行移植评价的适应症',
      '腹部手术围手术期病死率：30%',
      '7 is B',
    ],
    [
      [2, 2, 0, 0, 0],
      '评分：9',
      'Child分级：B',
      '进行移植评价的适应症',
      '腹部手术围手术期病死率：30%',
      '9 is B',
    ],
    [
      [2, 2, 1, 0, 0],
      '评分：10',
      'Child分级：C',
      '预期寿命：1－3年',
      '腹部手术围手术期病死率：82%',
      '10 is C',
    ],
    [
      [2, 2, 2, 2, 2],
      '评分：15',
      'Child分级：C',
      '预期寿命：1－3年',
      '腹部手术围手术期病死率：82%',
      'all third',
    ],
  ])('%j → %s, %s, %s (%s)', (places, score, grade, prognosis, mortality) => {
    expect(childPugh(places)).toMatchObject({ score, grade, prognosis, mortality });
  });

  it('uses full-width colons and the full-width dash U+FF0D', () => {
    const wide = childPugh([1, 0, 0, 0, 0]);
    expect([...wide.prognosis].map((c) => c.codePointAt(0))).toContain(0xff0d);
    expect(wide.prognosis).not.toContain('-');
    expect(childPugh([0, 0, 0, 0, 0]).prognosis).toContain('15-20');
    for (const line of [wide.score, wide.grade, wide.prognosis, wide.mortality]) {
      expect(line).toContain(COLON);
      expect(line).not.toContain(':');
    }
  });

  it('offers the choices in the order of their points', () => {
    expect(CRITERIA.map((c) => c.label)).toEqual(['总胆红素', '白蛋白', 'INR', '腹水', '脑病']);
    // childPugh receives only the position of a choice, so a different order here would change the
    // score.
    expect(CRITERIA[2]?.choices).toEqual(['<1.7', '1.7-2.2', '>2.2']);
  });
});
