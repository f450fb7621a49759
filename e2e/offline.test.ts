import { readdirSync } from 'node:fs';
import { join } from 'node:path';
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
