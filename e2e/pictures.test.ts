// Pictures stored as their pixels came, with the EXIF Orientation beside them, are shown upright wherever
// a doctor sees them: in a conversation, the record list and editor, a consultation, and the viewer each
// opens; a file that still carries its own Orientation is turned once, not twice.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { encodeBlockJpeg } from '../service/seed/jpeg';
import { expect, test } from './fixtures';
import { launchPastGuide, screen, sim, signIn } from './helpers';

test.use({ freshService: true });

/** 64 × 32 px, left half red and right half blue: a portrait photo as a phone stores it (Orientation 6). */
const SIDEWAYS = encodeBlockJpeg(8, 4, (c) => (c < 4 ? [230, 20, 20] : [20, 20, 230]));
/** Upright, it is red above and blue below: taller than wide, or cut to a square where it fills one. */
const UPRIGHT = ['tall', 'red', 'red', 'blue', 'blue'];
const UPRIGHT_SQUARE = ['square', 'red', 'red', 'blue', 'blue'];

/** The same file with an Exif segment that says Orientation `o`, as an older file or a peer's may. */
function withExifOrientation(jpeg: Buffer, o: number): Buffer {
  // "Exif\0\0", big-endian TIFF, one entry: Orientation (0x0112), SHORT, one value.
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1];
  exif.push(0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0);
  const app1 = Buffer.from([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * A picture as it is drawn on the screen: its shape, and the colours at its top left, top right, bottom
 * left and bottom right (a quarter in from each edge), read from a screenshot.
 */
async function drawn(page: Page, picture: Locator): Promise<string[]> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  // Laid out and turned once it has loaded, and where its screen has come to rest.
  let box = (await picture.boundingBox())!;
  await expect
    .poll(async () => {
      const before = box;
      await page.waitForTimeout(100);
      box = (await picture.boundingBox())!;
      return JSON.stringify(box) === JSON.stringify(before);
    })
    .toBe(true);
  const shape = Math.abs(box.width - box.height) < 2 ? 'square' : box.height > box.width ? 'tall' : 'wide';
  const png = (await page.screenshot({ clip: box })).toString('base64');
  const decoder = await page.context().newPage();
  try {
    const colours = await decoder.evaluate(async (data) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ].map(([x, y]) => {
        const [r, , b] = g.getImageData(
          Math.floor(x! * bitmap.width),
          Math.floor(y! * bitmap.height),
          1,
          1,
        ).data;
        return r! > 150 && b! < 100 ? 'red' : b! > 150 && r! < 100 ? 'blue' : `${r},${b}`;
      });
    }, png);
    return [shape, ...colours];
  } finally {
    await decoder.close();
  }
}

async function signedIn(page: Page): Promise<string> {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  return (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
}

const crmRow = (page: Page, name: string) =>
  screen(page, 'doctor-crm').locator('li[data-key]').filter({ hasText: name });

async function patientsTab(page: Page): Promise<void> {
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
  await expect(crmRow(page, '刘洋')).toBeVisible();
}

/** Picks the sideways photo (its file saying Orientation 6) through the photo menu the tap opens. */
async function pickSideways(page: Page, tap: () => Promise<void>): Promise<void> {
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: '从手机相册选取' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'portrait.jpg',
    mimeType: 'image/jpeg',
    buffer: withExifOrientation(SIDEWAYS, 6),
  });
}

/** Opens the viewer by the tap, checks the picture upright there, and closes it again. */
async function viewerShowsUpright(page: Page, tap: () => Promise<void>): Promise<void> {
  await tap();
  const viewer = screen(page, 'image');
  await expect(viewer).toBeVisible();
  expect(await drawn(page, viewer.locator('.image-pic'))).toEqual(UPRIGHT);
  await viewer.locator('.image-viewer').click();
  await expect(viewer).toHaveCount(0);
}

test('a patient’s portrait photo is upright in the conversation and the viewer, also when its file says so too', async ({
  page,
  service,
}) => {
  const drID = await signedIn(page);
  await page.evaluate(() => localStorage.setItem('lz.switch', 'open'));
  await patientsTab(page);
  const liu = (await crmRow(page, '刘洋').getAttribute('data-key'))!;
  await sim(page, '/sim/patient/message', {
    userID: liu,
    drID,
    pic: `data:image/jpeg;base64,${SIDEWAYS.toString('base64')}`,
    Ori: '6',
  });

  const conversation = async () => {
    await crmRow(page, '刘洋').locator('.person-open').click();
    const thumbnail = screen(page, 'ask-content').locator('.conv-picture img').last();
    await expect(thumbnail).toBeVisible();
    return thumbnail;
  };
  let thumbnail = await conversation();
  expect(await drawn(page, thumbnail)).toEqual(UPRIGHT);
  await viewerShowsUpright(page, () => thumbnail.click());

  // The stored file made to carry Orientation 6 itself: the browser must not turn it as well.
  const file = /ASK\/([^/?]+)$/.exec((await thumbnail.getAttribute('src'))!)![1]!;
  const folder = join(service.dataDir, 'media', 'ASK');
  expect(readdirSync(folder)).toContain(file);
  writeFileSync(join(folder, file), withExifOrientation(SIDEWAYS, 6));
  // The service looks at a changed file again after a second.
  await page.waitForTimeout(1500);
  await page.reload();
  await expect(screen(page, 'doctor-home')).toBeVisible();
  await patientsTab(page);
  thumbnail = await conversation();
  expect(await drawn(page, thumbnail)).toEqual(UPRIGHT);
  await viewerShowsUpright(page, () => thumbnail.click());
});

test('a record’s portrait photo is upright in the list, the viewer and the editor', async ({ page }) => {
  const drID = await signedIn(page);
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  await patientsTab(page);
  const huang = (await crmRow(page, '黄磊').getAttribute('data-key'))!;
  await sim(page, '/sim/patient/emr', { userID: huang, drID, open: '1' });
  await crmRow(page, '黄磊').locator('.person-open').click();
  await page.waitForLoadState('networkidle');
  await screen(page, 'message').locator('.message-records').click();

  await screen(page, 'doctor-emr').locator('.emr-add').click();
  const add = screen(page, 'public-emr-add');
  await add.locator('.editor-text').fill('腹部超声');
  await pickSideways(page, () => add.locator('.editor-slot-add').click());
  // The preview is the chosen file, which the browser turns upright by its own Orientation.
  const preview = add.locator('.editor-slot-full img');
  await expect(preview).toHaveAttribute('src', /^blob:/);
  expect(await drawn(page, preview)).toEqual(UPRIGHT_SQUARE);
  await add.locator('.editor-save').click();
  await expect(add).toHaveCount(0);

  const record = screen(page, 'public-emr').locator('li[data-key]').filter({ hasText: '腹部超声' });
  const wide = record.locator('.emr-pics-wide img');
  expect(await drawn(page, wide)).toEqual(UPRIGHT);
  await viewerShowsUpright(page, () => wide.click());

  await record.locator('.emr-open').click();
  const slot = screen(page, 'modify-emr').locator('.editor-slot-full img');
  expect(await drawn(page, slot)).toEqual(UPRIGHT_SQUARE);
});

test('a consultation’s portrait photo is upright in its detail and the viewer', async ({
  browser,
  service,
}) => {
  const context = await (browser as Browser).newContext({ baseURL: `${service.url}/` });
  const page = await context.newPage();
  const drID = await signedIn(page);
  // Not enough to pay now: the consultation waits for its payment in the sent list.
  await sim(page, '/sim/doctor/balance', { drID, amount: '0' });
  const work = screen(page, 'work');
  await work.locator('.mh-tile[data-opens="professor"]').click();
  await screen(page, 'professor').locator('.mh-doctor').filter({ hasText: '李静' }).click();
  await screen(page, 'show-dr').locator('.mh-consult').click();
  await screen(page, 'select-user').locator('.mh-no-patient').click();
  await page.locator('ion-alert button').filter({ hasText: '是' }).click();
  const form = screen(page, 'new-publish');
  await form.locator('.mh-textarea').fill('右上腹痛，见附图。');
  await pickSideways(page, () => form.locator('.mh-slot-add').click());
  await expect(form.locator('.mh-slot-filled')).toHaveAttribute('src', /^blob:/);
  await form.locator('.mh-send').click();
  await page.locator('ion-alert button').first().click();
  await expect(screen(page, 'doctor-home')).toBeVisible();

  await work.locator('.mh-tile[data-opens="help-send"]').click();
  await screen(page, 'help-send').locator('.mh-consultation-text').first().click();
  const picture = screen(page, 'scheme-detail').locator('.mh-picture');
  await expect(picture).toHaveCount(1);
  expect(await drawn(page, picture)).toEqual(UPRIGHT_SQUARE);
  await viewerShowsUpright(page, () => picture.click());
  await context.close();
});
