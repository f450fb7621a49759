/*
 * Sends pushes and patient actions through the service's /sim routes and watches the signed-in
 * doctor's page for the toasts and tab badges they cause. Each test begins with home(), which
 * returns the drID that the sim calls name and holds the test back until the push stream is open.
 * Where notices in a row should each act, a short pause keeps them apart, because one repeated
 * within 120 ms acts once.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { launchPastGuide, screen, sim, signIn } from './helpers';

// Pushes and badges are about one doctor: a service of their own keeps other files' messages out.
test.use({ freshService: true });

/** Signs the main demo doctor in and waits until his push stream is open. */
async function home(page: Page): Promise<string> {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  // Signing in alone is not enough: a push simulated before the stream is open could be missed, so
  // this wait belongs ahead of any sim call.
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  return drID;
}

/** The first patient of the demo world, 刘洋. */
const DEMO_PATIENT = '1';

const tab = (page: Page, id: string) => screen(page, 'doctor-home').locator(`.ui-tab[data-tab="${id}"]`);
/**
 * hasText matches a substring, so part of a message finds its toast. toBeVisible wants exactly one
 * match, so two toasts with the same text at once would fail.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test('every push kind raises its toast and badge', async ({ page }) => {
  const drID = await home(page);
  // The demo patients have unread messages: once the patient list has loaded, it badges its tab, and
  // opening the tab clears that. Start from no badge.
  await expect(tab(page, 'doctor-crm').locator('.ui-badge-new')).toHaveText('新');
  await tab(page, 'doctor-crm').click();
  await expect(tab(page, 'doctor-crm').locator('.ui-badge-new')).toHaveCount(0);
  await tab(page, 'work').click();
  await expect(tab(page, 'work').locator('.ui-badge-new')).toHaveCount(0);

  await sim(page, '/sim/push', { drID, payload: 'ID' });
  await expect(toast(page, '您有新的消息!')).toBeVisible();
  await expect(tab(page, 'doctor-crm').locator('.ui-badge-new')).toHaveText('新');

  const kinds = [
    ['HS', '您发起的一个会诊请求已经有了结果，快点去看看吧!'],
    ['HR', '您收到一个会诊的请求!'],
    ['ZZ', '您收到一个转诊!'],
  ];
  for (const [kind, text] of kinds) {
    await page.waitForTimeout(150);
    await sim(page, '/sim/push', { drID, payload: kind! });
    await expect(toast(page, text!)).toBeVisible();
  }
  await expect(tab(page, 'work').locator('.ui-badge-new')).toHaveText('新');

  // Switching to the patients tab clears its badge.
  await tab(page, 'doctor-crm').click();
  await expect(screen(page, 'doctor-home').locator('.ui-bar-title').first()).toHaveText('我的患者');
  await expect(tab(page, 'doctor-crm').locator('.ui-badge-new')).toHaveCount(0);
});

test('a patient message and a new follower reach the doctor as notices', async ({ page }) => {
  const drID = await home(page);
  await sim(page, '/sim/patient/message', { userID: DEMO_PATIENT, drID, content: '医生您好' });
  await expect(toast(page, '您有新的消息!')).toBeVisible();
  await page.waitForTimeout(150);
  await sim(page, '/sim/patient/follow', { userID: DEMO_PATIENT, drID });
  await expect(toast(page, '刘洋关注了您，快点到我的粉丝中看看吧!')).toBeVisible();
  await expect(toast(page, '关注了您，快点到我的粉丝中看看吧!')).toBeVisible();
});

test('a notice reported twice within 120 ms acts once; one later acts again', async ({ page }) => {
  const drID = await home(page);
  await page.evaluate(() => {
    // Count toasts as they are created.
    (window as unknown as { toasts: string[] }).toasts = [];
    // A toast may be gone before the test looks, so its message is kept at the moment it enters
    // the document. This counts added nodes that are toasts themselves, not one inside an added
    // wrapper.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
            (window as unknown as { toasts: string[] }).toasts.push(
              String((n as HTMLElement & { message?: string }).message),
            );
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Sent together, without waiting for the first answer, so that the pair falls inside the 120 ms
  // window; the 500 ms pause then puts the third push well outside it.
  await Promise.all([
    sim(page, '/sim/push', { drID, payload: 'HR' }),
    sim(page, '/sim/push', { drID, payload: 'HR' }),
  ]);
  await page.waitForTimeout(500);
  await sim(page, '/sim/push', { drID, payload: 'HR' });
  await page.waitForTimeout(2500);
  const seen = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
  // One toast for the pair and one for the late push. Three would mean the pair was not merged,
  // one that the late push was swallowed.
  expect(seen.filter((t) => t === '您收到一个会诊的请求!')).toHaveLength(2);
});

test('a name from the service shows as plain characters, never as mark-up', async ({ page }) => {
  const drID = await home(page);
  const name = '<img src=x onerror=alert(1)>';
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await sim(page, '/sim/push', { drID, payload: `NM${name}` });
  const shown = toast(page, `${name}关注了您`);
  await expect(shown).toBeVisible();
  // Parsed as mark-up, the name would leave an img element here, and its failing src would run the
  // alert that dialogs counts.
  await expect(page.locator('ion-toast img')).toHaveCount(0);
  expect(dialogs).toBe(0);
});
