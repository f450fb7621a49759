/*
 * Drives the calculator screens in a real browser and checks the text they show. Each test starts
 * from openTools, which loads the app and opens the tools list, then enters a calculator by its
 * row. The first test walks through the calculators by mouse and compares complete results, while
 * the others cover an empty form and keyboard use.
 */
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

async function openTools(page: Page) {
  await page.goto('/');
  // The host object may not exist yet while the page loads; the empty-object fallback keeps the
  // `in` check from throwing, so polling goes on until `top` appears.
  await page.waitForFunction(() => 'top' in ((window as unknown as { __host?: object }).__host ?? {}));
  await page.evaluate(() =>
    (window as unknown as { __host: { open(id: string): void } }).__host.open('tools'),
  );
  await expect(page.locator('[data-screen="tools"]')).toBeVisible();
}

/**
 * Reads the paragraphs once, without the retrying of a Playwright assertion, so the result must
 * already be rendered when this is called.
 */
async function lines(page: Page, id: string): Promise<string[]> {
  return page.locator(`[data-screen="${id}"] .calc-result p`).allTextContents();
}

const DISCLAIMER = '计算结果不能作为指导治疗决策的唯一依据';

test('each calculator computes through its real screen', async ({ page }) => {
  await openTools(page);
  // An array here checks the number and order of the rows as well as their text.
  await expect(page.locator('[data-screen="tools"] .calc-row')).toHaveText([
    '肾小球滤过率',
    '肾小球滤过率（MDRD简化公式）',
    '肾小球滤过率（CKD-EPI 2021）',
    '肌酐清除率',
    '酒精性肝炎判别',
    'Child-Pugh评分',
  ]);

  // Keys of `fill` and `select` are the fields' name attributes; a field left out keeps its
  // default. In the egfr case, creatinine 1 and age 1 make both power terms of the MDRD formula 1,
  // leaving its coefficient 186.
  const cases = [
    {
      id: 'gfr',
      fill: { creatinine: '100', age: '50' },
      select: { unit: 'umol/L', sex: '女' },
      expected: ['滤过率GFR：66.725 mL/min', '正常成人为 125 mL/min', DISCLAIMER],
    },
    {
      id: 'egfr',
      fill: { creatinine: '1', age: '1' },
      select: {},
      expected: ['eGFR：186 mL/(min*1.73m2)', '', DISCLAIMER],
    },
    {
      id: 'ckd-epi',
      fill: { creatinine: '1.2', age: '50' },
      select: {},
      expected: ['eGFR：73.67 mL/(min*1.73m2)', '', DISCLAIMER],
    },
    {
      id: 'ccr',
      fill: { creatinine: '88.4', age: '60', weight: '70' },
      select: { unit: 'umol/L' },
      expected: ['肌酐清除率：77.793 mL/min', '', DISCLAIMER],
    },
    {
      id: 'alcohol',
      fill: { prothrombin: '18', control: '12', bilirubin: '51.3' },
      select: { unit: 'umol/L' },
      expected: ['得分：30.59951', '', DISCLAIMER],
    },
  ];
  for (const c of cases) {
    await page.locator(`[data-screen="tools"] .calc-row[data-opens="${c.id}"]`).click();
    const screen = page.locator(`[data-screen="${c.id}"]`);
    await expect(screen).toBeVisible();
    for (const [name, value] of Object.entries(c.fill)) await screen.locator(`[name="${name}"]`).fill(value);
    for (const [name, value] of Object.entries(c.select))
      await screen.locator(`[name="${name}"]`).selectOption(value);
    await screen.locator('.calc-button').click();
    expect((await lines(page, c.id)).map((l) => l.trim())).toEqual(c.expected);
    // The next case clicks a row of the tools list, so each pass must end back there.
    await screen.locator('.ui-bar-back').click();
    await expect(page.locator('[data-screen="tools"]')).toBeVisible();
  }

  await page.locator('[data-screen="tools"] .calc-row[data-opens="cp"]').click();
  const cp = page.locator('[data-screen="cp"]');
  // Five criteria start at 1 point each; the second option of one makes 4 + 2 = 6, still class A.
  await cp.locator('[name="criterion1"]').selectOption({ index: 1 });
  await cp.locator('.calc-button').click();
  expect((await lines(page, 'cp')).map((l) => l.trim())).toEqual([
    '评分：6',
    'Child分级：A',
    '预期寿命：15－20年',
    '腹部手术围手术期病死率：10%',
    '结果不能作为指导治疗决策的唯一依据',
  ]);
});

test('an empty calculation stops at the first empty field with an alert', async ({ page }) => {
  await openTools(page);
  await page.locator('[data-screen="tools"] .calc-row[data-opens="gfr"]').click();
  await page.locator('[data-screen="gfr"] .calc-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('请输入血肌酐数值');
  await alert.getByRole('button', { name: '确定' }).click();
  // A count of zero requires the alert to leave the DOM, not merely be hidden.
  await expect(alert).toHaveCount(0);
});

test('from a keyboard: Enter in a field computes, and the result is in a status region', async ({ page }) => {
  await openTools(page);
  const tools = page.locator('[data-screen="tools"]');
  await tools.getByRole('button', { name: '肌酐清除率' }).click();
  const ccr = page.locator('[data-screen="ccr"]');
  await ccr.locator('[name="creatinine"]').fill('88.4');
  await ccr.locator('[name="unit"]').selectOption('umol/L');
  await ccr.locator('[name="age"]').fill('60');
  await ccr.locator('[name="weight"]').fill('70');
  await ccr.locator('[name="weight"]').press('Enter');
  // Same inputs as the ccr case above, so Enter must give the same figure as the button.
  await expect(ccr.getByRole('status')).toContainText('肌酐清除率：77.793 mL/min');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // On a selection list too.
  await ccr.locator('.ui-bar-back').click();
  await tools.getByRole('button', { name: 'Child-Pugh评分' }).click();
  const cp = page.locator('[data-screen="cp"]');
  // The third option scores 3, so the total is 4 + 3 = 7.
  await cp.locator('[name="criterion4"]').selectOption({ index: 2 });
  await cp.locator('[name="criterion4"]').press('Enter');
  await expect(cp.getByRole('status')).toContainText('评分：7');
});
