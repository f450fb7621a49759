import { expect, type Page } from '@playwright/test';

export const DEMO_DOCTOR = '13800000001';
export const UNCERTIFIED_DOCTOR = '13800000009';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo123456';

export const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** Starts the app as on a later launch: the guide already seen, notifications already offered once. */
export async function launchPastGuide(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('lz.lauchFlag')) localStorage.setItem('lz.lauchFlag', 'false');
    if (!localStorage.getItem('lz.notifyAsked')) localStorage.setItem('lz.notifyAsked', '1');
  });
  await page.goto('/');
}

export async function signIn(page: Page, phone = DEMO_DOCTOR, password = DEMO_PASSWORD): Promise<void> {
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  await login.locator('input[type="tel"]').fill(phone);
  await login.locator('input[type="password"]').fill(password);
  await login.locator('.login-submit').click();
}

/** The open Ionic alert's message, after which it is closed with its first button. */
export async function closeAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.locator('button').first().click();
  await expect(alert).toHaveCount(0);
  return message;
}

/** Posts a simulator form to the service. */
export async function sim(page: Page, path: string, fields: Record<string, string>): Promise<void> {
  const response = await page.request.post(path, { form: fields });
  expect(response.status(), await response.text()).toBe(200);
}
