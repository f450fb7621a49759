import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeAlert, DEMO_DOCTOR, DEMO_PASSWORD, launchPastGuide, screen, signIn } from './helpers';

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

/** Serves one page at http://127.0.0.1:<free port>/: to the browser another origin, the same site. */
async function servePage(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

test("a page on another port cannot post forms on the signed-in doctor's session", async ({
  page,
  service,
}) => {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  const patient = '1';
  const profile = async () => {
    const answer = await page.request.post('/index.php/fd_docInfo', { form: { userID: drID, drID } });
    const { skill, introduce, clinicTime } = await answer.json();
    return { skill, introduce, clinicTime };
  };
  const inbox = async () =>
    (await (await page.request.get(`/sim/patient/inbox?userID=${patient}`)).json()).items as unknown[];
  const before = { profile: await profile(), inbox: await inbox() };

  const forgeries: [string, Record<string, string>][] = [
    ['index.php/fd_modifyPSW', { userType: 'userDoctor', userID: drID, password: 'forged-password' }],
    ['index.php/fd_cpltInfo', { drID, skill: '伪造', introduce: '伪造', clinicTime: '伪造' }],
    ['index.php/fd_message/add', { doctorID: drID, userID: '0', content: '伪造的通知', timestamp: '1' }],
    ['index.php/fd_ask', { userType: 'userDoctor', userID: patient, drID, content: '伪造的消息' }],
  ];
  const sent = forgeries.map(([path, fields]) => [`${service.url}/${path}`, fields] as const);
  const targets: string[] = sent.map(([url]) => url);
  // Each forgery twice: a no-cors fetch with the cookies, and a plain form posted into a frame.
  const attack = await servePage(`<!doctype html><meta charset="utf-8"><body><script>
    const forgeries = ${JSON.stringify(sent)};
    forgeries.forEach(([action, fields], i) => {
      const form = Object.assign(document.createElement('form'), { method: 'post', action, target: 'f' + i });
      for (const [name, value] of Object.entries(fields))
        form.append(Object.assign(document.createElement('input'), { type: 'hidden', name, value }));
      document.body.append(Object.assign(document.createElement('iframe'), { name: 'f' + i }), form);
      form.submit();
    });
    Promise.all(forgeries.map(([action, fields]) =>
      fetch(action, { method: 'POST', mode: 'no-cors', credentials: 'include', body: new URLSearchParams(fields) })
    )).then(() => (document.title = 'sent'));
  </script></body>`);
  try {
    // What the browser sent and what came back (the page itself may read neither).
    const answered: Promise<{ type: string; cookie: string; status: number }>[] = [];
    page.on('response', (response) => {
      if (!targets.includes(response.url())) return;
      const request = response.request();
      answered.push(
        request.allHeaders().then((headers) => ({
          type: request.resourceType(),
          cookie: headers.cookie ?? '',
          status: response.status(),
        })),
      );
    });
    await page.goto(attack.url);
    await expect(page).toHaveTitle('sent');
    await expect.poll(() => answered.length).toBe(2 * forgeries.length);
    const answers = await Promise.all(answered);
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 403));
    // The posted forms show that the session cookie went along (the browser reports none for fetches).
    const forms = answers.filter((answer) => answer.type === 'document');
    expect(forms.map((answer) => /(^|; )sid=/.test(answer.cookie))).toEqual(forgeries.map(() => true));
  } finally {
    attack.server.close();
  }

  // Nothing was stored: the demo password still signs in, the profile and the patient's inbox are as before.
  const login = async (password: string) =>
    (
      await (
        await page.request.post('/index.php/fd_login', {
          form: { userType: 'userDoctor', userMobile: DEMO_DOCTOR, userPsw: password },
        })
      ).json()
    ).result;
  expect(await login('forged-password')).toBe('密码错误');
  expect(await login(DEMO_PASSWORD)).toBe(0);
  expect(await profile()).toEqual(before.profile);
  expect(await inbox()).toEqual(before.inbox);
});
