import { expect, type Locator, type Page } from '@playwright/test';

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

/** Opens a screen through the host, as the app's own code does (the demo service's builds only). */
export async function openScreen(page: Page, id: string, args: Record<string, string> = {}): Promise<void> {
  await page.waitForFunction(() => 'open' in ((window as unknown as { __host?: object }).__host ?? {}));
  await page.evaluate(
    ([id, args]) =>
      (window as unknown as { __host: { open(id: string, a: object): void } }).__host.open(id, args),
    [id, args] as const,
  );
}

/** What has the keyboard focus, as a screen reader would name it (role and name, roughly). */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const name = (
      el.getAttribute('aria-label') ||
      (el as HTMLInputElement).placeholder ||
      el.textContent ||
      ''
    )
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 40);
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`;
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until `target` has the keyboard focus; fails after `max` presses,
 * naming what the focus went through.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  options: { back?: boolean; max?: number } = {},
): Promise<void> {
  await expect(target, 'the control to reach by keyboard').toBeAttached();
  const passed: string[] = [];
  for (let i = 0; i <= (options.max ?? 40); i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    passed.push(await focusedName(page));
  }
  throw new Error(`not reached by ${options.back ? 'Shift+Tab' : 'Tab'}; went through ${passed.join(' → ')}`);
}
