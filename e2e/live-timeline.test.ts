// Open conversations follow what is said in them, without a gesture: a patient's message, the doctor's
// own from another device, a colleague's in a case discussion; each once, through the timeline's paging.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RunningService } from './fixtures';
import { screen, launchPastGuide, signIn, sim } from './helpers';

test.use({ freshService: true });

/** 刘洋, a patient of the main demo doctor. */
const PATIENT = '1';
/** What a message may take from the service to the open timeline. */
const LIVE_MS = 1000;

async function doctor(browser: Browser, service: RunningService, phone = '13800000001'): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `${service.url}/`,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await launchPastGuide(page);
  await signIn(page, phone);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  return page;
}

const drIDOf = async (page: Page) => (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
const patientRow = (page: Page) =>
  screen(page, 'doctor-crm').locator('li[data-key]').filter({ hasText: '刘洋' });

async function openConversation(page: Page): Promise<void> {
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
  await patientRow(page).click();
  await expect(screen(page, 'ask').locator('.ui-bar-title')).toHaveText('刘洋');
  // The first page is in.
  await expect(bubbles(page, 'ask-content')).not.toHaveCount(0);
}

const bubbles = (page: Page, id: string) => screen(page, id).locator('.conv-entries .conv-bubble');
const seen = (page: Page, id: string) =>
  screen(page, id)
    .locator('.conv-entries .conv-entry')
    .evaluateAll((entries) =>
      entries.map(
        (e) =>
          `${e.classList.contains('conv-own') ? 'right' : 'left'} ${e.querySelector('.conv-bubble')!.textContent!.trim()}`,
      ),
    );

/** The service requests the page makes from now on, by path. */
function requests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/index.php/')) paths.push(path.slice('/index.php/'.length));
  });
  return paths;
}

/** Waits for the text in the timeline and says how long it took from `since`. */
async function arrival(page: Page, id: string, text: string, since: number): Promise<number> {
  await expect(bubbles(page, id).filter({ hasText: text })).toHaveCount(1, { timeout: 5000 });
  const took = Date.now() - since;
  test.info().annotations.push({ type: 'arrival', description: `${text}: ${took} ms` });
  return took;
}

test("a patient's message shows in the open conversation at once, once, and is read there", async ({
  browser,
  service,
}) => {
  const page = await doctor(browser, service);
  const drID = await drIDOf(page);
  await openConversation(page);
  const before = await seen(page, 'ask-content');
  const sent = requests(page);

  const start = Date.now();
  await sim(page, '/sim/patient/message', { userID: PATIENT, drID, content: '医生，今天可以复诊吗？' });
  expect(await arrival(page, 'ask-content', '医生，今天可以复诊吗？', start)).toBeLessThan(LIVE_MS);
  // The toast's notice reloads the patient list meanwhile; the doctor pulls up for more as well.
  await expect(page.locator('ion-toast').filter({ hasText: '您有新的消息!' })).toBeVisible();
  await screen(page, 'ask-content').locator('.conv-scroll').hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => sent.filter((p) => p === 'fd_ask/up').length).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(300);
  expect(await seen(page, 'ask-content')).toEqual([...before, 'left 医生，今天可以复诊吗？']);
  // The timeline's paging and read mark, and the patient list's own reload on the toast's notice.
  const parts = ['fd_ask/up', 'fd_ask/sd', 'fd_follow/my_main', 'fd_userInfo/fresh'];
  expect(sent.filter((path) => !parts.includes(path))).toEqual([]);
  expect(sent).toContain('fd_ask/sd');

  // Back on the list (reloaded for the toast's notice), the conversation read while open has no news mark.
  await screen(page, 'ask').locator('.ui-bar-back').click();
  await expect(patientRow(page)).toBeVisible();
  await expect(patientRow(page).locator('.ui-badge-new')).toHaveCount(0);
  const list = await page.request.post('index.php/fd_follow/my_main', {
    form: { userType: 'userDoctor', userID: drID, offset: '0' },
  });
  const rows = ((await list.json()) as { list: { userID: string; DTag: number }[] }).list;
  expect(rows.find((r) => r.userID === PATIENT)?.DTag).toBe(1);
});

test("the doctor's own message from another device, and a patient's, reach a device that is not his latest", async ({
  browser,
  service,
}) => {
  const tablet = await doctor(browser, service);
  const drID = await drIDOf(tablet);
  await openConversation(tablet);
  // Signed in later: the phone holds the doctor's push registration now.
  const phone = await doctor(browser, service);

  let start = Date.now();
  const answer = await phone.request.post('index.php/fd_ask', {
    form: { userType: 'userDoctor', userID: PATIENT, drID, content: '从手机发的', timestamp: '0' },
  });
  expect(await answer.json()).toEqual({ result: 0 });
  expect(await arrival(tablet, 'ask-content', '从手机发的', start)).toBeLessThan(LIVE_MS);

  start = Date.now();
  await sim(tablet, '/sim/patient/message', { userID: PATIENT, drID, content: '收到，谢谢' });
  expect(await arrival(tablet, 'ask-content', '收到，谢谢', start)).toBeLessThan(LIVE_MS);
  expect((await seen(tablet, 'ask-content')).slice(-2)).toEqual(['right 从手机发的', 'left 收到，谢谢']);
});

test("a colleague's message shows in the open case discussion at once", async ({ browser, service }) => {
  const about = '丙肝患者';
  const li = await doctor(browser, service, '13800000002');
  const zhang = await doctor(browser, service, '13800000001');
  for (const [page, list] of [
    [li, 'help-send'],
    [zhang, 'help-recv'],
  ] as const) {
    await screen(page, 'work').locator(`.mh-tile[data-opens="${list}"]`).click();
    await screen(page, list).locator('.mh-consultation').filter({ hasText: about }).click();
    await screen(page, 'scheme-detail').getByRole('button', { name: '进一步沟通' }).click();
    await expect(screen(page, 'docTalk').locator('.ui-bar-title')).toHaveText('病情讨论');
  }
  const sent = requests(zhang);

  const start = Date.now();
  await screen(li, 'docTalk').locator('.conv-input').fill('患者ALT 65，请看一下');
  await screen(li, 'docTalk').getByRole('button', { name: '发送', exact: true }).click();
  expect(await arrival(zhang, 'docTalk-content', '患者ALT 65，请看一下', start)).toBeLessThan(LIVE_MS);
  expect(await seen(zhang, 'docTalk-content')).toEqual(['left 患者ALT 65，请看一下']);
  expect([...new Set(sent)]).toEqual(['fd_docTalk/up']);
});
