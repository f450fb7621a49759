// A doctor whose certification the operators withdraw while he is signed in, in two windows.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeAlert, DEMO_DOCTOR, launchPastGuide, screen, sim, signIn } from './helpers';

// The main demo doctor loses his certification: a service of its own.
test.use({ freshService: true });

async function signedIn(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await launchPastGuide(page);
  await signIn(page, DEMO_DOCTOR);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  return page;
}

const gate = (page: Page) => page.locator('ion-alert').filter({ hasText: '请先认证' });

test('a withdrawn certification ends his push streams at once; his next action meets the gate', async ({
  browser,
}) => {
  const [page, other] = [await signedIn(browser), await signedIn(browser)];
  const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  await sim(page, '/sim/doctor/certify', { drID, state: '0' });
  for (const p of [page, other]) await expect(p.locator('html[data-push="closed"]')).toHaveCount(1);

  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-my"]').click();
  await screen(page, 'doctor-my').getByText('我的帐户').click();
  await expect(gate(page)).toBeVisible();
  await closeAlert(page);
  // An Android phone: closing the gate quits, as at launch.
  await expect(page.locator('html[data-quit="1"]')).toHaveCount(1);

  // The other window's next launch stops at the gate too, with the doctor still stored.
  await other.reload();
  await expect(gate(other)).toBeVisible();
  expect(await other.evaluate(() => localStorage.getItem('lz.userID'))).toBe(drID);

  // Certified again, he goes on without signing in.
  await sim(other, '/sim/doctor/certify', { drID, state: '1' });
  await other.reload();
  await expect(screen(other, 'doctor-home')).toBeVisible();
  await expect(other.locator('html[data-push="open"]')).toHaveCount(1);
});
