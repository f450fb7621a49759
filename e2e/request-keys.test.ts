// A request answered after its time-out and sent again by the doctor's second tap is stored once: the app
// sends it again under its request key and the service answers with the first answer.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { launchPastGuide, screen, sim, signIn } from './helpers';

test.use({ freshService: true, timezoneId: 'Asia/Shanghai' });
// Each test waits out a 10 s time-out.
test.setTimeout(60_000);

/** Past the 10 s time-out of a save. */
const HELD_MS = 11_000;
const TIMED_OUT = '网络不给力，请稍后重试';

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The service gets every request of the path at once; its answer to the first one reaches the app only
 * after `ms`. Gives the count of requests sent, and when the held answer has reached the app.
 */
async function holdFirstAnswer(page: Page, path: string, ms: number) {
  let sent = 0;
  let released!: () => void;
  const held = new Promise<void>((resolve) => (released = resolve));
  await page.route(`**/index.php/${path}`, async (route) => {
    const first = ++sent === 1;
    const response = await route.fetch();
    if (first) await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ response });
    if (first) released();
  });
  return { sent: () => sent, held };
}

async function home(page: Page): Promise<string> {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  return (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
}

test('a record save answered after its time-out and tapped again is stored once', async ({ page }) => {
  const drID = await home(page);
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
  const row = screen(page, 'doctor-crm').locator('li[data-key]').filter({ hasText: '黄磊' });
  const huang = (await row.getAttribute('data-key'))!;
  await sim(page, '/sim/patient/emr', { userID: huang, drID, open: '1' });

  await row.locator('.person-open').click();
  await page.waitForLoadState('networkidle');
  await screen(page, 'message').locator('.message-records').click();
  const records = screen(page, 'public-emr').locator('li[data-key]');
  await expect(screen(page, 'doctor-emr')).toBeVisible();
  await screen(page, 'doctor-emr').locator('.emr-add').click();
  const add = screen(page, 'public-emr-add');
  const text = '复诊：HBV DNA 低于检测下限';
  await add.locator('.editor-text').fill(text);

  const { sent, held } = await holdFirstAnswer(page, 'fd_emr/add', HELD_MS);
  await add.locator('.editor-save').click();
  await expect(toast(page, TIMED_OUT)).toBeVisible({ timeout: 15_000 });
  // Still the editor, with what was typed; the service has the record already.
  await expect(add.locator('.editor-text')).toHaveValue(text);
  await add.locator('.editor-save').click();
  await expect(add).toHaveCount(0);
  await expect(records.filter({ hasText: text })).toHaveCount(1);

  // The held answer comes too, and is let go; the folder holds the record once.
  expect(sent()).toBe(2);
  await held;
  const folder = await page.request.post('index.php/fd_emr/up', {
    form: { userID: huang, drID, offset: '0' },
  });
  const listed = ((await folder.json()) as { list: { content: string }[] }).list;
  expect(listed.filter((r) => r.content === text)).toHaveLength(1);
});

test('a consultation answered after its time-out and sent again is created and paid once', async ({
  page,
}) => {
  const drID = await home(page);
  await sim(page, '/sim/doctor/balance', { drID, amount: '100' });
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="work"]').click();
  await screen(page, 'work').locator('.mh-tile[data-opens="professor"]').click();
  await screen(page, 'professor').locator('.mh-doctor').filter({ hasText: '李静' }).click();
  await screen(page, 'show-dr').locator('.mh-consult').click();
  await screen(page, 'select-user').locator('.mh-no-patient').click();
  await page.locator('ion-alert button').filter({ hasText: '是' }).click();
  const form = screen(page, 'new-publish');
  const text = '肝功能异常半年，请协助诊断。';
  await form.locator('.mh-textarea').fill(text);

  const { sent, held } = await holdFirstAnswer(page, 'fd_scheme', HELD_MS);
  await form.locator('.mh-send').click();
  await expect(toast(page, TIMED_OUT)).toBeVisible({ timeout: 15_000 });
  await expect(form.locator('.mh-textarea')).toHaveValue(text);
  await form.locator('.mh-send').click();
  // The same consultation goes on to its payment, charged once.
  await expect(page.locator('ion-alert')).toContainText('请李静医生协助诊断，您需要支付50.00元');
  await page.locator('ion-alert button').filter({ hasText: '同意' }).click();
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(screen(page, 'doctor-home')).toBeVisible();

  expect(sent()).toBe(2);
  await held;
  const list = await page.request.post('index.php/fd_scheme/up', {
    form: { userID: drID, type: 'send', offset: '0' },
  });
  const mine = ((await list.json()) as { list: { sendCtn: string; status: number }[] }).list;
  expect(mine.filter((c) => c.sendCtn === text).map((c) => c.status)).toEqual([1]);
  const balance = await page.request.get(`/sim/doctor/balance?drID=${drID}`);
  expect(((await balance.json()) as { balance: string }).balance).toBe('50.00');
});
