/*
 * Drives the app from a first start through the guide, the login form, a restart and quitting. No
 * test here asks for a fresh service, so they share the worker's one, while the browser storage
 * starts empty for each test. Apart from the first test, launchPastGuide plants the guide flag
 * before the app's scripts run. signIn returns right after its click, so a test has to wait for
 * the screen it expects, and closeAlert must finish before the next form step because an open
 * alert covers the form.
 */
import { expect, test } from './fixtures';
import { closeAlert, DEMO_DOCTOR, launchPastGuide, screen, signIn, UNCERTIFIED_DOCTOR } from './helpers';

test('first launch shows the guide, whose last page leads to login', async ({ page }) => {
  await page.goto('/');
  const guide = screen(page, 'guide');
  await expect(guide).toBeVisible();
  await expect(guide.locator('[data-page="1"] .guide-heading')).toHaveText('会诊转诊');
  const box = (await guide.boundingBox())!;
  // Three leftward drags, each from 80 % to 20 % of the width, reach the page with the button. The
  // pause lets one slide settle before the next drag begins.
  for (let i = 0; i < 3; i++) {
    await page.mouse.move(box.width * 0.8, box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.width * 0.2, box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  await guide.getByRole('button', { name: '立即体验' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('lz.lauchFlag'))).toBe('false');
  // The next start skips the guide.
  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  await expect(screen(page, 'guide')).toHaveCount(0);
});

test('login checks its fields in order and shows the service answers', async ({ page }) => {
  await launchPastGuide(page);
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  const phone = login.locator('input[type="tel"]');
  const password = login.locator('input[type="password"]');
  const submit = login.locator('.login-submit');

  await submit.click();
  expect(await closeAlert(page)).toBe('请输入手机号码');

  // Ten digits, one short of a mobile number. This refusal also empties the field, unlike the
  // missing password below, which leaves the phone number alone.
  await phone.fill('1380000000');
  await submit.click();
  expect(await closeAlert(page)).toBe('请输入正确的手机号码');
  await expect(phone).toHaveValue('');

  await phone.fill(DEMO_DOCTOR);
  await submit.click();
  expect(await closeAlert(page)).toBe('请输入密码');

  // The field at fault is the one cleared: a wrong password keeps the number, an unknown number is
  // removed.
  await password.fill('wrong-password');
  await submit.click();
  expect(await closeAlert(page)).toBe('密码错误');
  await expect(password).toHaveValue('');
  await expect(phone).toHaveValue(DEMO_DOCTOR);

  await phone.fill('13911112222');
  await password.fill('whatever1');
  await submit.click();
  expect(await closeAlert(page)).toBe('您还未通过认证，或号码错误');
  await expect(phone).toHaveValue('');
});

test('signing in lands on the home frame, and a restart goes straight back to it', async ({ page }) => {
  await launchPastGuide(page);
  await signIn(page);
  const home = screen(page, 'doctor-home');
  await expect(home).toBeVisible();
  await expect(home.locator('.ui-bar-title').first()).toHaveText('医医互助');
  await expect(screen(page, 'login')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('lz.userID'))).toMatch(/^\d+$/);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('demo123456');

  await page.reload();
  await expect(screen(page, 'doctor-home')).toBeVisible();
  await expect(screen(page, 'login')).toHaveCount(0);
});

test('an uncertified doctor meets the certification gate and the app quits on Android', async ({ page }) => {
  await launchPastGuide(page);
  await signIn(page, UNCERTIFIED_DOCTOR);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('请先认证');
  expect(await closeAlert(page)).toContain('lanzhouapp');
  // The quit comes only after the alert is closed and shows as a mark on the html element. No user
  // ID may remain, or the next start would take the doctor for signed in.
  await expect(page.locator('html[data-quit="1"]')).toHaveCount(1);
  expect(await page.evaluate(() => localStorage.getItem('lz.userID'))).toBeNull();
});

test('the browser back button on login asks for a second press, then quits', async ({ page }) => {
  await launchPastGuide(page);
  await expect(screen(page, 'login')).toBeVisible();
  // The app has to catch both history steps itself: really leaving the page would take the toast
  // and the quit mark with it.
  await page.goBack();
  await expect(page.locator('ion-toast')).toContainText('再按一次退出应用');
  await page.goBack();
  await expect(page.locator('html[data-quit="1"]')).toHaveCount(1);
});
