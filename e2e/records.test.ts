// Record folders against the real service: closed and opened by the patient, a record added with a real
// JPEG and changed, and its pictures served only to the doctor who may see them.
import type { Page } from '@playwright/test';
import { encodeBlockJpeg } from '../service/seed/jpeg';
import { expect, test } from './fixtures';
import { closeAlert, DEMO_PASSWORD, launchPastGuide, screen, sim, signIn } from './helpers';

// A phone in China: the visit time is a time of day in China Standard Time.
test.use({ freshService: true, timezoneId: 'Asia/Shanghai' });

const crm = (page: Page) => screen(page, 'doctor-crm');
const row = (page: Page, name: string) => crm(page).locator('li[data-key]').filter({ hasText: name });
const jpeg = (shade: number) => encodeBlockJpeg(40, 30, (c, r) => [shade, (c * 6) % 256, (r * 8) % 256]);

async function home(page: Page): Promise<string> {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
  await expect(row(page, '黄磊')).toBeVisible();
  return (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
}

/** Opens the notice screen of a patient and taps "病历夹". */
async function recordsButton(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.person-open').click();
  const message = screen(page, 'message');
  await expect(message.locator('.ui-bar-title')).toHaveText('通知' + name);
  // The access check is made when the screen opens; give it its answer.
  await page.waitForLoadState('networkidle');
  await message.locator('.message-records').click();
}

async function addPhoto(page: Page, editor: string, shade: number): Promise<void> {
  await screen(page, editor).locator('.editor-slot-add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: '从手机相册选取' }).click();
  await (await chooser).setFiles({ name: `p${shade}.jpg`, mimeType: 'image/jpeg', buffer: jpeg(shade) });
  await expect(screen(page, editor).locator('.editor-slot-full img').last()).toHaveAttribute('src', /^blob:/);
}

test('a closed folder is refused; opened, its records list, a record is added and changed', async ({
  page,
  playwright,
}) => {
  const drID = await home(page);
  const huang = (await row(page, '黄磊').getAttribute('data-key'))!;

  await recordsButton(page, '黄磊');
  expect(await closeAlert(page)).toBe('患者未开放病历夹权限');
  await expect(screen(page, 'doctor-emr')).toHaveCount(0);
  await screen(page, 'message').locator('.ui-bar-back').click();

  // The patient opens his folder and has one record of his own.
  await sim(page, '/sim/patient/emr', { userID: huang, drID, open: '1' });
  await sim(page, '/sim/patient/record', {
    userID: huang,
    emrTime: '1767225600',
    emrContent: '外院检查：丙肝抗体阳性',
  });
  await recordsButton(page, '黄磊');
  const folder = screen(page, 'doctor-emr');
  await expect(folder.locator('.ui-bar-title')).toHaveText('黄磊的病历');
  const records = screen(page, 'public-emr').locator('li[data-key]');
  await expect(records).toHaveCount(1);
  await expect(records.first()).toContainText('外院检查：丙肝抗体阳性');

  // A new record with a real JPEG.
  await folder.locator('.emr-add').click();
  const add = screen(page, 'public-emr-add');
  await expect(add.locator('.ui-bar-title')).toHaveText('添加新病历');
  // The date picker opens on today; taking it shows the date in the row.
  await add.locator('.editor-date').click();
  const picker = page.locator('.ui-date-modal');
  await expect(picker.locator('.ui-date-title')).toHaveText('请选择日期');
  await picker.locator('button', { hasText: '确定' }).click();
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
  });
  await expect(add.locator('.editor-date-value')).toHaveText(today);
  await add.locator('.editor-text').fill('门诊：HCV RNA 阳性，开始抗病毒治疗');
  await addPhoto(page, 'public-emr-add', 40);
  await add.locator('.editor-save').click();
  await expect(add).toHaveCount(0);
  await expect(records).toHaveCount(2);
  const added = records.filter({ hasText: '开始抗病毒治疗' });
  await expect(added.locator('.emr-pics-wide img')).toHaveCount(1);
  await expect(added.locator('.emr-date')).toHaveText(today);

  // Changed: the text, and a second picture after the first.
  await added.locator('.emr-open').click();
  const modify = screen(page, 'modify-emr');
  await expect(modify.locator('.editor-text')).toHaveValue('门诊：HCV RNA 阳性，开始抗病毒治疗');
  await expect(modify.locator('.editor-slot-full img')).toHaveCount(1);
  await modify.locator('.editor-text').fill('门诊：HCV RNA 阳性，索磷布韦维帕他韦 12 周');
  await addPhoto(page, 'modify-emr', 200);
  await modify.locator('.editor-save').click();
  await expect(modify).toHaveCount(0);
  const changed = records.filter({ hasText: '索磷布韦维帕他韦' });
  await expect(changed.locator('.emr-pic img')).toHaveCount(2);

  // The pictures: to this doctor only, never cached publicly.
  const src = (await changed.locator('.emr-pic img').first().getAttribute('src'))!;
  const mine = await page.request.get(src);
  expect([mine.status(), mine.headers()['content-type'], mine.headers()['cache-control']]).toEqual([
    200,
    'image/jpeg',
    'private, no-store',
  ]);
  const nobody = await playwright.request.newContext();
  expect((await nobody.get(src)).status()).toBe(404);
  // A colleague the patient has not opened his folder to.
  const colleague = await playwright.request.newContext();
  const login = await colleague.post(new URL('/index.php/fd_login', src).href, {
    form: {
      userType: 'userDoctor',
      userMobile: '13800000003',
      userPsw: DEMO_PASSWORD,
      OS: 'Android',
      CID: 'c',
      token: 't',
    },
  });
  expect((await login.json()).result).toBe(0);
  expect((await colleague.get(src)).status()).toBe(404);
  await Promise.all([nobody.dispose(), colleague.dispose()]);

  // Closed again, the folder's pictures are no longer his either.
  await sim(page, '/sim/patient/emr', { userID: huang, drID, open: '0' });
  expect((await page.request.get(src)).status()).toBe(404);
});

/** The doctor comes back to the page from the system's chooser or another app, as a phone tells it. */
async function backOnPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

async function openFolder(page: Page, name: string): Promise<void> {
  const drID = await home(page);
  const userID = (await row(page, name).getAttribute('data-key'))!;
  await sim(page, '/sim/patient/emr', { userID, drID, open: '1' });
  await sim(page, '/sim/patient/record', { userID, emrContent: '外院检查：乙肝表面抗原阳性' });
  await recordsButton(page, name);
  await expect(screen(page, 'public-emr').locator('li[data-key]')).toHaveCount(1);
}

test('a photo chooser that closes without a word leaves "+" working once the doctor is back', async ({
  page,
}) => {
  await openFolder(page, '黄磊');
  await screen(page, 'doctor-emr').locator('.emr-add').click();
  const add = screen(page, 'public-emr-add');
  const menu = page.locator('ion-action-sheet');
  await add.locator('.editor-slot-add').click();
  const chooser = page.waitForEvent('filechooser');
  await menu.locator('button', { hasText: '从手机相册选取' }).click();
  // The system's chooser closes, and the page hears neither a choice nor a cancel.
  await chooser;
  await expect(menu).toHaveCount(0);
  await backOnPage(page);

  await add.locator('.editor-slot-add').click();
  await expect(menu).toBeVisible();
  const again = page.waitForEvent('filechooser');
  await menu.locator('button', { hasText: '从手机相册选取' }).click();
  await (await again).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: jpeg(90) });
  await expect(add.locator('.editor-slot-full img')).toHaveAttribute('src', /^blob:/);
});

test('保存 of a record looks disabled until the record has loaded', async ({ page }) => {
  await openFolder(page, '黄磊');
  let answer: () => void = () => undefined;
  const held = new Promise<void>((go) => (answer = go));
  await page.route('**/index.php/fd_modifyEMR', async (route) => {
    await held;
    await route.continue();
  });
  await screen(page, 'public-emr').locator('.emr-open').click();
  const save = screen(page, 'modify-emr').locator('.editor-save');
  await expect(save).toBeDisabled();
  const colour = () => save.evaluate((button) => getComputedStyle(button).color);
  const disabled = await colour();
  answer();
  await expect(screen(page, 'modify-emr').locator('.editor-text')).toHaveValue('外院检查：乙肝表面抗原阳性');
  await expect(save).toBeEnabled();
  expect(disabled).not.toBe(await colour());
});
