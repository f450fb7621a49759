// The case discussion of a consultation between its two doctors, each in his own browser context,
// reached from the consultation's detail; each sees his own bubbles on the right.
import type { Browser, Page } from '@playwright/test';
import { expect, test, type RunningService } from './fixtures';
import { launchPastGuide, screen, signIn } from './helpers';

test.use({ freshService: true });

async function doctor(browser: Browser, service: RunningService, phone: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `${service.url}/`,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await launchPastGuide(page);
  await signIn(page, phone);
  await expect(screen(page, 'doctor-home')).toBeVisible();
  return page;
}

/** From the work tab through a consultation list to the consultation's discussion. */
async function openDiscussion(page: Page, list: 'help-send' | 'help-recv', about: string): Promise<void> {
  await screen(page, 'work').locator(`.mh-tile[data-opens="${list}"]`).click();
  await screen(page, list).locator('.mh-consultation').filter({ hasText: about }).click();
  await screen(page, 'scheme-detail').getByRole('button', { name: '进一步沟通' }).click();
  await expect(screen(page, 'docTalk').locator('.ui-bar-title')).toHaveText('病情讨论');
}

async function send(page: Page, text: string): Promise<void> {
  await screen(page, 'docTalk').locator('.conv-input').fill(text);
  await screen(page, 'docTalk').getByRole('button', { name: '发送', exact: true }).click();
}

/** The discussion as this doctor sees it: each bubble's text and side. */
async function seen(page: Page): Promise<string[]> {
  return screen(page, 'docTalk-content')
    .locator('.conv-entries .conv-entry')
    .evaluateAll((entries) =>
      entries.map(
        (e) =>
          `${e.classList.contains('conv-own') ? 'right' : 'left'} ${e.querySelector('.conv-bubble')!.textContent!.trim()}`,
      ),
    );
}

test('two doctors discuss a consultation awaiting the reply, each on his own side', async ({
  browser,
  service,
}) => {
  // 李静 asked 张明 about a patient; the consultation is paid and awaits 张明's reply.
  const about = '丙肝患者';
  const li = await doctor(browser, service, '13800000002');
  const zhang = await doctor(browser, service, '13800000001');
  await openDiscussion(li, 'help-send', about);
  // 张明 has read the discussion (empty) before 李静 writes: her message arrives while he is there.
  const firstPage = zhang.waitForResponse((r) => r.url().includes('fd_docTalk/up'));
  await openDiscussion(zhang, 'help-recv', about);
  await firstPage;

  await send(li, '患者ALT 65，请看一下');
  await expect.poll(() => seen(li)).toEqual(['right 患者ALT 65，请看一下']);

  // 张明 pulls up for what is new, and answers.
  await screen(zhang, 'docTalk-content').locator('.conv-scroll').hover();
  await zhang.mouse.wheel(0, 400);
  await expect.poll(() => seen(zhang)).toEqual(['left 患者ALT 65，请看一下']);
  await send(zhang, '建议复查HCV RNA');
  await expect.poll(() => seen(zhang)).toEqual(['left 患者ALT 65，请看一下', 'right 建议复查HCV RNA']);

  await screen(li, 'docTalk-content').locator('.conv-scroll').hover();
  await li.mouse.wheel(0, 400);
  await expect.poll(() => seen(li)).toEqual(['right 患者ALT 65，请看一下', 'left 建议复查HCV RNA']);

  // Read by a screen reader: each message by its writer and time, and what arrived announced.
  await expect(screen(li, 'docTalk-content').getByRole('list', { name: '消息记录' })).toMatchAriaSnapshot(`
    - list "消息记录":
      - listitem: /我 \\S+ \\S+： 患者ALT 65，请看一下/
      - listitem: /张明医生 \\S+ \\S+： 建议复查HCV RNA/
  `);
  await expect(screen(zhang, 'docTalk-content').locator('[aria-live="polite"]')).toHaveText(
    /^李静医生 \S+ \S+：患者ALT 65，请看一下$/,
  );
  await expect(screen(li, 'docTalk-content').locator('[aria-live="polite"]')).toHaveText(
    /^张明医生 \S+ \S+：建议复查HCV RNA$/,
  );
});
