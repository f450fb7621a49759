import { readdirSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { root } from '../scripts/lib.mjs';
import { startService } from '../scripts/reference-service';
import { expect, test } from './fixtures';
import { screen } from './helpers';

test('the web build opens without a network after one visit', async ({ page, context }) => {
  // A service of its own, stopped below: nothing but the worker can answer afterwards.
  const service = await startService();
  try {
    await page.goto(`${service.url}/`);
    await expect(screen(page, 'guide')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await service.stop();
  }
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  // The first screen of an offline launch: the version check fails silently and the guide shows.
  await expect(screen(page, 'guide')).toBeVisible();
  // Pictures of the shell come from the worker too.
  const logo = await page.evaluate(async () => (await fetch('images/logo.png')).status);
  expect(logo).toBe(200);
});

test('the worker keeps media, and leaves service answers and the simulator to the network', async ({
  page,
  service,
}) => {
  const avatar = readdirSync(join(service.dataDir, 'media', 'PHOTO')).find((f) => f.endsWith('.jpg'))!;
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cached = await page.evaluate(async (file) => {
    await fetch('index.php/fd_about/doctor');
    await fetch('sim/nothing').catch(() => undefined);
    await fetch('IMG/none.jpg').catch(() => undefined);
    await fetch(`PHOTO/${file}`);
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(`${name} ${new URL(r.url).pathname}`);
    }
    return urls;
  }, avatar);
  // The one picture that exists, and no answer of the service or the simulator.
  expect(cached.filter((u) => u.startsWith('lz-media '))).toEqual([`lz-media /PHOTO/${avatar}`]);
  expect(cached.filter((u) => /index\.php|\/sim\//.test(u))).toEqual([]);
});

test('a new web build takes effect at the next launch, not before', async ({ browser }) => {
  const dir = await mkdtemp(join(tmpdir(), 'lz-app-'));
  await cp(join(root, 'dist'), dir, { recursive: true });
  const service = await startService({ appDir: dir });
  const context = await browser.newContext();
  const build = (page: Page) =>
    page
      .locator('meta[name="build"]')
      .getAttribute('content', { timeout: 1000 })
      .catch(() => null);
  try {
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The next build: another page and so another worker.
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    await writeFile(
      join(dir, 'index.html'),
      html.replace('<head>', '<head><meta name="build" content="next">'),
    );
    const worker = await readFile(join(dir, 'sw.js'), 'utf8');
    await writeFile(join(dir, 'sw.js'), worker.replace(/"build":"(\w+)"/, '"build":"$1next"'));
    // Each of the service's processes looks a file up again at most once a second: past that, every one
    // serves the next build, so the new worker cannot install the old page.
    await page.waitForTimeout(1100);
    await page.reload();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
      while (!registration!.waiting) await new Promise((r) => setTimeout(r, 50));
    });
    // Installed and waiting: this window keeps its build, even when reloaded.
    await page.reload();
    expect(await build(page)).toBeNull();
    await page.close();
    const next = await context.newPage();
    await next.goto(`${service.url}/`);
    expect(await build(next)).toBe('next');
  } finally {
    await context.close();
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
