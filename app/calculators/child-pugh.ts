/** One criterion of the Child-Pugh score: its label and its three choices, worth 1, 2 and 3 points. */
export interface Criterion {
  label: string;
  choices: readonly [string, string, string];
}

export const CRITERIA: readonly Criterion[] = [
  {
    label: '总胆红素',
    choices: ['<2 mg/dL (<34 umol/L)', '2-3 mg/dL (34-50 umol/L)', '>3 mg/dL (>50 umol/L)'],
  },
  {
    label: '白蛋白',
    choices: ['>3.5 g/dL (>35 g/L)', '2.8-3.5 g/dL (28-35 g/L)', '<2.8 g/dL (<28 g/L)'],
  },
  { label: 'INR', choices: ['<1.7', '1.7-2.2', '>2.2'] },
  { label: '腹水', choices: ['无腹水', '能够控制的腹水', '难以控制的腹水'] },
  { label: '脑病', choices: ['无脑病', '能够控制的脑病', '难以控制的脑病'] },
];

export const CP_DISCLAIMER = '结果不能作为指导治疗决策的唯一依据';

export interface ChildPughLines {
  score: string;
  grade: string;
  prognosis: string;
  mortality: string;
  disclaimer: string;
}

/**
 * The result lines for the chosen places (0, 1 or 2) of the five criteria, in screen order. A place
 * outside 0..2 counts as the first choice.
 */
export function childPugh(places: readonly number[]): ChildPughLines {
  const points = CRITERIA.map((_, i) => {
    const place = places[i];
    return place === 1 || place === 2 ? place + 1 : 1;
  });
  const score = points.reduce((sum, p) => sum + p, 0);
  const lines = { score: '评分：' + score, disclaimer: CP_DISCLAIMER };
  if (score <= 6) {
    // A 6 reached through bilirubin or albumin reads with the full-width dash; any other A with the hyphen.
    const wide = score === 6 && (points[0] === 2 || points[1] === 2);
    return {
      ...lines,
      grade: 'Child分级：A',
      prognosis: wide ? '预期寿命：15－20年' : '预期寿命：15-20年',
      mortality: '腹部手术围手术期病死率：10%',
    };
  }
  if (score <= 9) {
    return {
      ...lines,
      grade: 'Child分级：B',
      prognosis: '进行移植评价的适应症',
      mortality: '腹部手术围手术期病死率：30%',
    };
  }
  return {
    ...lines,
    grade: 'Child分级：C',
    prognosis: '预期寿命：1－3年',
    mortality: '腹部手术围手术期病死率：82%',
  };
}
