// Two doctors in two browser contexts: A asks B for help, B answers; A refers a patient to B.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RunningService } from './fixtures';
import { closeAlert, launchPastGuide, screen, sim, signIn } from './helpers';

// The tests below change balances, consultations, switches and patient lists on the service. Their
// exact figures, such as 50.00 after one payment, hold only from a known starting state.
test.use({ freshService: true });

const A_PHONE = '13800000001'; // 张明, the main demo doctor
const B_PHONE = '13800000002'; // 李静, fee 50 yuan

/**
 * A signed-in doctor: `page` drives his screens, while `id` names him in direct requests to the
 * service and the simulator.
 */
interface Doctor {
  page: Page;
  id: string;
}

/**
 * Each call makes a browser context of its own, with separate storage and sign-in. Two calls with
 * the same phone therefore act as two devices of one doctor.
 */
async function doctor(browser: Browser, service: RunningService, phone: string): Promise<Doctor> {
  const context = await browser.newContext({ baseURL: `${service.url}/` });
  const page = await context.newPage();
  await launchPastGuide(page);
  await signIn(page, phone);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  // The tests expect toasts for events they trigger soon after this, so the page must report its
  // push connection open before any of them starts.
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  // Sign-in leaves the id in local storage, so it is read only once the home screen shows.
  const id = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  return { page, id };
}

/**
 * Asks the simulator, not a screen. The amount is text with two decimals, so it is compared as
 * '50.00' and not as a number.
 */
async function balance(page: Page, id: string): Promise<string> {
  const answer = await page.request.get(`/sim/doctor/balance?drID=${id}`);
  return ((await answer.json()) as { balance: string }).balance;
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * `data-opens` holds the id of the screen the tile leads to, so the same id finds the tile first
 * and its screen afterwards.
 */
const tile = (page: Page, opens: string) => screen(page, 'work').locator(`.mh-tile[data-opens="${opens}"]`);
/**
 * The text matches any part of a button's label, and a click needs exactly one match, so pass a
 * text that only one button of the open alert contains.
 */
const alertButton = (page: Page, text: string) => page.locator('ion-alert button').filter({ hasText: text });

/** From the work tab to a colleague's card by the expert library. */
async function openCard(page: Page, name: string): Promise<void> {
  await tile(page, 'professor').click();
  await screen(page, 'professor').locator('.mh-doctor').filter({ hasText: name }).click();
  // Returns only once the consult button shows. A test can then change the colleague's settings
  // elsewhere, knowing that this card was loaded before.
  await expect(screen(page, 'show-dr').locator('.mh-consult')).toBeVisible();
}

/** Asks for a consultation without a patient, from the open card, up to the payment's confirmation. */
async function askWithoutPatient(page: Page, text: string): Promise<void> {
  await screen(page, 'show-dr').locator('.mh-consult').click();
  await screen(page, 'select-user').locator('.mh-no-patient').click();
  // Going on without a patient has to be confirmed in an alert before the form opens.
  await alertButton(page, '是').click();
  const form = screen(page, 'new-publish');
  await form.locator('.mh-textarea').fill(text);
  // Stops at the send. What comes next depends on the service and is left to the caller: the
  // payment's confirmation, the notice to pay later, or a refusal.
  await form.locator('.mh-send').click();
}

test('a paid consultation: charged once, received with HR, replied with HS', async ({ browser, service }) => {
  // B is signed in before A asks, so that the request reaches an open page and can show there as a
  // toast.
  const b = await doctor(browser, service, B_PHONE);
  const a = await doctor(browser, service, A_PHONE);
  // Both balances are set through A's page; `drID` decides whose account changes. Starting from
  // 100 and 0 makes each later sum exact.
  await sim(a.page, '/sim/doctor/balance', { drID: a.id, amount: '100' });
  await sim(a.page, '/sim/doctor/balance', { drID: b.id, amount: '0' });

  await openCard(a.page, '李静');
  await expect(screen(a.page, 'show-dr')).toContainText('50.00元/次');
  await askWithoutPatient(a.page, '乏力一月，转氨酶升高，请协助诊断。');
  await expect(a.page.locator('ion-alert')).toContainText('请李静医生协助诊断，您需要支付50.00元');
  await alertButton(a.page, '同意').click();
  await expect(toast(a.page, '支付成功')).toBeVisible();
  await expect(screen(a.page, 'doctor-home')).toBeVisible();
  // The fee of 50 has left A (100 - 50 = 50) but has not reached B, who gets his share only by
  // replying.
  expect([await balance(a.page, a.id), await balance(a.page, b.id)]).toEqual(['50.00', '0.00']);

  // B hears of it, finds it and replies.
  await expect(toast(b.page, '您收到一个会诊的请求!')).toBeVisible();
  await expect(screen(b.page, 'doctor-home').locator('.ui-tab[data-tab="work"] .ui-badge-new')).toHaveText(
    '新',
  );
  await expect(tile(b.page, 'help-recv').locator('.ui-badge-new')).toHaveText('新');
  await tile(b.page, 'help-recv').click();
  // A locator is looked up again at each use, so the same `row` can be checked as waiting here and
  // as answered after the reply.
  const row = screen(b.page, 'help-recv').locator('.mh-consultation').first();
  await expect(row).toContainText('待回复');
  await row.locator('.mh-consultation-text').click();
  await expect(screen(b.page, 'scheme-detail')).toContainText('乏力一月');
  await screen(b.page, 'scheme-detail').locator('.mh-reply').click();
  await screen(b.page, 'reply').locator('.mh-textarea').fill('建议查乙肝五项和腹部超声。');
  await screen(b.page, 'reply').locator('.mh-send').click();
  await expect(toast(b.page, '方案回复成功')).toBeVisible();
  await expect(screen(b.page, 'scheme-detail')).toContainText('方案建议');
  await expect(screen(b.page, 'scheme-detail')).toContainText('*李静医生郑重提醒：');
  // Back to the list, where the row must now show the new state.
  await b.page.locator('[data-screen="scheme-detail"] .ui-bar-back').click();
  await expect(row).toContainText('已回复');

  // A is told, and sees the answer.
  await expect(toast(a.page, '您发起的一个会诊请求已经有了结果，快点去看看吧!')).toBeVisible();
  await expect(tile(a.page, 'help-send').locator('.ui-badge-new')).toHaveText('新');
  await tile(a.page, 'help-send').click();
  await expect(screen(a.page, 'help-send').locator('.mh-consultation').first()).toContainText('已回复');
  // The reply shared the held fee: 70 % to B, the rest back to A; nothing twice.
  expect([await balance(a.page, a.id), await balance(a.page, b.id)]).toEqual(['65.00', '35.00']);
});

// With a balance of 10 against a fee of 50, the send ends in an alert instead of the payment's
// confirmation.
test('an insufficient balance charges nothing and leaves the consultation to pay', async ({
  browser,
  service,
}) => {
  const a = await doctor(browser, service, A_PHONE);
  await sim(a.page, '/sim/doctor/balance', { drID: a.id, amount: '10' });
  await openCard(a.page, '李静');
  await askWithoutPatient(a.page, '请协助诊断。');
  expect(await closeAlert(a.page)).toBe('后续可以在发起的会诊中完成支付');
  await expect(screen(a.page, 'doctor-home')).toBeVisible();
  expect(await balance(a.page, a.id)).toBe('10.00');
  // The consultation was created all the same: it is listed as waiting for payment, and its detail
  // still offers to pay.
  await tile(a.page, 'help-send').click();
  const row = screen(a.page, 'help-send').locator('.mh-consultation').first();
  await expect(row).toContainText('待支付');
  await row.locator('.mh-consultation-text').click();
  await expect(screen(a.page, 'scheme-detail').locator('.mh-pay')).toBeVisible();
});

test('a consultation paid in one window shows as paid there at once and in the other at its next tap', async ({
  browser,
  service,
}) => {
  const a = await doctor(browser, service, A_PHONE);
  await sim(a.page, '/sim/doctor/balance', { drID: a.id, amount: '10' });
  await openCard(a.page, '李静');
  await askWithoutPatient(a.page, '请协助诊断。');
  // Closing the alert leaves an unpaid consultation behind, which both windows then open.
  await closeAlert(a.page);
  // The same doctor in a second window, both on the unpaid consultation.
  const other = await doctor(browser, service, A_PHONE);
  const details = [];
  for (const page of [a.page, other.page]) {
    await tile(page, 'help-send').click();
    await screen(page, 'help-send').locator('.mh-consultation-text').first().click();
    await expect(screen(page, 'scheme-detail').locator('.mh-pay')).toBeVisible();
    details.push(screen(page, 'scheme-detail'));
  }
  // The loop visits `a.page` first, so the first detail belongs to the paying window and the
  // second to the other. The cast tells the compiler that there are exactly two.
  const [here, there] = details as [ReturnType<typeof screen>, ReturnType<typeof screen>];
  // The balance is raised only after both windows show the unpaid detail, so the first payment can
  // succeed while the other window still offers one.
  await sim(a.page, '/sim/doctor/balance', { drID: a.id, amount: '100' });

  await here.locator('.mh-pay').click();
  await alertButton(a.page, '同意').click();
  await expect(toast(a.page, '支付成功')).toBeVisible();
  // Still open for its second, without "支付".
  expect([await here.count(), await here.locator('.mh-pay').count()]).toEqual([1, 0]);

  // This window still has its pay button from before. The tap brings the news that the
  // consultation is paid, and the button gives way to the talk button without a confirmation.
  await there.locator('.mh-pay').click();
  await expect(toast(other.page, '该会诊已支付')).toBeVisible();
  await expect(there.locator('.mh-pay')).toHaveCount(0);
  await expect(there.locator('.mh-talk')).toBeVisible();
  // One fee was taken: 100 - 50 = 50. A second charge would have left 0.00.
  expect(await balance(a.page, a.id)).toBe('50.00');
});

test('a referral accepted by its receiver puts the patient in his list', async ({ browser, service }) => {
  const b = await doctor(browser, service, B_PHONE);
  const a = await doctor(browser, service, A_PHONE);
  await tile(a.page, 'help-change-send').click();
  await screen(a.page, 'help-change-send').locator('.mh-new').click();
  await screen(a.page, 'select-doc').locator('.mh-choice').filter({ hasText: '李静' }).click();
  await screen(a.page, 'select-doc').locator('.mh-next').click();
  await screen(a.page, 'select-user').locator('.mh-choice').filter({ hasText: '陈静' }).click();
  await screen(a.page, 'select-user').locator('.mh-next').click();
  await expect(screen(a.page, 'new-publish').locator('.mh-slot')).toHaveCount(0);
  await screen(a.page, 'new-publish').locator('.mh-textarea').fill('脂肪肝，请消化内科随访。');
  await screen(a.page, 'new-publish').locator('.mh-send').click();
  await expect(toast(a.page, '转诊已完成')).toBeVisible();

  await expect(toast(b.page, '您收到一个转诊!')).toBeVisible();
  await tile(b.page, 'help-change-recv').click();
  const row = screen(b.page, 'help-change-recv').locator('.mh-referral').first();
  await expect(row).toContainText('发起医生：张明');
  await expect(row).toContainText('转诊患者：陈静');
  await row.click();
  // The referral alone does not add the patient; B has to accept him here. The button then
  // disappears, so he cannot be added again from this screen.
  await screen(b.page, 'change-detail').locator('.mh-add').click();
  await expect(toast(b.page, '您已将陈静加入到您的患者中')).toBeVisible();
  await expect(screen(b.page, 'change-detail').locator('.mh-add')).toHaveCount(0);

  // Asks the service for the first page of B's patients, which shows that the acceptance was
  // stored and not merely drawn on the screen.
  const patients = await b.page.request.post('/index.php/fd_follow/my_main', {
    form: { userType: 'userDoctor', userID: b.id, offset: '0' },
  });
  const names = ((await patients.json()) as { list: { userName: string }[] }).list.map((p) => p.userName);
  expect(names).toContain('陈静');
});

test('a colleague who closed his consultations after his card was loaded is refused by the service', async ({
  browser,
  service,
}) => {
  const b = await doctor(browser, service, B_PHONE);
  const a = await doctor(browser, service, A_PHONE);
  // The card must be open before B changes his switch. A then works from a card that still offers
  // the consultation, and the refusal has to come from the service.
  await openCard(a.page, '李静');

  await tile(b.page, 'help-set').click();
  const consultSwitch = screen(b.page, 'help-set').locator('input[role=switch]').first();
  await expect(consultSwitch).toBeChecked();
  // `force` skips the check that the input itself would receive the click, which a styled switch
  // can fail.
  await consultSwitch.click({ force: true });
  await expect(consultSwitch).not.toBeChecked();
  // The switch can look off before the service has stored it. Polling until it answers 1, its
  // value for closed, keeps A's request from arriving too early.
  await expect
    .poll(async () => {
      const card = await a.page.request.post('/index.php/fd_docInfo', { form: { userID: '0', drID: b.id } });
      return ((await card.json()) as { hSwitch: number }).hSwitch;
    })
    .toBe(1);

  await askWithoutPatient(a.page, '请协助诊断。');
  expect(await closeAlert(a.page)).toBe('医生暂时关闭了会诊服务');
  // The refusal leaves the form open with its text, so nothing has to be typed again.
  await expect(screen(a.page, 'new-publish').locator('.mh-textarea')).toHaveValue('请协助诊断。');
});

test('互助设置 shows the switches the service holds on a new device; a change it does not take goes back', async ({
  browser,
  service,
}) => {
  // Both switches are open on the service (the demo world), and this device has never stored them.
  const a = await doctor(browser, service, A_PHONE);
  const stored = () =>
    a.page.evaluate(() => [localStorage.getItem('lz.hSwitch'), localStorage.getItem('lz.cSwitch')]);
  // Polled because the values reach local storage some time after sign-in. The context is new, so
  // they cannot be left over from an earlier launch.
  await expect.poll(stored).toEqual(['open', 'open']);

  await tile(a.page, 'help-set').click();
  const switches = screen(a.page, 'help-set').locator('input[role=switch]');
  await expect(switches.first()).toBeChecked();
  await expect(switches.nth(1)).toBeChecked();

  // Aborting the request acts as a network failure. The first switch must return to on, and the
  // stored value must stay 'open'.
  await a.page.route('**/index.php/fd_scheme/hSwitch', (route) => route.abort());
  await switches.first().click({ force: true });
  await expect(toast(a.page, '网络不给力，请退出后重试')).toBeVisible();
  await expect(switches.first()).toBeChecked();
  expect(await stored()).toEqual(['open', 'open']);

  await a.page.unroute('**/index.php/fd_scheme/hSwitch');
  await switches.nth(1).click({ force: true });
  await expect(switches.nth(1)).not.toBeChecked();
  // On the service 0 is open and 1 is closed. [0, 1] shows that the failed change of the first
  // switch left nothing behind, while the second one arrived.
  await expect
    .poll(async () => {
      const card = await a.page.request.post('/index.php/fd_docInfo', { form: { userID: '0', drID: a.id } });
      const { hSwitch, cSwitch } = (await card.json()) as { hSwitch: number; cSwitch: number };
      return [hSwitch, cSwitch];
    })
    .toEqual([0, 1]);
  expect(await stored()).toEqual(['open', 'close']);
});
