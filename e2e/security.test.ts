/*
 * Checks the app's content security policy from both sides: a walk through its screens must
 * trigger no refusal, and a page of another origin must not get the app into its iframe.
 * watchPolicy() has to run before the first page.goto, because its init script takes effect only
 * on documents loaded afterwards; the function it returns is called once at the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeAlert, launchPastGuide, screen, signIn } from './helpers';

/** Collects every content-security-policy violation of the page (its frames included). */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const seen = ((window as unknown as { __refused?: string[] }).__refused ??= []);
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // The console list lives in the test and survives navigation; the array lives in the window, so
  // this reads just what the main frame's current document gathered. A refusal may show up in
  // both, which does no harm, as the test asks for an empty list.
  return async () => [
    ...refused,
    ...(await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? [])),
  ];
}

test('the app runs under its content security policy without a refusal', async ({ page }) => {
  const refusals = await watchPolicy(page);
  await page.goto('/');
  // The first launch's guide, then the login screen, its alerts, the home frame and its tabs.
  await expect(screen(page, 'guide')).toBeVisible();
  await launchPastGuide(page);
  await signIn(page, '13800000001', 'wrong-password');
  expect(await closeAlert(page)).toBe('密码错误');
  await signIn(page);
  const home = screen(page, 'doctor-home');
  await expect(home).toBeVisible();
  for (const tab of ['doctor-crm', 'inform', 'doctor-my', 'work']) {
    await home.locator(`[data-tab="${tab}"]`).click();
    await expect(home.locator(`[data-tab="${tab}"]`)).toHaveAttribute('aria-current', 'page');
  }
  // A service page in the app's frame.
  await page.evaluate(() =>
    (window as unknown as { __host: { open(id: string): void } }).__host.open('about'),
  );
  await expect(screen(page, 'about').locator('iframe')).toBeVisible();
  await expect(page.frameLocator('iframe').first().locator('h1')).toHaveText('蓝舟医生版');
  expect(await refusals()).toEqual([]);
});

test('another site cannot frame the app', async ({ page, service }) => {
  await page.route('http://other.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<iframe src="${service.url}/"></iframe>` }),
  );
  await page.goto('http://other.test/');
  // A refused frame ends on the browser's error page, never on the app.
  const frame = () => page.frames().find((f) => f !== page.mainFrame());
  // The iframe may not be attached yet, or may still be loading, so the URL is polled, with an
  // empty string until a frame exists.
  await expect.poll(() => frame()?.url() ?? '', { timeout: 10_000 }).toMatch(/^chrome-error:/);
  expect(await frame()!.locator('[data-screen]').count()).toBe(0);
});
