// Every screen of the app and its main states (dialogs open, forms filled, lists with rows) checked by
// axe-core against WCAG 2.1 A and AA and best practice: no critical or serious finding; the moderate and
// minor ones are listed in the output. Then the main flows walked with the keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  closeAlert,
  DEMO_DOCTOR,
  DEMO_PASSWORD,
  focusedName,
  launchPastGuide,
  openScreen,
  screen,
  sim,
  signIn,
  tabTo,
} from './helpers';

// Drives the app in a browser from screen to screen and hands each state to look(), which waits
// until the page is still, runs axe, writes one JSON report and fails softly on blocking findings.
// The report folder is what the tests share: the closing test reads it back, compares the screens
// seen with the app's own list of ids and prints the findings grouped by rule. It therefore needs
// the other tests to have run before it. The keyboard tests check focus, page titles and outcomes
// instead, and write no reports.
test.use({ freshService: true });
// Each test walks through many screens, an axe run on each.
test.describe.configure({ timeout: 120_000 });

/**
 * A rule runs when it carries at least one of these tags, so rules tagged only for level AAA or
 * for a later WCAG version stay out of the result.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/**
 * The two upper of axe's four impact levels. Findings of the other two, moderate and minor, go
 * into the reports and the printed summary but fail nothing.
 */
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Serious findings that the screens' own work is still to remove: by rule, the screens (the `id` a state
 * is looked at under) where they are reported but not failed, and why. An entry that no state shows any
 * more fails the summary, so the table only shrinks; once it is empty the check is strict everywhere.
 */
const LEFT_TO_THE_SCREENS: Readonly<Record<string, { screens: readonly string[]; why: string }>> = {};

/**
 * A rule without an entry gives undefined, which the comparison turns into false, so with an empty
 * table nothing is exempt. The id compared is the one passed to look(), not the other screens
 * visible at that moment.
 */
const leftToTheScreens = (rule: string, id: string) =>
  LEFT_TO_THE_SCREENS[rule]?.screens.includes(id) === true;

/**
 * One broken rule in one state, cut down from axe's result to what the summary prints; nodes has
 * one selector text for each element concerned.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * The content of one report file, written by look() and parsed again by the closing test, so it
 * may hold only what survives JSON: the screens are an array because a Set would be written as an
 * empty object.
 */
interface StateReport {
  /**
   * Also the source of the file name, so it must differ from state to state: a second state of the
   * same name would overwrite the first report.
   */
  state: string;
  /** The screen it was looked at under. */
  id: string;
  /**
   * The id and every other screen visible at the time. The closing test counts coverage by this
   * list, but looks up tolerated findings by the id alone.
   */
  screens: string[];
  findings: Finding[];
}

/**
 * A function and not a constant, because test.info() works only while a test runs. It takes the
 * project's output folder rather than the test's own, so that the tests write to one place and the
 * closing test finds the reports there.
 */
const reportDir = () => join(test.info().project.outputDir, 'accessibility');

/** Layout settled: no slide-in or overlay animation running, no toast fading in or out. */
async function settle(page: Page): Promise<void> {
  // The function is run inside the page again and again until it returns true, so it can use only
  // what the page has, nothing from this module. Both conditions must hold at the same moment.
  await page.waitForFunction(() => {
    // An animation that repeats for ever, such as a spinner, counts as still; waiting for it to
    // finish would end in a timeout. Paused and finished ones count as still too.
    const still = (a: Animation) =>
      a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity;
    // Toasts are checked by their opacity as well as through the animations, so one that stands
    // half faded holds the wait even when no animation is reported as running.
    const toasts = Array.from(document.querySelectorAll('ion-toast'));
    return (
      document.getAnimations().every(still) &&
      toasts.every((t) => {
        // The wrapper lies in the toast's shadow root, which a plain document query does not
        // reach. The computed opacity is a text: '0.5' keeps the wait going, '1' ends it, and a
        // toast with no wrapper does not hold it up.
        const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
        return !wrapper || getComputedStyle(wrapper).opacity === '1';
      })
    );
  });
}

/**
 * Runs axe on the page as it is now (the shown screens and any dialog), under a state name; `id` is the
 * screen that must be shown. Blocking findings fail (softly: every state is looked at).
 */
async function look(page: Page, state: string, id: string): Promise<void> {
  // A hard check, unlike the one at the end: if the wrong screen is up, the report would be filed
  // under an id that was not looked at, so the test stops here.
  await expect(screen(page, id).first(), `${state}: ${id} shown`).toBeVisible();
  // A toast still up from an earlier step (a slow machine keeps it longer) would be looked at half faded or
  // under a dialog's backdrop: every state but a toast's own is looked at once it has gone.
  if (!state.includes('toast')) await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  // Must come before axe runs: contrast is worked out from the colours on display, and a half
  // faded element would give findings that the finished screen does not have.
  await settle(page);
  // The whole page is analysed, not just the screen named by id, so a finding in a frame around it
  // or in a dialog over it is filed under this id too.
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // Screens that stay in the document without being rendered are left out, so a screen lying
  // hidden under another does not count as looked at.
  const screens = await page
    .locator('[data-screen]')
    .evaluateAll((els) =>
      els.filter((el) => (el as HTMLElement).checkVisibility()).map((el) => el.getAttribute('data-screen')!),
    );
  // A violation without an impact is taken as minor, so it is reported but cannot block. The
  // target is a list of selectors, joined into one text for the report.
  const findings: Finding[] = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(' ')),
  }));
  // The Set removes the id's second mention: with id 'work' and the visible screens 'doctor-home'
  // and 'work', the list becomes 'work', 'doctor-home'.
  const report: StateReport = { state, id, screens: [...new Set([id, ...screens])], findings };
  // Called for every state; with recursive set, a folder that exists already is no error.
  mkdirSync(reportDir(), { recursive: true });
  // Each run of characters other than word characters, Chinese characters and hyphens becomes one
  // underscore: 'login, filled' is written to login_filled.json. Names that differ only in
  // punctuation would therefore share a file. Writing comes before the check below, so a failing
  // state is in the summary too.
  writeFileSync(
    join(reportDir(), `${state.replace(/[^\w\u4e00-\u9fff-]+/g, '_')}.json`),
    JSON.stringify(report),
  );
  const blocking = findings.filter((f) => BLOCKING.has(f.impact) && !leftToTheScreens(f.rule, id));
  // Comparing the findings themselves with an empty list, rather than their count with 0, puts the
  // rules and selectors into the failure message. A soft failure marks the test as failed but lets
  // it walk on to the next state.
  expect.soft(blocking, `${state}: critical and serious findings`).toEqual([]);
}

/**
 * These three helpers only describe where to look; the search happens when a locator is used, so
 * they may be built before the element exists.
 */
const tab = (page: Page, id: string) => screen(page, 'doctor-home').locator(`.ui-tab[data-tab="${id}"]`);
const tile = (page: Page, opens: string) => screen(page, 'work').locator(`.mh-tile[data-opens="${opens}"]`);
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Signs in and returns the doctor's id as the app keeps it in localStorage, for the /sim calls
 * that take it as drID. The id is read after the first tile has appeared, when sign-in is surely
 * done; a missing entry gives an empty text.
 */
async function home(page: Page): Promise<string> {
  await launchPastGuide(page);
  await signIn(page);
  await expect(screen(page, 'work').locator('.mh-tile').first()).toBeVisible();
  return (await page.evaluate(() => localStorage.getItem('lz.userID'))) ?? '';
}

/**
 * Waits until the screen has left the document, not merely until it is hidden, so that the next
 * step cannot hit a screen that is still sliding out.
 */
async function back(page: Page, id: string): Promise<void> {
  await screen(page, id).locator('.ui-bar-back').first().click();
  await expect(screen(page, id)).toHaveCount(0);
}

/** Looks at an Ionic dialog that `open` brings up, then closes it with the button `close`. */
async function lookAtDialog(
  page: Page,
  state: string,
  id: string,
  open: () => Promise<void>,
  dialog: Locator,
  close: Locator,
): Promise<void> {
  // Opening is passed in as a function so that it runs here, after the caller has finished
  // building the dialog and close locators.
  await open();
  await expect(dialog).toBeVisible();
  await look(page, state, id);
  // The callers in these tests all pass the cancel button (取消), so the deletion, photo, date or
  // fee behind the dialog is never carried out and the walk continues with unchanged data.
  await close.click();
  // An overlay that is still closing would catch the next click, so the helper returns only once
  // it is gone.
  await expect(dialog).toHaveCount(0);
}

test('start, guide, sign-in, registration and recovery', async ({ page }) => {
  // The start screen, held while the version check is out.
  let release: () => void = () => {};
  // The executor runs at once, so release already holds the resolve function when the route below
  // is set up; the empty function above only gives the variable a value until then.
  const held = new Promise<void>((r) => (release = r));
  // Every version check waits for the promise before it goes on to the service. As the start
  // screen is shown while the check is out, this gives axe all the time it needs.
  await page.route('**/index.php/fd_checkVer', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('[data-screen="index"]')).toBeAttached();
  await look(page, 'start', 'index');
  // Lets the held request through; the app then leaves the start screen, and look() waits for the
  // guide to appear.
  release();
  await look(page, 'guide', 'guide');
  // Removed before the app is launched a second time, so that its version check runs without the
  // handler.
  await page.unroute('**/index.php/fd_checkVer');

  await launchPastGuide(page);
  const login = screen(page, 'login');
  await look(page, 'login', 'login');
  await login.locator('input[type="tel"]').fill(DEMO_DOCTOR);
  await login.locator('input[type="password"]').fill('wrong-password');
  await look(page, 'login, filled', 'login');
  await login.locator('.login-submit').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'login, wrong password alert', 'login');
  await closeAlert(page);

  await login.locator('.login-register').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'doctor-register, greeting alert', 'doctor-register');
  await closeAlert(page);
  await screen(page, 'doctor-register').locator('input[name=phone]').fill('13700000077');
  await look(page, 'doctor-register, filled', 'doctor-register');
  await screen(page, 'doctor-register').locator('.account-terms-link').click();
  await look(page, 'service', 'service');
  await back(page, 'service');
  // Opened directly with the phone number as its argument, so the walk does not depend on
  // completing the step before. The two later registration screens and the second recovery screen
  // are reached in this way.
  await openScreen(page, 'doctor-register-2', { phone: '13700000077' });
  await look(page, 'doctor-register-2', 'doctor-register-2');
  await lookAtDialog(
    page,
    'doctor-register-2, photo menu',
    'doctor-register-2',
    () => screen(page, 'doctor-register-2').locator('.register-slot').first().click(),
    page.locator('ion-action-sheet'),
    page.locator('ion-action-sheet button', { hasText: '取消' }),
  );
  await openScreen(page, 'doctor-register-3', { phone: '13700000077' });
  const form = screen(page, 'doctor-register-3');
  await form.locator('input[name=password]').fill('new-secret');
  await form.locator('input[name=name]').fill('赵新');
  await form.locator('select[name=department]').selectOption('肝病科');
  await look(page, 'doctor-register-3, filled', 'doctor-register-3');
  // Closes the screens in the reverse of the order they were opened, since only the top one can be
  // left; after the last, the login screen is free for the recovery link.
  for (const id of ['doctor-register-3', 'doctor-register-2', 'doctor-register']) await back(page, id);

  await login.locator('.login-forget').click();
  await screen(page, 'forget-psw').locator('input[name=phone]').fill(DEMO_DOCTOR);
  await look(page, 'forget-psw, filled', 'forget-psw');
  await openScreen(page, 'forget-psw-2', { phone: DEMO_DOCTOR });
  await look(page, 'forget-psw-2', 'forget-psw-2');
});

test('home frame, the four tabs, patients, fans, notices and the profile', async ({ page }) => {
  const drID = await home(page);
  // Without this wait the state could be looked at before the banner's pictures have come, and its
  // report would cover less than its name says.
  await expect(screen(page, 'work').locator('.mh-slide img').first()).toBeVisible();
  await look(page, 'work, with its banner', 'work');
  // One dot button per slide; of the five slides (two loop copies) only the shown one is there.
  const banner = screen(page, 'work').locator('.ui-slider');
  // The name of each dot tells its place and the total, for example 第2张，共3张 (slide 2 of 3), so the
  // pattern also proves that the two loop copies are not counted.
  await expect(banner.getByRole('button', { name: /^第\d张，共3张$/ })).toHaveCount(3);
  await expect(banner.locator('.ui-slide')).toHaveCount(5);
  // The other four slides must be inert or hidden from assistive technology, or a screen reader
  // would come across the copies as further slides.
  await expect(banner.locator('.ui-slide:not([inert]):not([aria-hidden="true"])')).toHaveCount(1);
  // The same button changes its name from 暂停 (pause) to 播放 (play), and the next line waits for
  // that new name before the paused state is looked at.
  await banner.getByRole('button', { name: '暂停' }).click();
  await expect(banner.getByRole('button', { name: '播放' })).toBeVisible();
  await look(page, 'work, its banner paused', 'work');
  await screen(page, 'doctor-home').locator('.home-sign-in').click();
  await expect(page.locator('ion-toast')).toBeVisible();
  // The word toast in the state name matters: it keeps look() from waiting for the toast to
  // disappear, which would leave nothing to look at.
  await look(page, 'work, sign-in toast', 'doctor-home');

  await tab(page, 'doctor-crm').click();
  const crm = screen(page, 'doctor-crm');
  await expect(crm.locator('li[data-key]').first()).toBeVisible();
  await look(page, 'doctor-crm, with rows', 'doctor-crm');
  // A row's buttons shown by the keyboard.
  await crm.locator('li[data-key] .person-open').first().focus();
  // Shift+F10 is the usual key for a context menu; here it uncovers the row's buttons, which a
  // pointer would reach by swiping.
  await page.keyboard.press('Shift+F10');
  // Exactly one row may be open, as the delete button below is found through the open row.
  await expect(crm.locator('.ui-swipe-row.ui-open')).toHaveCount(1);
  await look(page, 'doctor-crm, a row revealed', 'doctor-crm');
  await lookAtDialog(
    page,
    'doctor-crm, delete confirmation',
    'doctor-crm',
    () => crm.locator('.ui-swipe-row.ui-open .ui-swipe-button').click(),
    page.locator('ion-alert'),
    page.locator('ion-alert button', { hasText: '取消' }),
  );

  // A new patient who follows the doctor gives the fans list at least one row, whatever the
  // service starts with. The id is turned into a text because it is sent on as a form value.
  const newcomer = String(
    (
      await (
        await page.request.post('/sim/patient/new', { form: { name: '新来的', sex: '男', age: '50' } })
      ).json()
    ).userID,
  );
  await sim(page, '/sim/patient/follow', { userID: newcomer, drID });
  await crm.locator('.crm-fans').click();
  await expect(screen(page, 'fans').locator('li[data-key]').first()).toBeVisible();
  await look(page, 'fans, with rows', 'fans');
  await back(page, 'fans');

  await tab(page, 'inform').click();
  await look(page, 'inform', 'inform');

  await tab(page, 'doctor-my').click();
  const my = screen(page, 'doctor-my');
  // The name is filled in once the profile has arrived, so text in it shows that the screen has
  // its data.
  await expect(my.locator('.my-name')).not.toBeEmpty();
  await look(page, 'doctor-my', 'doctor-my');

  await my.locator('.my-card').click();
  await expect(screen(page, 'doctor-self').locator('.self-value').first()).toBeVisible();
  await look(page, 'doctor-self', 'doctor-self');
  await lookAtDialog(
    page,
    'doctor-self, photo menu',
    'doctor-self',
    () => screen(page, 'doctor-self').locator('.self-avatar').click(),
    page.locator('ion-action-sheet'),
    page.locator('ion-action-sheet button', { hasText: '取消' }),
  );
  await screen(page, 'doctor-self').locator('.self-complete').click();
  await screen(page, 'cplt').locator('textarea[name=skill]').fill('慢性乙型肝炎');
  await look(page, 'cplt, filled', 'cplt');
  await back(page, 'cplt');
  await back(page, 'doctor-self');

  await my.locator('.my-qrcode').click();
  await look(page, 'qrcode', 'qrcode');
  await back(page, 'qrcode');

  await my.locator('.my-notice').click();
  const notices = screen(page, 'notice');
  await expect(notices.locator('li[data-key]').first()).toBeVisible();
  await look(page, 'notice, with rows', 'notice');
  // Matches come in document order and a row precedes the buttons inside it, so first() picks the
  // first row itself and the click lands in its middle.
  await notices.locator('li[data-key] button, li[data-key] [role=button], li[data-key]').first().click();
  await look(page, 'notice-detail', 'notice-detail');
  await back(page, 'notice-detail');
  await back(page, 'notice');

  // The balance and the gift are set before the money screen is opened, so that it and the gift
  // list have something to show when they load.
  await sim(page, '/sim/doctor/balance', { drID, amount: '1234.5' });
  await sim(page, '/sim/patient/gift', { userID: '1', drID, score: '9' });
  await my.locator('.my-money').click();
  await expect(screen(page, 'money').locator('.money-figure').first()).not.toBeEmpty();
  await look(page, 'money', 'money');
  await screen(page, 'money').locator('.money-gift').click();
  await expect(screen(page, 'gift').locator('li').first()).toBeVisible();
  await look(page, 'gift, with rows', 'gift');
  await back(page, 'gift');
  await back(page, 'money');

  await my.locator('.my-import').click();
  await look(page, 'image', 'image');
  // Left by Escape and not through back(), so the wait for the screen to go is written out on the
  // next line.
  await page.keyboard.press('Escape');
  await expect(screen(page, 'image')).toHaveCount(0);

  await my.locator('.my-help').click();
  await look(page, 'help', 'help');
  await back(page, 'help');

  await my.locator('.my-system').click();
  await look(page, 'system', 'system');
  const system = screen(page, 'system');
  await system.locator('.system-password').click();
  await screen(page, 'modify-psw').locator('input[name=old]').fill(DEMO_PASSWORD);
  await look(page, 'modify-psw, filled', 'modify-psw');
  await back(page, 'modify-psw');
  await system.locator('.system-feedback').click();
  await look(page, 'feedback', 'feedback');
  await back(page, 'feedback');
  await system.locator('.system-about').click();
  await look(page, 'about', 'about');
  await back(page, 'about');
  await back(page, 'system');

  await my.locator('.my-info').click();
  await expect(screen(page, 'info').locator('.info-card').first()).toBeVisible();
  await look(page, 'info, with cards', 'info');
  await screen(page, 'info').locator('.info-card').first().click();
  await look(page, 'ex-link, an article', 'ex-link');
  await screen(page, 'ex-link').locator('.ex-link-share').click();
  await look(page, 'share', 'share');
});

test('conversations with a patient and between doctors', async ({ page }) => {
  await home(page);
  await tab(page, 'doctor-crm').click();
  await screen(page, 'doctor-crm')
    .locator('li[data-key]')
    .filter({ hasText: '刘洋' })
    .locator('.person-open')
    .click();
  await expect(screen(page, 'ask-content').locator('.conv-bubble').first()).toBeVisible();
  // The messages are in a screen of their own inside ask, so the state is filed under ask-content;
  // ask is added to the report as a visible screen.
  await look(page, 'ask, with messages', 'ask-content');
  await screen(page, 'ask').locator('.conv-input').fill('下周来复查');
  await look(page, 'ask, a text typed', 'ask');
  await lookAtDialog(
    page,
    'ask, picture sheet',
    'ask',
    () => screen(page, 'ask').getByRole('button', { name: '发送图片' }).click(),
    page.locator('ion-action-sheet'),
    page.locator('ion-action-sheet button', { hasText: '取消' }),
  );
  await screen(page, 'ask').locator('.conv-input').fill('');
  await back(page, 'ask');

  // The notice screen instead of the conversation, by the message switch.
  await page.evaluate(() => localStorage.setItem('lz.switch', 'close'));
  // The same row as before now leads to the message screen, because the switch was set to close in
  // localStorage just above.
  await screen(page, 'doctor-crm')
    .locator('li[data-key]')
    .filter({ hasText: '刘洋' })
    .locator('.person-open')
    .click();
  await look(page, 'message', 'message');
  await page.waitForLoadState('networkidle');
  await screen(page, 'message').locator('.message-records').click();
  // The records are rows of public-emr, while the button that adds one belongs to the surrounding
  // doctor-emr; hence the two ids in these steps.
  await expect(screen(page, 'public-emr').locator('li[data-key]').first()).toBeVisible();
  await look(page, 'doctor-emr, with records', 'public-emr');
  await screen(page, 'doctor-emr').locator('.emr-add').click();
  const add = screen(page, 'public-emr-add');
  await add.locator('.editor-text').fill('门诊：复查肝功能');
  await look(page, 'public-emr-add, filled', 'public-emr-add');
  await lookAtDialog(
    page,
    'public-emr-add, date picker',
    'public-emr-add',
    () => add.locator('.editor-date').click(),
    page.locator('.ui-date-modal'),
    page.locator('.ui-date-modal button', { hasText: '取消' }),
  );
  // Leaves the editor without saving, so the typed text does not become a record and the list
  // still has the rows it had.
  await back(page, 'public-emr-add');
  await screen(page, 'public-emr').locator('li[data-key] .emr-open').first().click();
  await look(page, 'modify-emr', 'modify-emr');
  await back(page, 'modify-emr');
  await back(page, 'doctor-emr');
  await back(page, 'message');

  await tab(page, 'work').click();
  await tile(page, 'help-recv').click();
  // Picks the consultation by its text and not by its place in the list, as this one is expected
  // to offer 进一步沟通 (discuss further) in its detail.
  await screen(page, 'help-recv')
    .locator('.mh-consultation')
    .filter({ hasText: '丙肝患者' })
    .locator('.mh-consultation-text')
    .click();
  await screen(page, 'scheme-detail').getByRole('button', { name: '进一步沟通' }).click();
  await expect(screen(page, 'docTalk')).toBeVisible();
  await screen(page, 'docTalk').locator('.conv-input').fill('患者ALT 65，请看一下');
  await screen(page, 'docTalk').getByRole('button', { name: '发送', exact: true }).click();
  // A bubble shows that the message has gone through; looking earlier could catch an empty
  // discussion.
  await expect(screen(page, 'docTalk-content').locator('.conv-bubble').first()).toBeVisible();
  await look(page, 'docTalk, with a message', 'docTalk-content');
});

test('mutual help: directory, cards, requests, consultations and referrals', async ({ page }) => {
  const drID = await home(page);
  await sim(page, '/sim/doctor/balance', { drID, amount: '100' });

  await tile(page, 'professor').click();
  await expect(screen(page, 'professor').locator('.mh-doctor').first()).toBeVisible();
  await look(page, 'professor, with doctors', 'professor');
  await screen(page, 'professor').locator('.mh-all').click();
  await expect(screen(page, 'public-all-dr').locator('.mh-doctor').first()).toBeVisible();
  await look(page, 'public-all-dr, with doctors', 'public-all-dr');
  // Opened with its search value, so the result list is there without typing; the search for 李
  // must find 李静, whose card is opened next.
  await openScreen(page, 'public-find-dr', { value: '李', type: 'all' });
  await expect(screen(page, 'public-find-dr').locator('.mh-doctor').first()).toBeVisible();
  await look(page, 'public-find-dr, found', 'public-find-dr');
  await screen(page, 'public-find-dr').locator('.mh-doctor').filter({ hasText: '李静' }).click();
  await expect(screen(page, 'show-dr').locator('.mh-consult')).toBeVisible();
  await look(page, 'show-dr', 'show-dr');
  await screen(page, 'show-dr').locator('.mh-consult').click();
  await expect(screen(page, 'select-user').locator('.mh-choice').first()).toBeVisible();
  await look(page, 'select-user, with patients', 'select-user');
  // Takes the path without a patient, which asks for confirmation first; 是 (yes) then leads on to
  // the request form.
  await screen(page, 'select-user').locator('.mh-no-patient').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'select-user, confirmation', 'select-user');
  await page.locator('ion-alert button', { hasText: '是' }).click();
  const publish = screen(page, 'new-publish');
  await publish.locator('.mh-textarea').fill('乏力一月，转氨酶升高，请协助诊断。');
  await look(page, 'new-publish, filled', 'new-publish');
  await publish.locator('.mh-send').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'new-publish, payment confirmation', 'new-publish');
  // Not paid now: the consultation waits for its payment, and the app is home again.
  await page.locator('ion-alert button', { hasText: '取消' }).click();
  // Both the alert and the form must be gone before the next tile is pressed, as either would
  // cover the home screen.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(screen(page, 'new-publish')).toHaveCount(0);

  await tile(page, 'help-set').click();
  await look(page, 'help-set', 'help-set');
  await lookAtDialog(
    page,
    'help-set, fee prompt',
    'help-set',
    () => screen(page, 'help-set').locator('.mh-fee-row').click(),
    page.locator('ion-alert'),
    page.locator('ion-alert button', { hasText: '取消' }),
  );
  await back(page, 'help-set');

  await tile(page, 'help-send').click();
  await expect(screen(page, 'help-send').locator('.mh-consultation').first()).toBeVisible();
  await look(page, 'help-send, with consultations', 'help-send');
  await screen(page, 'help-send').locator('.mh-consultation-text').first().click();
  await expect(screen(page, 'scheme-detail').locator('.mh-section').first()).toBeVisible();
  await look(page, 'scheme-detail, sent', 'scheme-detail');
  await back(page, 'scheme-detail');
  await back(page, 'help-send');

  await tile(page, 'help-recv').click();
  // Only a row marked 待回复 (waiting for a reply) will do, because the reply button is pressed in
  // its detail a few lines below.
  const waiting = screen(page, 'help-recv').locator('.mh-consultation').filter({ hasText: '待回复' }).first();
  await expect(waiting).toBeVisible();
  await look(page, 'help-recv, with consultations', 'help-recv');
  await waiting.locator('.mh-consultation-text').click();
  await screen(page, 'scheme-detail').locator('.mh-reply').click();
  await screen(page, 'reply').locator('.mh-textarea').fill('建议查乙肝五项和腹部超声。');
  await look(page, 'reply, filled', 'reply');
  // The reply is typed but not sent, so the consultation goes on waiting; sending one is left to
  // the keyboard test.
  await back(page, 'reply');
  await back(page, 'scheme-detail');
  await back(page, 'help-recv');

  await tile(page, 'help-change-send').click();
  await expect(screen(page, 'help-change-send').locator('.mh-referral').first()).toBeVisible();
  await look(page, 'help-change-send, with referrals', 'help-change-send');
  await screen(page, 'help-change-send').locator('.mh-new').click();
  await expect(screen(page, 'select-doc').locator('.mh-choice').first()).toBeVisible();
  await screen(page, 'select-doc').locator('.mh-choice').filter({ hasText: '李静' }).click();
  await look(page, 'select-doc, one chosen', 'select-doc');
  await back(page, 'select-doc');
  await back(page, 'help-change-send');

  await tile(page, 'help-change-recv').click();
  const referral = screen(page, 'help-change-recv').locator('.mh-referral').first();
  await expect(referral).toBeVisible();
  await look(page, 'help-change-recv, with referrals', 'help-change-recv');
  await referral.click();
  await look(page, 'change-detail', 'change-detail');
});

test('calculators with their results', async ({ page }) => {
  await home(page);
  await tab(page, 'doctor-my').click();
  await screen(page, 'doctor-my').locator('.my-tools').click();
  await look(page, 'tools', 'tools');
  // The key is both the row's data-opens value and the id of the screen it opens. Inside are
  // values by field name; a field not listed gets 50, so gfr is computed with creatinine 100 and
  // age 50, and the others with 50 throughout.
  const inputs: Record<string, Record<string, string>> = {
    alcohol: {},
    ccr: {},
    egfr: {},
    'ckd-epi': {},
    gfr: { creatinine: '100', age: '50' },
    cp: {},
  };
  for (const [id, values] of Object.entries(inputs)) {
    await screen(page, 'tools').locator(`.calc-row[data-opens="${id}"]`).click();
    const calc = screen(page, id);
    // Needed before the loop: all() takes the fields present at that moment and does not wait, so
    // on a screen still opening it could return none.
    await expect(calc).toBeVisible();
    // Radio buttons and checkboxes are left out because fill() throws on them; they keep the
    // choice the screen starts with.
    for (const input of await calc.locator('input:not([type=radio]):not([type=checkbox])').all()) {
      const name = (await input.getAttribute('name')) ?? '';
      // A hidden field is skipped, as fill() would wait for it to become visible until the test
      // runs out of time.
      if (await input.isVisible()) await input.fill(values[name] ?? '50');
    }
    await look(page, `${id}, filled`, id);
    await calc.locator('.calc-button').click();
    // Either class may hold the outcome, depending on the calculator; text in the first match
    // shows that the button has computed something.
    await expect(calc.locator('.calc-line, .calc-result').first()).not.toBeEmpty();
    await look(page, `${id}, with its result`, id);
    // Back to the list of tools, where the next round looks for its row.
    await back(page, id);
  }
});

/** The keyboard only, from here on: Tab, Shift+Tab, Enter, Space, Escape, and typing. */
test.describe('by keyboard alone', () => {
  async function signInByKeyboard(page: Page): Promise<void> {
    await launchPastGuide(page);
    const login = screen(page, 'login');
    // The focus must have arrived in the new screen before Tab is pressed, or the walk would start
    // from an unknown place.
    await expect(login.locator('.ui-bar-title')).toBeFocused();
    await tabTo(page, login.locator('input[type="tel"]'));
    await page.keyboard.type(DEMO_DOCTOR);
    // A single Tab here, so the step also proves that the password field directly follows the
    // phone field.
    await page.keyboard.press('Tab');
    await expect(login.locator('input[type="password"]')).toBeFocused();
    await page.keyboard.type(DEMO_PASSWORD);
    // Submits the form from the password field, without going on to the button.
    await page.keyboard.press('Enter');
    // The home frame's title has the focus, and names the page.
    await expect(screen(page, 'doctor-home').locator('.ui-bar-title')).toBeFocused();
    await expect(page).toHaveTitle('医医互助 - 蓝舟医生');
  }

  test('sign in', async ({ page }) => {
    await signInByKeyboard(page);
  });

  test('open a patient and send a message', async ({ page }) => {
    await signInByKeyboard(page);
    await tabTo(page, tab(page, 'doctor-crm'));
    await page.keyboard.press('Enter');
    const crm = screen(page, 'doctor-crm');
    // The accessible name of the row begins with the patient's name and a full-width comma, so a
    // longer name that merely starts with the same characters does not match.
    const row = crm.getByRole('button', { name: /^刘洋，/ }).first();
    await expect(row).toBeVisible();
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    const ask = screen(page, 'ask');
    await expect(ask.locator('.ui-bar-title')).toBeFocused();
    await expect(page).toHaveTitle('刘洋 - 蓝舟医生');
    await tabTo(page, ask.locator('.conv-input'));
    await page.keyboard.type('下周一上午来复查');
    // Names match as substrings by default, and 发送 (send) is also part of 发送图片, the picture button
    // of this screen; exact keeps the two apart.
    await tabTo(page, ask.getByRole('button', { name: '发送', exact: true }));
    await page.keyboard.press('Enter');
    // The newest message stands last. The text must be equal as a whole, so an older bubble at the
    // end would not pass.
    await expect(screen(page, 'ask-content').locator('.conv-bubble').last()).toHaveText('下周一上午来复查');
    // Escape is back: the list again, its title focused.
    await page.keyboard.press('Escape');
    await expect(ask).toHaveCount(0);
    await expect(screen(page, 'doctor-home').locator('.ui-bar-title')).toBeFocused();
  });

  test('open a consultation and reply', async ({ page }) => {
    await signInByKeyboard(page);
    await tabTo(page, tile(page, 'help-recv'));
    await page.keyboard.press('Enter');
    const recv = screen(page, 'help-recv');
    await expect(recv.locator('.ui-bar-title')).toBeFocused();
    // The row of a consultation that waits for the reply, named after its doctor.
    const row = recv
      .locator('.mh-consultation')
      .filter({ hasText: '待回复' })
      .first()
      .locator('button, a[href], [role=button], [role=link]')
      .first();
    // The row's own button or link is the target, since the focus can stop only on such an element
    // and not on the surrounding box.
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    const detail = screen(page, 'scheme-detail');
    await expect(detail.locator('.ui-bar-title')).toBeFocused();
    await tabTo(page, detail.locator('.mh-reply'));
    await page.keyboard.press('Enter');
    const reply = screen(page, 'reply');
    await tabTo(page, reply.locator('.mh-textarea'));
    await page.keyboard.type('建议查乙肝五项和腹部超声。');
    // 发送 is in the title bar, before the text.
    await tabTo(page, reply.locator('.mh-send'), { back: true });
    await page.keyboard.press('Enter');
    await expect(toast(page, '方案回复成功')).toBeVisible();
    // The detail screen must show the advice section (方案建议) after the reply is sent, which proves
    // that it took in the change and was not merely uncovered.
    await expect(detail).toContainText('方案建议');
    await expect(detail.locator('.ui-bar-title')).toBeFocused();
  });

  test('use a calculator', async ({ page }) => {
    await signInByKeyboard(page);
    await tabTo(page, tab(page, 'doctor-my'));
    // Space instead of the Enter used in the other flows, so both keys are tried on the tabs.
    await page.keyboard.press('Space');
    await tabTo(page, screen(page, 'doctor-my').locator('.my-tools'));
    await page.keyboard.press('Enter');
    const tools = screen(page, 'tools');
    await expect(tools.locator('.ui-bar-title')).toBeFocused();
    await tabTo(page, tools.locator('.calc-row[data-opens="gfr"]'));
    await page.keyboard.press('Enter');
    const calc = screen(page, 'gfr');
    await expect(calc.locator('.ui-bar-title')).toBeFocused();
    await tabTo(page, calc.locator('[name="creatinine"]'));
    await page.keyboard.type('100');
    await tabTo(page, calc.locator('[name="age"]'));
    await page.keyboard.type('50');
    // Enter in a field computes.
    await page.keyboard.press('Enter');
    await expect(calc.locator('.calc-line').first()).not.toBeEmpty();
    await page.keyboard.press('Escape');
    await expect(calc).toHaveCount(0);
    await expect(tools.locator('.ui-bar-title')).toBeFocused();
    // Checks the focused element's name as well as its place: the focus must be on something
    // called 小工具, the title of the tools list.
    expect(await focusedName(page)).toContain('小工具');
  });
});

/** The screen ids of the app, as the host's map of them lists them. */
function screenIds(): string[] {
  // The map of screens is a type, which no longer exists when the program runs, so its ids are
  // read from the source text instead of being imported.
  const source = readFileSync(new URL('../app/platform/host/screen-ids.ts', import.meta.url), 'utf8');
  // Cuts out the text between the two exports, so ScreenArgs must stay before ScreenId and both
  // must keep these names.
  const map = source.slice(source.indexOf('export type ScreenArgs'), source.indexOf('export type ScreenId'));
  // Takes the key at the start of each indented line, with or without quotes: a line beginning
  // 'doctor-home': gives doctor-home. A nested property on a line of its own would be taken for a
  // screen as well.
  return [...map.matchAll(/^\s+'?([\w-]+)'?:/gm)].map((m) => m[1]!);
}

test('every screen id was looked at; the findings that stay', async () => {
  test.skip(
    test.info().config.grep.toString() !== /.*/.toString(),
    'only when the whole file runs: it sums up the others',
  );
  const reports: StateReport[] = readdirSync(reportDir())
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(reportDir(), f), 'utf8')) as StateReport);
  const seen = new Set(reports.flatMap((r) => r.screens));
  // Listing the ids not seen makes the failure name the screens concerned. A new entry in the map
  // fails here until some state shows that screen.
  expect(screenIds().filter((id) => !seen.has(id))).toEqual([]);

  const byRule = new Map<string, { impact: string; help: string; states: string[]; nodes: number }>();
  for (const r of reports)
    for (const f of r.findings) {
      // The first finding of a rule creates the entry with its impact and help; later ones add
      // only their state and nodes. Two states with 2 and 3 nodes end up as 5 nodes in 2 states.
      const entry = byRule.get(f.rule) ?? { impact: f.impact, help: f.help, states: [], nodes: 0 };
      entry.states.push(r.state);
      entry.nodes += f.nodes.length;
      byRule.set(f.rule, entry);
    }
  const lines = [...byRule].map(
    ([rule, e]) =>
      `${e.impact} ${rule} (${e.help}): ${e.nodes} nodes in ${e.states.length} states: ${e.states.join('; ')}`,
  );
  // An empty join gives an empty text, which is falsy, so the output then says 'no findings'
  // instead of ending in a blank line.
  console.log(
    `axe on ${reports.length} states of ${seen.size} screens\n${lines.join('\n') || 'no findings'}`,
  );
  // Collects the pairs of rule and screen in the table that no report filed under that id shows.
  // The match is by r.id, just as look() decides what to tolerate; an empty table gives an empty
  // list, and the check passes.
  const left = Object.entries(LEFT_TO_THE_SCREENS).flatMap(([rule, { screens }]) =>
    screens
      .filter((id) => !reports.some((r) => r.id === id && r.findings.some((f) => f.rule === rule)))
      .map((id) => `${rule} on ${id}`),
  );
  expect(left, 'left to the screens, but found there no more: remove them from the table').toEqual([]);
});
