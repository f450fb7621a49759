// The account's roads against the real service: registration, recovery, password change, profile,
// balance and gifts, the message switch, logout and the health feed.
import type { Browser, Locator, Page } from '@playwright/test';
import { encodeBlockJpeg } from '../service/seed/jpeg';
import { expect, test } from './fixtures';
import { closeAlert, DEMO_DOCTOR, DEMO_PASSWORD, launchPastGuide, screen, sim, signIn } from './helpers';

// These tests change the demo doctor's password, profile, balance and feed, then expect exact
// figures such as 46 points or 12 articles. They depend on a service that carries nothing over
// from elsewhere.
test.use({ freshService: true });

/**
 * Must not belong to an existing account: the first test registers it, has it certified, then
 * signs in with it.
 */
const NEW_PHONE = '13700000042';
/**
 * Matches on part of the text. The locator is looked up anew at each check, so it can prove that a
 * toast is absent as well as present.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const tab = (page: Page, id: string) => screen(page, 'doctor-home').locator(`.ui-tab[data-tab="${id}"]`);

/** Two real JPEG files, a work card and a licence. */
const jpeg = (rgb: [number, number, number]) => ({
  name: 'photo.jpg',
  mimeType: 'image/jpeg',
  buffer: encodeBlockJpeg(40, 30, (c, r) => ((c + r) % 2 ? rgb : [250, 250, 250])),
});

/**
 * How many rows the list has, as a screen reader hears it: the set size its rows give where only those in
 * view are in the page, else the rows there are.
 */
function listLength(list: Locator): Promise<number> {
  // The callback runs inside the browser page, so it can use only the element it is given and
  // nothing from this module.
  return list.evaluate((el) => {
    const rows = el.querySelectorAll('li');
    const size = rows[0]?.getAttribute('aria-setsize');
    // With 40 gifts and only a dozen rows in the page, the first row's aria-setsize of 40 wins. An
    // empty list has no first row, so the result is 0. The count is a single reading with no
    // retry, which is why callers wrap it in expect.poll.
    return size ? Number(size) : rows.length;
  });
}

/** Waits for the alert to say this (its text may come a moment after it shows), then closes it. */
async function alertSays(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-alert .alert-message')).toContainText(text);
  await closeAlert(page);
}

async function textedCode(page: Page, phone: string): Promise<string> {
  let code = '';
  // The text message may not have reached the simulator yet, so the request is repeated until it
  // answers 200. The code is kept outside the block because toPass does not hand back a value.
  await expect(async () => {
    const reply = await page.request.get(`/sim/sms?mobile=${phone}`);
    expect(reply.status()).toBe(200);
    code = ((await reply.json()) as { code: string }).code;
  }).toPass();
  return code;
}

/** Picks a file from the gallery through the photo menu the tap opens. */
async function pickFromGallery(page: Page, tap: () => Promise<void>, file: ReturnType<typeof jpeg>) {
  // The menu of an earlier pick may still be leaving.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // The tap is passed in as a function so that it happens only after the old menu has left;
  // otherwise the button lookup below could find the wrong sheet.
  await tap();
  // Starts listening before the click that opens the chooser and is deliberately not awaited here:
  // awaiting now would block that click, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: '从手机相册选取' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Launches, signs in and returns the signed-in user's ID, which tests pass to the service and
 * simulator as userID or drID. The ID is read only once the home screen shows, when sign-in is
 * complete; a missing entry gives an empty string.
 */
async function home(page: Page, phone = DEMO_DOCTOR, password = DEMO_PASSWORD): Promise<string> {
  await launchPastGuide(page);
  await signIn(page, phone, password);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  return (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
}

/**
 * Needs the home screen, because the tab is looked up inside it. The row is a class suffix:
 * 'system' taps .my-system.
 */
async function openMe(page: Page, row: string) {
  await tab(page, 'doctor-my').click();
  await screen(page, 'doctor-my').locator(`.my-${row}`).click();
}

/** Proves the number on a code step: phone, code from the simulator, next. */
async function proveNumber(page: Page, id: string, phone: string) {
  const step = screen(page, id);
  await step.locator('input[name=phone]').fill(phone);
  await step.locator('.account-get-code').click();
  // The code is fetched only after the button above has requested it, so the order of these steps
  // matters. Registration and recovery share this step and differ only in the screen id.
  await step.locator('input[name=code]').fill(await textedCode(page, phone));
  await step.locator('.account-next').click();
}

test('a fresh number registers through the three screens, is refused until certified, then signs in', async ({
  page,
}) => {
  await launchPastGuide(page);
  await screen(page, 'login').locator('.login-register').click();
  // The notice appears on the way to registration and has to be closed before the form can be
  // used.
  await alertSays(page, '蓝舟目前仅支持');
  await proveNumber(page, 'doctor-register', NEW_PHONE);

  const photos = screen(page, 'doctor-register-2');
  await expect(photos).toBeVisible();
  // The two slots get different colours, so the two uploads are distinct files.
  await pickFromGallery(page, () => photos.locator('.register-slot').first().click(), jpeg([200, 40, 40]));
  // A blob: address is made in the page itself, so this shows the preview of the picked file.
  // Waiting for it also finishes the first pick before the second starts.
  await expect(photos.locator('.register-slot img').first()).toHaveAttribute('src', /^blob:/);
  await pickFromGallery(page, () => photos.locator('.register-slot').nth(1).click(), jpeg([40, 40, 200]));
  await expect(photos.locator('.register-slot img').nth(1)).toHaveAttribute('src', /^blob:/);
  await photos.locator('.account-next').click();

  const form = screen(page, 'doctor-register-3');
  await expect(form).toBeVisible();
  // The upload's waiting indicator keeps the focus until it has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await form.locator('input[name=password]').fill('new-secret');
  await form.locator('input[name=confirm]').fill('new-secret');
  await form.locator('input[name=name]').fill('赵新');
  await form.locator('input[name=hospital]').fill('蓝舟市第三医院');
  // Typed key by key instead of set at once, so the field's own input handling sees each
  // character, the hyphen included.
  await form.locator('input[name=dPhone]').pressSequentially('0571-8888');
  await form.locator('select[name=department]').selectOption('肝病科');
  await form.locator('select[name=position]').selectOption('主治医师');
  await form.locator('.account-submit').click();
  await alertSays(page, '请耐心等待，审核通过后我们会通过短信通知您');
  await expect(screen(page, 'login')).toBeVisible();

  // The password is right but the account is not certified yet, so an alert is expected in place
  // of the home screen. The same credentials succeed below once the simulator has certified the
  // doctor.
  await signIn(page, NEW_PHONE, 'new-secret');
  await expect(page.locator('ion-alert')).toContainText('请先认证');
  await closeAlert(page);
  await sim(page, '/sim/doctor/certify', { mobile: NEW_PHONE, state: '1' });
  await home(page, NEW_PHONE, 'new-secret');
});

test('recovery with a code: the old password fails and old sessions are dead', async ({ page, browser }) => {
  const drID = await home(page);
  // A page opened straight from the browser has its own cookies and storage, so it acts as a
  // second phone while the first stays signed in.
  const other = await (browser as Browser).newPage();
  await launchPastGuide(other);
  await screen(other, 'login').locator('.login-forget').click();
  await proveNumber(other, 'forget-psw', DEMO_DOCTOR);
  const step2 = screen(other, 'forget-psw-2');
  await step2.locator('input[name=password]').fill('recovered-1');
  await step2.locator('input[name=confirm]').fill('recovered-1');
  await step2.locator('.account-submit').click();
  await expect(screen(other, 'login')).toBeVisible();

  // The first phone's session is gone: the service refuses it.
  const refused = await page.request.post('/index.php/fd_signIn', { form: { userID: drID, type: 'doctor' } });
  // page.request sends the first page's cookies, so the 403 concerns the session opened before the
  // recovery.
  expect(refused.status()).toBe(403);
  await signIn(other, DEMO_DOCTOR, DEMO_PASSWORD);
  await alertSays(other, '密码错误');
  await signIn(other, DEMO_DOCTOR, 'recovered-1');
  await expect(screen(other, 'doctor-home')).toBeVisible();
  // This page was opened by hand, so the test closes it itself.
  await other.close();
});

test('a password change, then logout: the old cookie is refused and no push arrives', async ({ page }) => {
  const drID = await home(page);
  // Push must be seen open first; otherwise finding it closed after logout would prove nothing.
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  await openMe(page, 'system');
  await screen(page, 'system').locator('.system-password').click();
  const change = screen(page, 'modify-psw');
  await change.locator('input[name=old]').fill(DEMO_PASSWORD);
  await change.locator('input[name=password]').fill('changed-22');
  await change.locator('input[name=confirm]').fill('changed-22');
  await change.locator('.account-submit').click();
  await expect(toast(page, '密码修改成功')).toBeVisible();
  await expect(screen(page, 'system')).toBeVisible();

  // Taken before logout so that its value can be sent again afterwards. The 403 then shows that
  // the service ended the session, not merely that the phone dropped its cookie.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'sid')!;
  await screen(page, 'system').locator('.system-logout').click();
  await expect(screen(page, 'login')).toBeVisible();
  await expect(page.locator('html[data-push="closed"]')).toHaveCount(1);
  const old = await page.request.post('/index.php/fd_signIn', {
    form: { userID: drID, type: 'doctor' },
    headers: { cookie: `sid=${cookie.value}` },
  });
  expect(old.status()).toBe(403);
  await sim(page, '/sim/push', { drID, payload: 'HR' });
  // A check for absence passes at once, so without this pause it could succeed before a push had
  // time to arrive.
  await page.waitForTimeout(500);
  await expect(toast(page, '您收到一个会诊的请求!')).toHaveCount(0);

  await signIn(page, DEMO_DOCTOR, 'changed-22');
  await expect(screen(page, 'doctor-home')).toBeVisible();
});

test('profile texts with mark-up and line feeds are shown literally; a new avatar is served and shown', async ({
  page,
}) => {
  await home(page);
  await openMe(page, 'card');
  const self = screen(page, 'doctor-self');
  await expect(self.locator('.self-name .self-value')).toHaveText('张明');
  await self.locator('.self-complete').click();
  const form = screen(page, 'cplt');
  await form.locator('textarea[name=skill]').fill('<b>乙肝</b>\n丙肝');
  await form.locator('textarea[name=introduce]').fill('<img src=x onerror=alert(1)>');
  await form.locator('textarea[name=clinicTime]').fill('周一上午\n周四全天');
  await form.locator('.cplt-send').click();
  await expect(self).toBeVisible();
  await expect(self.locator('.self-skill .self-value')).toHaveText('<b>乙肝</b>\n丙肝');
  await expect(self.locator('.self-introduce .self-value')).toHaveText('<img src=x onerror=alert(1)>');
  // Had the mark-up been parsed, the skill text would contain a b element and the introduction an
  // img. Finding neither confirms that the tags are plain characters.
  await expect(self.locator('.self-value b, .self-value img')).toHaveCount(0);
  // Tapping the row shows the same text in an alert, a second place where mark-up must stay
  // literal.
  await self.locator('.self-skill').click();
  await expect(page.locator('ion-alert .alert-message')).toContainText('<b>乙肝</b>');
  await closeAlert(page);

  // Kept to prove later that the address changed, not just that some avatar is shown.
  const before = await screen(page, 'doctor-my').locator('.my-avatar').getAttribute('src');
  await pickFromGallery(page, () => self.locator('.self-avatar').click(), jpeg([30, 160, 90]));
  await expect(self.locator('.self-avatar img')).toHaveAttribute('src', /^blob:/);
  // The preview appears from the local file, so the indicator's end is what tells that the upload
  // is over before going back.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await self.locator('.ui-bar-back').click();
  const avatar = screen(page, 'doctor-my').locator('.my-avatar');
  await expect(avatar).toHaveAttribute('src', /\/PHOTO\/[0-9a-f]{32}\.jpg$/);
  const src = (await avatar.getAttribute('src'))!;
  expect(src).not.toBe(before);
  const served = await page.request.get(src);
  expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/jpeg']);
  // naturalWidth stays 0 until an image has been decoded, so a positive value proves that the page
  // could really draw the served file.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('完善资料 opens with the profile’s texts: sent untouched they stay, an emptied box is sent empty', async ({
  page,
}) => {
  await home(page);
  await openMe(page, 'card');
  const self = screen(page, 'doctor-self');
  const value = (row: string) => self.locator(`.self-${row} .self-value`);
  // Waits for the profile to be filled in, because the textContent reads below take whatever is
  // there at that moment.
  await expect(value('clinic')).toHaveText('周一上午、周四全天');
  const skill = (await value('skill').textContent()) ?? '';
  const introduce = (await value('introduce').textContent()) ?? '';
  // Guards the comparisons further down: with empty texts, a form that opened blank would pass
  // them too.
  expect([skill, introduce].every((text) => text.length > 0)).toBe(true);

  await self.locator('.self-complete').click();
  const form = screen(page, 'cplt');
  await expect(form.locator('textarea[name=skill]')).toHaveValue(skill);
  await expect(form.locator('textarea[name=introduce]')).toHaveValue(introduce);
  await expect(form.locator('textarea[name=clinicTime]')).toHaveValue('周一上午、周四全天');
  // Only this box is touched. Its empty value must replace the old hours, while the other two
  // texts come back exactly as read before.
  await form.locator('textarea[name=clinicTime]').fill('');
  await form.locator('.cplt-send').click();

  await expect(self).toBeVisible();
  await expect(value('clinic')).toHaveText('');
  await expect(value('skill')).toHaveText(skill);
  await expect(value('introduce')).toHaveText(introduce);
});

test('balance and gifts', async ({ page }) => {
  const drID = await home(page);
  // Balance and gift are set before the money screen opens, so it loads with both. The amount
  // 1234.5 must appear with two decimals, as 1234.50.
  await sim(page, '/sim/doctor/balance', { drID, amount: '1234.5' });
  await sim(page, '/sim/patient/gift', { userID: '1', drID, score: '9' });
  await openMe(page, 'money');
  const money = screen(page, 'money');
  await expect(money.locator('.money-income .money-figure')).toHaveText('1234.50');
  // The figure rests on the service's starting data as well as on the 9 points just given.
  await expect(money.locator('.money-gift .money-figure')).toHaveText('46');
  await money.locator('.money-gift').click();
  const gifts = screen(page, 'gift');
  await expect(gifts.locator('.gift-line').first()).toHaveText('刘洋赠送了9个积分');
  await expect.poll(() => listLength(gifts.locator('.gift-list'))).toBe(20);
  // Reaching the bottom loads the next page, taking the list from 20 rows to 40.
  await gifts.locator('.gift-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => listLength(gifts.locator('.gift-list'))).toBe(40);
});

test('with the switch off a patient’s message is refused', async ({ page }) => {
  const drID = await home(page);
  await openMe(page, 'system');
  const toggle = screen(page, 'system').getByRole('switch', { name: '消息开关' });
  await expect(toggle).toBeChecked();
  // force skips Playwright's checks that the element can take the click, such as another element
  // covering it.
  await toggle.click({ force: true });
  await expect(toggle).not.toBeChecked();
  // The switch may look off before the service has taken in the change, so the message is sent
  // again until the answer is no longer 0, the result of an accepted message.
  await expect
    .poll(async () => {
      const reply = await page.request.post('/sim/patient/message', {
        form: { userID: '3', drID, content: '医生在吗' },
      });
      return ((await reply.json()) as { result: unknown }).result;
    })
    .not.toBe(0);
  // Switching back on and getting 0 for the same patient shows that the switch caused the refusal,
  // not the request itself.
  await toggle.click({ force: true });
  await expect
    .poll(async () => {
      const reply = await page.request.post('/sim/patient/message', {
        form: { userID: '3', drID, content: '好的' },
      });
      return ((await reply.json()) as { result: unknown }).result;
    })
    .toBe(0);
});

test('the health feed keeps the newest on top on both pulls', async ({ page }) => {
  await home(page);
  await openMe(page, 'info');
  const info = screen(page, 'info');
  const titles = info.locator('.info-title');
  const cards = () => listLength(info.locator('.info-list'));
  await expect.poll(cards).toBe(10);
  await expect(titles.first()).toHaveText('乙肝患者复查要查哪些项目');
  // Scrolling to the end brings in the older articles: 10 become 12, with the oldest last.
  await info.locator('.info-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(cards).toBe(12);
  await expect(titles.last()).toHaveText('熬夜真的伤肝吗');

  await sim(page, '/sim/article', { title: '新文章一', summary: '一' });
  // Published second, so it is the newer of the two and must end up first.
  await sim(page, '/sim/article', { title: '新文章二', summary: '二' });
  await info.locator('.info-list').evaluate(async (el) => {
    el.scrollTo(0, 0);
    // Builds a one-finger pull by hand: down at 100, moved to 300, then lifted, a drag of 200
    // pixels from the top of the list. The touchend carries no touches because that list holds
    // only fingers still on the screen.
    const touch = (type: string, y: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          touches: type === 'touchend' ? [] : [new Touch({ identifier: 1, target: el, clientY: y })],
          bubbles: true,
          cancelable: true,
        }),
      );
    touch('touchstart', 100);
    touch('touchmove', 300);
    touch('touchend', 300);
  });
  // The 12 loaded articles stay and the 2 new ones join them. The titles below check that the new
  // ones went on top, newest first, with the former first article now third.
  await expect.poll(cards).toBe(14);
  await expect(titles.nth(0)).toHaveText('新文章二');
  await expect(titles.nth(1)).toHaveText('新文章一');
  await expect(titles.nth(2)).toHaveText('乙肝患者复查要查哪些项目');
});
