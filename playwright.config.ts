import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/lib.mjs';

// Always the Chromium of this machine (Debian's `chromium`), never a downloaded browser.
const chromium = findChromium();
if (!chromium.path) {
  throw new Error(
    `${chromium.error} Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.`,
  );
}

// The service for the tests is started by the fixtures in e2e/fixtures.ts.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  retries: 0,
  workers: 3,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        browserName: 'chromium',
        // An Android phone: Ionic picks its Android look, the app reads the OS from this agent.
        userAgent: devices['Pixel 7'].userAgent,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        launchOptions: { executablePath: chromium.path, args: chromiumArgs },
      },
    },
  ],
});
