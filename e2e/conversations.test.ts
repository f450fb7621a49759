// The patient conversation against the real service: the history, a patient's message by push and
// pull-up, a text, a real JPEG and a voice message from the fake microphone sent and received by the
// patient, and a text kept while the service is down.
import type { Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/lib.mjs';
import { expect, test } from './fixtures';
import { closeAlert, launchPastGuide, screen, sim, signIn } from './helpers';

// A world of its own per test, and Chromium's fake microphone without a permission prompt.
test.use({
  freshService: true,
  launchOptions: {
    executablePath: findChromium().path!,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** 刘洋, a patient of the main demo doctor. */
const PATIENT = '1';

async function openConversation(page: Page, start = true): Promise<string> {
  if (start) {
    await launchPastGuide(page);
    await signIn(page);
  }
  await expect(screen(page, 'doctor-home')).toBeVisible();
  await expect(page.locator('html[data-push="open"]')).toHaveCount(1);
  const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  // From the patient list, as the doctor does.
  await screen(page, 'doctor-home').locator('.ui-tab[data-tab="doctor-crm"]').click();
  await screen(page, 'doctor-crm').locator('li[data-key]').filter({ hasText: '刘洋' }).click();
  await expect(screen(page, 'ask').locator('.ui-bar-title')).toHaveText('刘洋');
  return drID;
}

const timeline = (page: Page) => screen(page, 'ask-content');
const bubbles = (page: Page) => timeline(page).locator('.conv-entries .conv-bubble');

/**
 * Every message of the timeline, oldest first, once it holds `count`: the list draws only those near the
 * viewport, so it is scrolled through from the top, each entry read at its place in the list.
 */
async function everyMessage(page: Page, count: number): Promise<string[]> {
  await expect(timeline(page).locator('.conv-entries .conv-entry').first()).toHaveAttribute(
    'aria-setsize',
    String(count),
  );
  const scroll = timeline(page).locator('.conv-scroll');
  const read = new Map<number, string>();
  for (let top = 0; ;) {
    await scroll.evaluate((el, y) => (el.scrollTop = y), top);
    // The entries for the new place are drawn in the frame after the scroll.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const drawn = await timeline(page)
      .locator('.conv-entries .conv-entry')
      .evaluateAll((entries) =>
        entries.map(
          (e) =>
            [
              Number(e.getAttribute('aria-posinset')),
              e.querySelector('.conv-bubble')!.textContent!.trim(),
            ] as const,
        ),
      );
    for (const [at, text] of drawn) read.set(at, text);
    const { scrollTop, clientHeight, scrollHeight } = await scroll.evaluate((el) => ({
      scrollTop: el.scrollTop,
      clientHeight: el.clientHeight,
      scrollHeight: el.scrollHeight,
    }));
    if (scrollTop + clientHeight >= scrollHeight - 1) break;
    top = scrollTop + clientHeight / 2;
  }
  expect([...read.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  return [...read.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

/** Types and taps "发送" with a finger: the box keeps the focus (and the keyboard stays). */
async function send(page: Page, text: string): Promise<void> {
  const box = screen(page, 'ask').locator('.conv-input');
  await box.fill(text);
  await screen(page, 'ask').getByRole('button', { name: '发送', exact: true }).tap();
  await expect(box).toBeFocused();
}

/** A JPEG of w × h (left half red, right half blue) with an Exif APP1 holding the orientation. */
async function jpeg(page: Page, width: number, height: number, orientation: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, orientation }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, width / 2, height);
      g.fillStyle = '#00f';
      g.fillRect(width / 2, 0, width / 2, height);
      const plain = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1];
      exif.push(0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0);
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      const bytes = new Uint8Array(plain.length + app1.length);
      bytes.set(plain.subarray(0, 2));
      bytes.set(app1, 2);
      bytes.set(plain.subarray(2), 2 + app1.length);
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height, orientation },
  );
  return Buffer.from(base64, 'base64');
}

/** Records the text of every toast shown from now on; the list it returns fills as they come. */
async function recordToasts(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeFunction('toastShown', (text: string) => void shown.push(text));
  await page.evaluate(() => {
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        if (seen.has(toast)) continue;
        seen.add(toast);
        (window as unknown as { toastShown(t: string): void }).toastShown(
          String((toast as HTMLElement & { message?: unknown }).message ?? ''),
        );
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return shown;
}

interface InboxMessage {
  content: string;
  pic: string | null;
  audio: string | null;
  orientation: number | null;
}

async function inbox(page: Page, drID: string): Promise<{ nudges: number; messages: InboxMessage[] }> {
  const answer = await page.request.post('/sim/patient/conversation', { form: { userID: PATIENT, drID } });
  expect(answer.status()).toBe(200);
  return answer.json();
}

test('reads the history, gets a patient message by push, sends a text and a photo the patient receives', async ({
  page,
}) => {
  const drID = await openConversation(page);
  // The seeded history, the patient's line break shown as one.
  await expect(bubbles(page).last()).toHaveText('好的，谢谢张医生！饮食上还有什么要注意的吗？');
  await expect(timeline(page).locator('.conv-entries .conv-entry').first()).toHaveClass(/conv-other/);
  await expect(bubbles(page)).toHaveCount(3);
  // Read by a screen reader as who wrote what, when; the history is not announced.
  const live = timeline(page).locator('[aria-live="polite"]');
  await expect(timeline(page).getByRole('listitem').last()).toMatchAriaSnapshot(
    '- listitem: /刘洋 \\S+ \\S+： 好的，谢谢张医生！ 饮食上还有什么要注意的吗？/',
  );
  await expect(live).toHaveText('');

  // The patient writes: the push arrives; a pull-up shows the message.
  await sim(page, '/sim/patient/message', {
    userID: PATIENT,
    drID,
    content: '医生，<b>今天</b>可以复诊吗？',
  });
  await expect(page.locator('ion-toast').filter({ hasText: '您有新的消息!' })).toBeVisible();
  const scroll = timeline(page).locator('.conv-scroll');
  await scroll.hover();
  await page.mouse.wheel(0, 400);
  await expect(bubbles(page).last()).toHaveText('医生，<b>今天</b>可以复诊吗？');
  await expect(timeline(page).locator('.conv-entries .conv-entry').last()).toHaveClass(/conv-other/);
  await expect(live).toHaveText(/^刘洋 \S+ \S+：医生，<b>今天<\/b>可以复诊吗？$/);

  // A reply of two lines, shown once on the doctor's side.
  await send(page, '可以\n上午来');
  await expect(bubbles(page).last()).toHaveText('可以上午来');
  await expect(timeline(page).locator('.conv-entries .conv-entry').last()).toHaveClass(/conv-own/);
  await expect(bubbles(page).filter({ hasText: '可以上午来' })).toHaveCount(1);
  await expect(bubbles(page).last().locator('br')).toHaveCount(1);

  // A real photo with Orientation 6 from the file chooser: sent 320 × 240 as stored, with its orientation.
  const photo = await jpeg(page, 4000, 3000, 6);
  await screen(page, 'ask').getByRole('button', { name: '发送图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  const thumbnail = timeline(page).locator('.conv-entries .conv-picture img').last();
  await expect(thumbnail).toBeVisible();
  // Shown upright: the stored landscape picture turned a quarter.
  expect(await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    320, 240,
  ]);
  expect(await thumbnail.evaluate((img) => getComputedStyle(img).transform)).not.toBe('none');
  await expect(timeline(page).locator('.conv-entries .conv-picture')).toHaveCount(1);

  // The patient's side: both messages reached him in order, and the nudges were recorded.
  await expect.poll(async () => (await inbox(page, drID)).nudges).toBe(2);
  const received = (await inbox(page, drID)).messages.slice(-2);
  expect(received[0]).toMatchObject({ content: '可以<br/>上午来', pic: null });
  expect(received[1]).toMatchObject({ content: '', orientation: 6 });
  const stored = await page.request.get(`/ASK/${received[1]!.pic}`);
  expect(stored.headers()['cache-control']).toBe('private, no-store');
  const bytes = await stored.body();
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
});

test('keeps a text sent while the service is stopped, to be sent again', async ({ page, service }) => {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  // More than a screenful, so that the message put below them scrolls the list.
  for (let i = 1; i <= 12; i++)
    await sim(page, '/sim/patient/message', { userID: PATIENT, drID, content: `第${i}条` });
  await openConversation(page, false);
  await expect(bubbles(page)).toHaveCount(15);
  // Whatever was toasted at the opening has gone, so that the toast below is the send's.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  const toasts = await recordToasts(page);
  await service.stop();
  await send(page, '请按时服药');
  const unsent = timeline(page).locator('.conv-not-sent');
  await expect(unsent).toHaveCount(1);
  await expect(page.locator('ion-toast').filter({ hasText: '网络不给力，请退出后重试' })).toBeVisible();
  // Told once: the message put below the conversation asks for no newer page.
  await page.waitForTimeout(1000);
  expect(toasts).toEqual(['网络不给力，请退出后重试']);
  await expect(unsent).toContainText('请按时服药');
  await expect(unsent).toContainText('发送失败');
  await expect(unsent.getByRole('button', { name: '重发' })).toBeVisible();
  await expect(screen(page, 'ask').locator('.conv-input')).toHaveValue('');
});

test('records a voice message from the microphone, stored as AMR, received by the patient and played back', async ({
  page,
}) => {
  const drID = await openConversation(page);
  await expect(bubbles(page)).toHaveCount(3);
  const ask = screen(page, 'ask');
  await ask.getByRole('button', { name: '语音输入' }).click();
  const hold = ask.locator('.conv-hold');
  await expect(hold).toHaveText('按住说话');
  const box = (await hold.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const overlay = timeline(page).locator('.conv-overlay');
  await expect(overlay).toBeVisible();
  await page.waitForTimeout(2000);
  await page.mouse.up();
  await expect(overlay).toBeHidden();

  const voice = timeline(page).locator('.conv-entries .conv-voice').last();
  await expect(voice).toHaveText('点击播放', { timeout: 15_000 });
  await expect(timeline(page).locator('.conv-entries .conv-voice')).toHaveCount(1);

  const received = (await inbox(page, drID)).messages.at(-1)!;
  expect(received.audio).toMatch(/\.amr$/);
  const file = await (await page.request.get(`/ASK/${received.audio}`)).body();
  expect(file.subarray(0, 6).toString('latin1')).toBe('#!AMR\n');
  // About two seconds of 12.2 kbit/s frames (32 bytes per 20 ms).
  expect(file.length).toBeGreaterThan(32 * 50);

  await voice.click();
  await expect(voice).toHaveText('正在播放...');
  await expect(voice).toHaveText('点击播放', { timeout: 10_000 });
});

test('shows the newest page first and older messages on a pull-down, in order, each once', async ({
  page,
}) => {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  const drID = (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
  // 25 more messages, several in one second: 28 in all with the 3 of the demo world.
  for (let i = 1; i <= 25; i++)
    await sim(page, '/sim/patient/message', { userID: PATIENT, drID, content: `第${i}条` });
  const newer: string[] = [];
  page.on(
    'request',
    (r) => void (r.url().endsWith('/index.php/fd_ask/up') && newer.push(r.postData() ?? '')),
  );
  await openConversation(page, false);
  await expect(bubbles(page).last()).toHaveText('第25条');
  // One first page: the list, moved to its bottom to show the newest, does not ask for more by itself.
  await page.waitForTimeout(1000);
  expect(newer).toEqual([expect.stringContaining('timestamp=0')]);
  expect(await everyMessage(page, 20)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`));

  const scroll = timeline(page).locator('.conv-scroll');
  await scroll.evaluate((el) => (el.scrollTop = 0));
  const sixth = bubbles(page).filter({ hasText: /^第6条$/ });
  const before = (await sixth.boundingBox())!.y;
  const box = (await scroll.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + box.width / 2, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  for (let y = 60; y <= 340; y += 40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // The older ones went on top: the message the doctor looked at stays where it was.
  await expect(timeline(page).locator('.conv-entries .conv-entry').first()).toHaveAttribute(
    'aria-setsize',
    '28',
  );
  await expect.poll(async () => Math.abs((await sixth.boundingBox())!.y - before)).toBeLessThan(0.5);
  const texts = await everyMessage(page, 28);
  expect(texts.slice(0, 3).map((t) => t.slice(0, 8))).toEqual([
    '张医生您好，我上',
    '很好，继续按时服',
    '好的，谢谢张医生',
  ]);
  expect(texts.slice(3)).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`));
});

test('opens the record folder of a patient who opened it, and only then', async ({ page }) => {
  await openConversation(page);
  // The access check was sent with the timeline's first page; both have answered by now.
  await expect(bubbles(page)).toHaveCount(3);
  await page.waitForLoadState('networkidle');
  await screen(page, 'ask').getByRole('button', { name: '病历夹' }).click();
  await expect(screen(page, 'doctor-emr').locator('.ui-bar-title')).toHaveText('刘洋的病历');
  await screen(page, 'doctor-emr').locator('.ui-bar-back').click();
  await screen(page, 'ask').locator('.ui-bar-back').click();
  // 杨帆 has not opened his records to the doctor.
  await screen(page, 'doctor-crm').locator('li[data-key]').filter({ hasText: '杨帆' }).click();
  await expect(screen(page, 'ask').locator('.ui-bar-title')).toHaveText('杨帆');
  await expect(timeline(page).locator('.conv-entries .conv-entry')).toHaveCount(1);
  await screen(page, 'ask').getByRole('button', { name: '病历夹' }).click();
  expect(await closeAlert(page)).toBe('患者未开放病历夹权限');
  await expect(screen(page, 'doctor-emr')).toHaveCount(0);
});
