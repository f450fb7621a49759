/*
 * Loads the root page and expects its first screen visible.
 */
import { expect, test } from './fixtures';

test('the built app opens a screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-screen]').first()).toBeVisible();
});
