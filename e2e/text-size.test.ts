// Every main screen at the smallest phone width with the text at twice its size: nothing clipped, the
// header's title clear of its buttons, tab labels apart, tags and badges around their whole text. A
// screenshot of each goes to test-results/text-size/ for a look by eye.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeAlert, launchPastGuide, screen, signIn } from './helpers';

test.use({ viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 });

const DOUBLE_TEXT = 'html{font-size:200%!important}';

/**
 * Cut on purpose to a line or a few, the whole text a tap away: names, hospitals, departments and skills
 * in list rows (the conversation's title, the doctor's card; a patient's illness is shown nowhere else and
 * wraps instead), consultation texts (the consultation), banner titles (the banner's page), notices (the
 * notice), article cards (the article), the profile's values (完善资料, the doctor's page), the share
 * preview (what is shared). And text that only screen readers say, clipped to nothing on purpose (a
 * message's writer and time, the announcement of one that arrives).
 */
const DELIBERATE_CUTS = [
  '.ui-row-title',
  '.ui-row-sub:not(.person-illness)',
  '.mh-two-lines',
  '.mh-slide-title',
  '.notice-content',
  '.info-title',
  '.info-content',
  '.self-value',
  '.share-preview-title',
  '.share-preview-des',
  '.conv-sr',
];

interface Fault {
  what: string;
  text: string;
}

/** What is wrong on the shown screen (and the child screens it shows). */
async function faults(page: Page): Promise<Fault[]> {
  return page.evaluate((cuts) => {
    const found: { what: string; text: string }[] = [];
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    const ownText = (el: Element) =>
      Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const textBoxes = (el: Element) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
    };
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 1 &&
      inner.right <= outer.right + 1 &&
      inner.top >= outer.top - 1 &&
      inner.bottom <= outer.bottom + 1;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`;

    const screens = Array.from(document.querySelectorAll('#app .screen')).filter(shown);
    const all = screens.flatMap((s) => [s, ...Array.from(s.querySelectorAll('*'))]).filter(shown);
    for (const el of new Set(all)) {
      if (cuts.some((c) => el.matches(c))) continue;
      const text = ownText(el);
      const style = getComputedStyle(el);
      // A text pushed past the screen's sides (slides and swiped-away buttons are there on purpose).
      if (text && !el.closest('.ui-slider, .ui-swipe-buttons')) {
        const box = el.getBoundingClientRect();
        if (box.left < -1 || box.right > window.innerWidth + 1)
          found.push({ what: `off the screen: ${name(el)}`, text });
      }
      // A text cut by its own box.
      const clips = (v: string) => v === 'hidden' || v === 'clip';
      if (text && (clips(style.overflowX) || clips(style.overflowY))) {
        if (el.scrollWidth > el.clientWidth + 1) found.push({ what: `cut across: ${name(el)}`, text });
        // A hidden line overflows by a whole line; the glyphs of a tight line height only by a little.
        const overhang = parseFloat(style.fontSize) / 2;
        if (el.scrollHeight > el.clientHeight + overhang) found.push({ what: `cut off: ${name(el)}`, text });
      }
      // A selection list shows its whole choice (on one line, unless it may wrap).
      if (el instanceof HTMLSelectElement && el.selectedOptions[0] && style.whiteSpace !== 'normal') {
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const needed = canvas.measureText(el.selectedOptions[0].text).width;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (needed > room + 1)
          found.push({ what: `choice cut: ${name(el)}`, text: el.selectedOptions[0].text });
      }
    }

    for (const bar of Array.from(document.querySelectorAll('.ui-bar')).filter(shown)) {
      const title = bar.querySelector('.ui-bar-title');
      if (!title) continue;
      const barBox = bar.getBoundingClientRect();
      const titleBoxes = textBoxes(title);
      const text = title.textContent ?? '';
      for (const button of Array.from(bar.querySelectorAll('button')).filter(shown)) {
        const box = button.getBoundingClientRect();
        if (titleBoxes.some((t) => overlap(t, box)))
          found.push({ what: `title over ${name(button)}`, text: `${text} / ${button.textContent?.trim()}` });
        if (!inside(box, barBox)) found.push({ what: `out of the bar: ${name(button)}`, text });
      }
      if (titleBoxes.some((t) => !inside(t, barBox))) found.push({ what: 'title out of the bar', text });
    }

    // Tab labels within their tab (so apart from each other); tags and badges around their text, tags on
    // one line.
    const holders = Array.from(document.querySelectorAll('.ui-tab, .ui-badge, .ui-badge-new, .mh-tag'));
    for (const el of holders.filter(shown)) {
      const box = el.getBoundingClientRect();
      const boxes = textBoxes(el);
      const text = el.textContent?.trim() ?? '';
      if (boxes.some((t) => !inside(t, box))) found.push({ what: `text outside ${name(el)}`, text });
      if (el.matches('.mh-tag') && boxes.length > 1) found.push({ what: 'tag over two lines', text });
    }
    return found;
  }, DELIBERATE_CUTS);
}

/** Screenshot of what is shown now, then its faults as failures (soft: every screen is looked at). */
async function look(page: Page, name: string): Promise<void> {
  // Layout settled: no slide-in running. The picture shows each screen from its top.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(() => document.querySelectorAll('.ui-content').forEach((el) => el.scrollTo(0, 0)));
  await page.screenshot({ path: join(test.info().project.outputDir, 'text-size', `${name}.png`) });
  expect.soft(await faults(page), name).toEqual([]);
}

/** Without a Chinese font the browser draws narrow boxes, and every width measured here would be wrong. */
async function cjkFontPresent(page: Page): Promise<void> {
  const advance = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.cssText = 'position:absolute;font-size:20px;white-space:nowrap';
    probe.textContent = '医生医生医生医生医生';
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width / 10;
    probe.remove();
    return width;
  });
  expect(advance, 'a Chinese font is installed (Debian: fonts-noto-cjk)').toBeCloseTo(20, 0);
}

async function doubleText(page: Page): Promise<void> {
  await page.addInitScript((css) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    });
  }, DOUBLE_TEXT);
}

const open = (page: Page, id: string, args: Record<string, string> = {}) =>
  page.evaluate(
    ([id, args]) =>
      (window as unknown as { __host: { open(id: string, a: object): void } }).__host.open(id, args),
    [id, args] as const,
  );

async function signedIn(page: Page): Promise<void> {
  await doubleText(page);
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'work').locator('.mh-tile').first()).toBeVisible();
}

async function back(page: Page, id: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { __host: { back(): void } }).__host.back());
  await expect(screen(page, id)).toHaveCount(0);
}

test('sign-in and registration at double text size', async ({ page }) => {
  await doubleText(page);
  await launchPastGuide(page);
  await expect(screen(page, 'login')).toBeVisible();
  await cjkFontPresent(page);
  await look(page, 'login');
  for (const id of ['doctor-register', 'doctor-register-2', 'doctor-register-3'] as const) {
    await open(page, id, { phone: '13812345678' });
    await expect(screen(page, id)).toBeVisible();
    // The first step greets with a notice.
    if (id === 'doctor-register') await closeAlert(page);
    await look(page, id);
  }
});

test('home tabs, profile, settings and calculators at double text size', async ({ page }) => {
  await signedIn(page);
  const home = screen(page, 'doctor-home');
  await expect(screen(page, 'work').locator('.mh-slide img').first()).toBeVisible();
  await look(page, 'work');
  for (const tab of ['doctor-crm', 'inform', 'doctor-my'] as const) {
    await home.locator(`.ui-tab[data-tab="${tab}"]`).click();
    await expect(screen(page, tab)).toBeVisible();
    if (tab === 'doctor-crm') await expect(screen(page, tab).locator('.person-row').first()).toBeVisible();
    if (tab === 'doctor-my') await expect(screen(page, tab).locator('.my-name')).not.toBeEmpty();
    await look(page, tab);
  }

  const my = screen(page, 'doctor-my');
  await my.locator('.my-card').click();
  await expect(screen(page, 'doctor-self').locator('.self-value').first()).toBeVisible();
  await look(page, 'doctor-self');
  await back(page, 'doctor-self');

  await my.locator('.my-system').click();
  await expect(screen(page, 'system')).toBeVisible();
  await look(page, 'system');
  await back(page, 'system');

  await my.locator('.my-info').click();
  await expect(screen(page, 'info').locator('.info-card').first()).toBeVisible();
  await look(page, 'info');
  await screen(page, 'info').locator('.info-card').first().click();
  await expect(screen(page, 'ex-link')).toBeVisible();
  await look(page, 'article');
  await back(page, 'ex-link');
  await back(page, 'info');

  await my.locator('.my-tools').click();
  await expect(screen(page, 'tools')).toBeVisible();
  await look(page, 'tools');
  for (const id of ['gfr', 'cp'] as const) {
    await screen(page, 'tools').locator(`.calc-row[data-opens="${id}"]`).click();
    const calc = screen(page, id);
    await expect(calc).toBeVisible();
    if (id === 'gfr') {
      await calc.locator('[name="creatinine"]').fill('100');
      await calc.locator('[name="age"]').fill('50');
    }
    await calc.locator('.calc-button').click();
    await expect(calc.locator('.calc-line').first()).not.toBeEmpty();
    await look(page, id);
    await back(page, id);
  }
});

test('patients, colleagues and consultations at double text size', async ({ page }) => {
  await signedIn(page);
  const home = screen(page, 'doctor-home');
  await home.locator('.ui-tab[data-tab="doctor-crm"]').click();
  await screen(page, 'doctor-crm').locator('.person-open').first().click();
  const talk = page.locator('[data-screen="ask"], [data-screen="message"]');
  await expect(talk).toBeVisible();
  await expect(page.locator('.conv-entry').first()).toBeVisible();
  await look(page, 'conversation');
  await back(page, (await talk.getAttribute('data-screen')) ?? 'ask');

  await home.locator('.ui-tab[data-tab="work"]').click();
  await screen(page, 'work').locator('.mh-tile[data-opens="professor"]').click();
  await expect(screen(page, 'professor').locator('.mh-doctor').first()).toBeVisible();
  await look(page, 'professor');
  await screen(page, 'professor').locator('.mh-all').click();
  await expect(screen(page, 'public-all-dr').locator('.mh-doctor').first()).toBeVisible();
  await look(page, 'public-all-dr');
  await screen(page, 'public-all-dr').locator('.mh-doctor').filter({ hasText: '李静' }).click();
  await expect(screen(page, 'show-dr').locator('.mh-consult')).toBeVisible();
  await look(page, 'show-dr');
  await back(page, 'show-dr');
  await back(page, 'public-all-dr');
  await back(page, 'professor');

  await screen(page, 'work').locator('.mh-tile[data-opens="help-send"]').click();
  const sent = screen(page, 'help-send');
  await expect(sent.locator('.mh-consultation').first()).toBeVisible();
  await look(page, 'help-send');
  await sent.locator('.mh-consultation-text').first().click();
  await expect(screen(page, 'scheme-detail').locator('.mh-section').first()).toBeVisible();
  await look(page, 'scheme-detail');
});
