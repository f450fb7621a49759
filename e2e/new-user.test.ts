// Faults a new user met: an ended session, a phone with a notch, small pictures, background notices,
// errors nobody handled; and controls found the way a screen reader finds them.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { launchPastGuide, screen, sim, signIn } from './helpers';

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The common start of the tests in this file. The wait matters because signIn returns right after
 * its click, before the service has answered.
 */
async function home(page: Page): Promise<void> {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
}

test('a session the service has ended leads back to login, the doctor forgotten', async ({
  page,
  context,
}) => {
  await home(page);
  // A setting other than the doctor's ID, planted to show that an ended session removes only what
  // belongs to the sign-in: clearing the whole storage would fail the check below.
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  // Without cookies the service no longer knows the session, while localStorage still holds
  // lz.userID. The reload therefore starts as a signed-in doctor and is then turned away.
  await context.clearCookies();
  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  await expect(toast(page, '登录已过期，请重新登录')).toBeVisible();
  // An ended session must not be reported as a network fault. This comes after the expected toast
  // because a count of zero would pass at once if checked too early.
  await expect(toast(page, '网络不给力')).toHaveCount(0);
  await expect(screen(page, 'doctor-home')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('lz.userID'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('lz.switch'))).toBe('close');
  // And signing in again works as before.
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
});

test('on a phone with a notch the bars grow by the insets and the tab screens follow', async ({ page }) => {
  await home(page);
  // What env(safe-area-inset-*) gives on such a phone.
  await page.addStyleTag({ content: ':root { --ui-safe-top: 44px; --ui-safe-bottom: 34px; }' });
  const frame = screen(page, 'doctor-home');
  const bar = (await frame.locator('.ui-bar').first().boundingBox())!;
  const tabbar = (await frame.locator('.ui-tabbar').boundingBox())!;
  const work = (await screen(page, 'work').boundingBox())!;
  const icon = (await frame.locator('.home-tab-icon').first().boundingBox())!;
  const height = page.viewportSize()!.height;
  // The bars measure 46 and 50 without insets, so they become 90 and 84. The icon stays at 24: the
  // inset adds room and does not stretch the content.
  expect(bar.height).toBe(46 + 44);
  expect(tabbar.height).toBe(50 + 34);
  expect(icon.height).toBe(24);
  // The tab screen fills exactly the space between the bars, from 90 down to 84 above the bottom
  // edge, with no gap or overlap.
  expect(work.y).toBe(bar.height);
  expect(work.y + work.height).toBe(height - tabbar.height);
});

test('a small picture is fitted to the screen first', async ({ page }) => {
  await home(page);
  await page.evaluate(() =>
    (window as unknown as { __host: { open(id: string, a: object): void } }).__host.open('image', {
      img: 'images/logo.png',
    }),
  );
  const pic = screen(page, 'image').locator('.image-pic');
  // This check retries until the width is set; boundingBox measures only once, so it has to come
  // after.
  await expect(pic).toHaveCSS('width', '390px');
  const box = (await pic.boundingBox())!;
  expect(box.height).toBe(390); // square, like the picture
  await page.getByRole('button', { name: '关闭图片' }).click();
  await expect(screen(page, 'image')).toHaveCount(0);
});

test('a notice in the background shows the words of its toast, never its code', async ({ page }) => {
  // Must be registered before home() loads the page, so that the app finds this class in place of
  // the real Notification. Permission reads as granted, and each body goes into window.shown for
  // the test to read.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shown: string[] }).shown = shown;
    class Recorder {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(_title: string, options: { body: string }) {
        shown.push(options.body);
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorder });
  });
  await home(page);
  const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  // Only the answer of visibilityState changes; the page itself stays in front. It is done after
  // the sign-in, so the app started as a visible page.
  await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }));
  await sim(page, '/sim/push', { drID, payload: 'HR' });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shown: string[] }).shown))
    .toEqual(['您收到一个会诊的请求!']);
});

test('an error nobody handled is logged and told in a short toast without its text', async ({ page }) => {
  await home(page);
  // Listening begins before the error is raised, or the log line could pass unseen. The promise is
  // awaited at the end.
  const logged = page.waitForEvent('console', (m) => m.type() === 'error');
  // With void the callback returns nothing. Returning the rejected promise would make evaluate
  // fail the test instead of leaving the rejection unhandled in the page.
  await page.evaluate(() => void Promise.reject(new Error('boom at line 42')));
  await expect(toast(page, '出错了，请稍后重试')).toBeVisible();
  await expect(page.locator('ion-toast')).not.toContainText('boom');
  expect((await logged).text()).toContain('boom');
});

// Searching by role and accessible name means that an icon button without a label is not found and
// the test fails.
test('icon-only controls are found by role and name', async ({ page }) => {
  await home(page);
  await page.getByRole('button', { name: '分享' }).click();
  await expect(screen(page, 'share')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(screen(page, 'share')).toHaveCount(0);
});
