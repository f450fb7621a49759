// The service worker's side of notices while the app is closed, in Chromium: a push message shows a
// notification only while no window of the app is in sight, and a tap on one brings the app up on the
// tab of its kind. Headless Chromium shows no notification that could be clicked: the push is delivered
// through DevTools (a trusted push event), the tap is a notificationclick event dispatched in the worker
// on the notification it shows (such an event may not open a window: the page the worker would open is
// loaded by the test).
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { expect, test } from './fixtures';
import { launchPastGuide, screen, signIn } from './helpers';

test.use({ freshService: true });

const notice = (payload: string, title: string, body: string) =>
  JSON.stringify({ title, body, payload, tag: `lz-${payload.slice(0, 2)}` });

/** The push service's part: DevTools delivers a push message to the app's worker. */
async function pushService(context: BrowserContext, page: Page, origin: string) {
  const cdp: CDPSession = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(origin));
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}

const shown = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as unknown,
    }));
  });

/** Taps the worker's notification: the event Chromium would dispatch. */
const tap = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
    const [notification] = await scope.registration.getNotifications();
    const Event = (
      self as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    scope.dispatchEvent(new Event('notificationclick', { notification: notification! }));
  });

test("a push shows a notification only while the app is out of sight; a tap opens the kind's tab", async ({
  browser,
  service,
}) => {
  const context = await browser.newContext({
    baseURL: `${service.url}/`,
    viewport: { width: 390, height: 844 },
  });
  await context.grantPermissions(['notifications']);
  // DevTools needs a page of its own that outlives the app's window.
  const devtools = await context.newPage();
  const page = await context.newPage();
  await launchPastGuide(page);
  await signIn(page);
  const home = screen(page, 'doctor-home');
  await expect(home).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const deliver = await pushService(context, devtools, new URL(service.url).origin);

  // In sight: the window has the notice on its stream and toasts it; the worker shows nothing.
  await deliver(notice('ID', '刘洋', '您有新的消息!'));
  await page.waitForTimeout(300);
  expect(await shown(worker)).toEqual([]);

  // A tap on a notification brings the window up on the patients tab, with the toast.
  await home.locator('.ui-tab[data-tab="inform"]').click();
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    await scope.registration.showNotification('刘洋', {
      body: '您有新的消息!',
      tag: 'lz-ID',
      data: { payload: 'ID' },
    });
  });
  await tap(worker);
  await expect(page.locator('ion-toast').filter({ hasText: '您有新的消息!' })).toBeVisible();
  await expect(home.locator('.ui-bar-title')).toHaveText('我的患者');
  expect(await shown(worker)).toEqual([]);

  // No window of the app: the worker shows the notice.
  await page.close();
  await deliver(notice('HR', '蓝舟', '您收到一个会诊的请求!'));
  await expect
    .poll(() => shown(worker))
    .toEqual([{ title: '蓝舟', body: '您收到一个会诊的请求!', data: { payload: 'HR' } }]);
});

test('the page the worker opens for a tapped notification acts on it once the home frame is up', async ({
  page,
}) => {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  // What the worker opens when no window is left (Chromium lets a worker open a window only for a
  // notification the doctor tapped himself): the app, with the tapped notice's payload.
  await page.goto('/?push=ID');
  const home = screen(page, 'doctor-home');
  await expect(page.locator('ion-toast').filter({ hasText: '您有新的消息!' })).toBeVisible();
  await expect(home.locator('.ui-bar-title')).toHaveText('我的患者');
  // The address no longer carries it: a reload acts on nothing.
  expect(new URL(page.url()).search).toBe('');
});
