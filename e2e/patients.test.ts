// The patient list, fans and notices against the real service: the simulator plays the patients.
import type { Page } from '@playwright/test';
import { startService } from '../scripts/reference-service';
import { expect, test } from './fixtures';
import { closeAlert, launchPastGuide, screen, sim, signIn } from './helpers';

// The tests expect exactly five known patients in a known order, and they remove, add and message
// them, so one test's changes must not reach the next.
test.use({ freshService: true });

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const crm = (page: Page) => screen(page, 'doctor-crm');
/**
 * The names come in the order of the list, so comparing them with an array checks order and number
 * at once.
 */
const names = (page: Page) => crm(page).locator('li[data-key] .person-name');
/**
 * Matches a name anywhere in the row's text, so it must not also occur in another patient's row.
 */
const row = (page: Page, name: string) => crm(page).locator('li[data-key]').filter({ hasText: name });

/** Signs the main demo doctor in, opens the "我的患者" tab and waits for its first page. */
async function patientsTab(page: Page): Promise<string> {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  // Several tests trigger a message or a follow right after this and wait for its toast, so the
  // push connection has to be open first.
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
  // Callers read rows, ids and positions straight away, which needs the first page of the list to
  // be in.
  await expect(names(page).first()).toBeVisible();
  return (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
}

/**
 * Only creates the patient. He has no tie to a doctor until he follows one through the simulator.
 */
async function newPatient(page: Page, name: string): Promise<string> {
  const reply = await page.request.post('/sim/patient/new', { form: { name, sex: '男', age: '50' } });
  return String((await reply.json()).userID);
}

/**
 * What the patient's side has received, each item with its kind. This is how a test sees that a
 * doctor's action really reached the patient.
 */
async function inbox(page: Page, userID: string): Promise<{ kind: string; text: string }[]> {
  return (await (await page.request.get(`/sim/patient/inbox?userID=${userID}`)).json()).items;
}

/** A pull-down on the list, by touch. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's mouse makes no touch events, so the gesture is built from events sent to the
  // scrolling element itself: one finger going down from 100 to 300, a pull of 200 pixels.
  await crm(page)
    .locator('.ui-content')
    .evaluate((el) => {
      // The identifier stays the same through the gesture, so the moves belong to one finger. At
      // the end `touches` is empty, as it is when the last finger lifts.
      const at = (y: number) => [new Touch({ identifier: 1, target: el, clientY: y, clientX: 100 })];
      const fire = (type: string, y?: number) =>
        el.dispatchEvent(
          new TouchEvent(type, { touches: y === undefined ? [] : at(y), bubbles: true, cancelable: true }),
        );
      fire('touchstart', 100);
      fire('touchmove', 200);
      fire('touchmove', 300);
      fire('touchend');
    });
}

/** A service whose main demo doctor has 1,000 patients (the large demo world). */
const largeWorld = test.extend({
  // Replaces the `service` fixture for this test alone. The empty pattern is there because
  // Playwright requires a fixture's first argument to be destructured.
  service: async ({}, use) => {
    const service = await startService({ env: { DEMO_SCALE: '1000' }, startTimeoutMs: 120_000 });
    try {
      await use(service);
    } finally {
      // Runs even when the test fails, so the service does not outlive it.
      await service.stop();
    }
  },
});

largeWorld(
  'a long list keeps few rows in the page, covers its view wherever it is scrolled, and pages on',
  async ({ page }) => {
    largeWorld.setTimeout(120_000);
    await patientsTab(page);
    const list = crm(page).locator('.ui-content');
    /** Rows in the page, rows in the list, and the points of the view that show neither a row nor a caption. */
    const state = () =>
      list.evaluate((el) => {
        // Probes the middle of the view from top to bottom every 15 pixels and notes each point
        // whose topmost element is outside a row, the head or a pull area. A blank stretch higher
        // than the step cannot fall between two probes.
        const view = el.getBoundingClientRect();
        const uncovered: number[] = [];
        for (let y = view.top + 2; y < view.bottom - 2; y += 15) {
          const hit = document.elementFromPoint(view.left + view.width / 2, y);
          if (!hit?.closest('li[data-key], .crm-head, .ui-pull-up, .ui-pull-down'))
            uncovered.push(Math.round(y));
        }
        // Only part of the list is in the page, so counting rows does not give its length.
        // `aria-setsize` on a row does, and with no row the length is taken as 0.
        const rows = el.querySelectorAll('li[data-key]');
        return {
          inPage: rows.length,
          listed: Number(rows[0]?.getAttribute('aria-setsize') ?? 0),
          uncovered,
        };
      });
    // Wheel events go to whatever lies under the mouse, so it has to rest on the list first.
    await list.hover();
    // Twelve steps of 2500 pixels ask for up to 30,000 in all. The pause after each gives the list
    // time to draw and to load more before it is measured.
    for (let step = 0; step < 12; step++) {
      await page.mouse.wheel(0, 2500);
      await page.waitForTimeout(200);
      const { inPage, uncovered } = await state();
      // Checked at every step, so the number of rows in the page stays bounded while the list
      // itself grows past 100.
      expect(inPage).toBeLessThan(40);
      expect(uncovered).toEqual([]);
    }
    // The pull-up at the end of each page loaded the next.
    expect((await state()).listed).toBeGreaterThan(100);
    // Back at the top, its first row is there again.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect(crm(page).locator('li[data-key][aria-posinset="1"]')).toBeInViewport();
    expect((await state()).uncovered).toEqual([]);
  },
);

test('a new follower shows among the fans, is added, and then shows in the patient list', async ({
  page,
}) => {
  const drID = await patientsTab(page);
  const userID = await newPatient(page, '新来的');
  // The follow reaches the doctor by push. The patient shows among the fans first and joins the
  // patient list only when added there.
  await sim(page, '/sim/patient/follow', { userID, drID });
  await expect(toast(page, '新来的关注了您，快点到我的粉丝中看看吧!')).toBeVisible();

  await crm(page).locator('.crm-fans').click();
  const fans = screen(page, 'fans');
  const fan = fans.locator('li[data-key]').filter({ hasText: '新来的' });
  await expect(fan).toBeVisible();
  await fan.locator('.fans-add').click();
  await expect(toast(page, '新来的已经成为您的患者')).toBeVisible();
  // Adding moves him: he leaves the fans and, back on the tab, stands in the patient list without
  // a refresh by hand.
  await expect(fan).toHaveCount(0);
  await fans.locator('.ui-bar-back').click();
  await expect(row(page, '新来的')).toBeVisible();
  // The patient push after the add reached him.
  await expect.poll(async () => (await inbox(page, userID)).map((i) => i.kind)).toEqual(['nudge']);
});

test('two patients with news move to the top, the lower one first', async ({ page }) => {
  const drID = await patientsTab(page);
  // The demo world: 刘洋 and 杨帆 have unread messages, and the refresh has put them on top.
  await expect(names(page)).toHaveText(['杨帆', '刘洋', '陈静', '黄磊', '周婷']);
  const ids = await crm(page)
    .locator('li[data-key]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key!));
  // The ids are taken before any message, in the order just checked: index 3 is 黄磊 and index 4 is
  // 周婷. Each message reorders the list, so positions read later would point to others.
  const [huang, zhou] = [ids[3]!, ids[4]!];
  await sim(page, '/sim/patient/message', { userID: huang, drID, content: '医生，我的化验结果出来了' });
  await expect(row(page, '黄磊').locator('.ui-badge-new')).toBeVisible();
  // 黄磊 goes from fourth place to the top, and the other four keep their order among themselves.
  await expect(names(page)).toHaveText(['黄磊', '杨帆', '刘洋', '陈静', '周婷']);
  await page.waitForTimeout(150);
  await sim(page, '/sim/patient/message', { userID: zhou, drID, content: '最近有点乏力' });
  await expect(names(page)).toHaveText(['周婷', '黄磊', '杨帆', '刘洋', '陈静']);
  // Two had news from the start and two more have written since; only 陈静 has no mark.
  await expect(crm(page).locator('li[data-key] .ui-badge-new')).toHaveCount(4);
});

test('a patient removed on the service side disappears at the next refresh', async ({ page }) => {
  const drID = await patientsTab(page);
  const id = await row(page, '陈静').getAttribute('data-key');
  // Another device of the same doctor removes him.
  const reply = await page.request.post('/index.php/fd_follow/remove', { form: { userID: id!, drID } });
  expect(await reply.json()).toEqual({ result: 0 });
  // He is still listed before the gesture, so his going afterwards is the work of the refresh.
  await expect(row(page, '陈静')).toBeVisible();
  await pullDown(page);
  await expect(row(page, '陈静')).toHaveCount(0);
  await expect(names(page)).toHaveCount(4);
});

test('swipe-delete asks first and removes the patient for good', async ({ page }) => {
  await patientsTab(page);
  const target = row(page, '周婷');
  // Measured once for both swipes, which works because cancelling the deletion leaves the row in
  // its place.
  const box = (await target.boundingBox())!;
  // Drags from 20 to 160 pixels inside the right edge, 140 to the left. The steps produce moves in
  // between, as a real drag does, instead of one jump.
  const swipe = async () => {
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 80, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
  };
  await swipe();
  await target.locator('.ui-swipe-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('确认要删除患者');
  await expect(alert).toContainText('患者删除后，你们双方将无法建立联系');
  await alert.locator('button', { hasText: '取消' }).click();
  await expect(alert).toHaveCount(0);
  await expect(target).toBeVisible();

  // The first round ended in cancel and changed nothing, so the second starts with a swipe of its
  // own and confirms.
  await swipe();
  await target.locator('.ui-swipe-button').click();
  await page.locator('ion-alert button', { hasText: '确认' }).click();
  await expect(target).toHaveCount(0);
  // Gone on the service too: a reload of the list does not bring it back.
  await page.reload();
  // The sign-in survives the reload, so only the tab has to be opened again.
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
  await expect(names(page)).toHaveCount(4);
  await expect(row(page, '周婷')).toHaveCount(0);
});

test('a patient removed while a new message reloads the list does not come back with it', async ({
  page,
}) => {
  const drID = await patientsTab(page);
  const liu = (await row(page, '刘洋').getAttribute('data-key'))!;
  // The removal is slow to come back; meanwhile a patient's message reloads the list.
  let release: () => void = () => undefined;
  // The promise runs its function at once, so `release` is already the real one when the next line
  // runs. Calling it lets the held request go on.
  const held = new Promise<void>((go) => (release = go));
  // The request is held before it reaches the service, so until the release the service still
  // counts 周婷 among the patients and a reload can bring him back.
  await page.route('**/index.php/fd_follow/remove', async (route) => {
    await held;
    await route.continue();
  });
  const target = row(page, '周婷');
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await target.locator('.ui-swipe-button').click();
  // Listening starts before the click, so the response cannot slip by unnoticed.
  const removal = page.waitForResponse('**/index.php/fd_follow/remove');
  await page.locator('ion-alert button', { hasText: '确认' }).click();
  await sim(page, '/sim/patient/message', { userID: liu, drID, content: '张医生，我的化验结果出来了' });
  await expect(toast(page, '您有新的消息!')).toBeVisible();
  // Gives the reload caused by the message time to finish while the removal is still held; that is
  // the overlap this test is about.
  await page.waitForTimeout(1000);
  release();
  expect(await (await removal).json()).toEqual({ result: 0 });
  await expect(row(page, '刘洋').locator('.ui-badge-new')).toBeVisible();
  // A count of 0 passes as soon as it is true, so the pause leaves time for a late reload to put
  // the row back before the check.
  await page.waitForTimeout(1000);
  await expect(row(page, '周婷')).toHaveCount(0);
  await expect(names(page)).toHaveCount(4);
});

test('a notice the service refuses by a code says it was not sent and keeps its text', async ({ page }) => {
  await patientsTab(page);
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  // The answer is an ordinary HTTP success whose body carries the code 1, where 0 means done. The
  // app has to read the code and not just the status.
  await page.route('**/index.php/fd_message/add', (route) => route.fulfill({ json: { result: 1 } }));
  await row(page, '刘洋').locator('.person-open').click();
  const message = screen(page, 'message');
  await message.locator('.notice-text').fill('明天上午来复查');
  await message.locator('.notice-send').click();
  expect(await closeAlert(page)).toBe('通知发送失败');
  await expect(toast(page, '消息已发送给刘洋')).toHaveCount(0);
  await expect(message.locator('.notice-text')).toHaveValue('明天上午来复查');
});

test('the message switch decides between the conversation and the notice screen', async ({ page }) => {
  await patientsTab(page);
  expect(await page.evaluate(() => localStorage.getItem('lz.switch'))).toBe('open');
  await row(page, '陈静').locator('.person-open').click();
  await expect(screen(page, 'ask').locator('.ui-bar-title')).toHaveText('陈静');
  await screen(page, 'ask').locator('.ui-bar-back').click();

  // Changed without a reload: the next tap on the same patient must already follow the new value.
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  await row(page, '陈静').locator('.person-open').click();
  await expect(screen(page, 'message').locator('.ui-bar-title')).toHaveText('通知陈静');
});

test('a notice to one patient and one to all reach their inboxes', async ({ page }) => {
  await patientsTab(page);
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  // The ids are read while the list is on screen; the inboxes are asked for by id at the end.
  const liu = (await row(page, '刘洋').getAttribute('data-key'))!;
  const huang = (await row(page, '黄磊').getAttribute('data-key'))!;
  await row(page, '刘洋').locator('.person-open').click();
  const message = screen(page, 'message');
  // An empty notice is stopped with an alert, and the screen stays open for the text.
  await message.locator('.notice-send').click();
  expect(await closeAlert(page)).toBe('请输入内容');
  await message.locator('.notice-text').fill('刘洋您好\n明天上午来复查');
  await message.locator('.notice-send').click();
  await expect(toast(page, '消息已发送给刘洋')).toBeVisible();
  // The field is emptied after a successful send, while the tests of failed sends expect the text
  // to stay.
  await expect(message.locator('.notice-text')).toHaveValue('');
  await message.locator('.ui-bar-back').click();

  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="inform"]').click();
  const inform = screen(page, 'inform');
  await inform.locator('.notice-text').fill('本周五停诊一天');
  await inform.locator('.notice-send').click();
  await expect(toast(page, '消息已经发送给您的患者')).toBeVisible();
  await expect(inform.locator('.notice-text')).toHaveValue('');

  // An inbox also holds items of other kinds, so only the notices are compared.
  const notices = async (id: string) =>
    (await inbox(page, id)).filter((i) => i.kind === 'notice').map((i) => i.text);
  // The whole list in order: the two notices of the demo world, then the one to him alone with its
  // line break kept, then the one to all.
  expect(await notices(liu)).toEqual([
    '各位患者：本周四下午门诊暂停一次，周五上午照常出诊。',
    '刘洋您好，下次复查请空腹前来，带上上次的化验单。',
    '刘洋您好\n明天上午来复查',
    '本周五停诊一天',
  ]);
  expect((await notices(huang)).at(-1)).toBe('本周五停诊一天');
});

test('a notice that does not reach the service keeps its text and is not reported as sent', async ({
  page,
}) => {
  await patientsTab(page);
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="inform"]').click();
  const inform = screen(page, 'inform');
  // Here the request never gets an answer, unlike the refusal by a code, so the failure shows as a
  // toast and not as an alert.
  await page.route('**/index.php/fd_message/add', (route) => route.abort());
  await inform.locator('.notice-text').fill('这条发不出去');
  await inform.locator('.notice-send').click();
  // Waiting for the failure first gives the next check its meaning: by then the send has ended,
  // and no success may be showing.
  await expect(toast(page, '网络不给力，请退出后重试')).toBeVisible();
  await expect(toast(page, '消息已经发送给您的患者')).toHaveCount(0);
  await expect(inform.locator('.notice-text')).toHaveValue('这条发不出去');
});
