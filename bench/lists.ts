// Every long list of the app on the large demo world: what a page costs at row 20 and at row 2,000, how
// many elements the document holds, the longest task while paging and how the JS heap grows. The built
// app against the real service, in Chromium at 375×667 with touch and the CPU slowed down 4×, signed in
// through the login screen. See bench/README.md.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/lib.mjs';
import { startService } from '../scripts/reference-service';
import { PROBE, type ListsProbe, type PageSample } from './lists-probe';
import { buildApp } from './app-build';

const CPU_SLOWDOWN = 4;
/**
 * Used both to sign in and to look up the ids in readWorld, so the screens are opened with records
 * that belong to the signed-in doctor.
 */
const DOCTOR = '13800000001';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo123456';
/** A text that the hospital of every doctor the large world adds holds. */
const SEARCH = '医院';
/** Pages within this many rows of a point make its figure. */
const AROUND = 100;

/**
 * Upper limits, each still a pass when met exactly: cost ratio, elements in the document, ms of
 * the longest task, heap ratio. A miss only marks the figure as FAIL; it does not stop the bench.
 */
const GOALS = { ratio: 1.2, dom: 3000, longTask: 100, heap: 1.5 };

export interface ListsOptions {
  json: boolean;
  build: boolean;
  scale: number;
  rows: number;
  only?: string[];
}

/** Ids of the large world that the screens are opened with. */
interface World {
  firstPatient: number;
  firstPatientName: string;
  /**
   * Missing when the doctor has no case discussion. That list then fails with its own error and
   * the others still run.
   */
  discussion?: { id: number; name: string };
  colleague: { id: number; name: string };
}

interface ListCase {
  key: string;
  title: string;
  /** The screen whose element holds the list. */
  screen: string;
  /** Older pages come by pulling the top down instead of scrolling to the bottom. */
  direction: 'up' | 'down';
  /** Opens it: a screen of the host with its arguments, or a click on the home frame's tab. */
  open: (w: World) => { id: string; args: Record<string, string> } | { tab: string } | undefined;
}

/**
 * The order here is the order of running and of the report; --only picks from it but does not
 * reorder it.
 */
const LISTS: ListCase[] = [
  {
    key: 'patients',
    title: '我的患者',
    screen: 'doctor-crm',
    direction: 'up',
    // This list sits on a tab of the home frame, so it is reached by a click instead of through
    // the host.
    open: () => ({ tab: 'doctor-crm' }),
  },
  { key: 'fans', title: '我的粉丝', screen: 'fans', direction: 'up', open: () => ({ id: 'fans', args: {} }) },
  {
    key: 'notices',
    title: '通知',
    screen: 'notice',
    direction: 'up',
    open: () => ({ id: 'notice', args: {} }),
  },
  {
    key: 'records',
    title: '病历',
    screen: 'public-emr',
    direction: 'up',
    open: (w) => ({ id: 'public-emr', args: { userID: String(w.firstPatient) } }),
  },
  {
    key: 'conversation',
    title: '患者对话',
    screen: 'ask-content',
    direction: 'down',
    // The id handed to the host and the element that holds the list differ: 'ask' is opened, while
    // the probe attaches to 'ask-content'. The discussion has the same split.
    open: (w) => ({ id: 'ask', args: { userID: String(w.firstPatient), name: w.firstPatientName } }),
  },
  {
    key: 'discussion',
    title: '病例讨论',
    screen: 'docTalk-content',
    direction: 'down',
    // Gives undefined when there is no discussion, which benchList turns into an error before it
    // opens a page.
    open: (w) =>
      w.discussion && { id: 'docTalk', args: { HID: String(w.discussion.id), name: w.discussion.name } },
  },
  {
    key: 'consult-sent',
    title: '发出的会诊',
    screen: 'help-send',
    direction: 'up',
    open: () => ({ id: 'help-send', args: {} }),
  },
  {
    key: 'consult-received',
    title: '收到的会诊',
    screen: 'help-recv',
    direction: 'up',
    open: () => ({ id: 'help-recv', args: {} }),
  },
  {
    key: 'referral-sent',
    title: '发出的转诊',
    screen: 'help-change-send',
    direction: 'up',
    open: () => ({ id: 'help-change-send', args: {} }),
  },
  {
    key: 'referral-received',
    title: '收到的转诊',
    screen: 'help-change-recv',
    direction: 'up',
    open: () => ({ id: 'help-change-recv', args: {} }),
  },
  {
    key: 'directory',
    title: '医生列表',
    screen: 'public-all-dr',
    direction: 'up',
    open: () => ({ id: 'public-all-dr', args: {} }),
  },
  {
    key: 'search',
    title: `查找“${SEARCH}”`,
    screen: 'public-find-dr',
    direction: 'up',
    open: () => ({ id: 'public-find-dr', args: { value: SEARCH, type: 'all' } }),
  },
  {
    key: 'select-doc',
    title: '选择医生',
    screen: 'select-doc',
    direction: 'up',
    open: () => ({ id: 'select-doc', args: { type: 'hz' } }),
  },
  {
    key: 'select-user',
    title: '选择患者',
    screen: 'select-user',
    direction: 'up',
    open: (w) => ({
      id: 'select-user',
      args: { drID: String(w.colleague.id), name: w.colleague.name, fee: '0', type: 'hz' },
    }),
  },
  {
    key: 'gifts',
    title: '礼物记录',
    screen: 'gift',
    direction: 'up',
    open: () => ({ id: 'gift', args: {} }),
  },
  {
    key: 'articles',
    title: '健康资讯',
    screen: 'info',
    direction: 'up',
    open: () => ({ id: 'info', args: {} }),
  },
];

export function parseListsArgs(argv: string[]): ListsOptions {
  const options: ListsOptions = { json: false, build: true, scale: 10_000, rows: 2000 };
  // Shared by --scale and --rows. A missing value becomes NaN and fails the integer check, just as
  // 0, -5 or 2.5 do.
  const count = (arg: string, value: string | undefined) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`${arg} needs a positive whole number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') options.json = true;
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--scale') options.scale = count(arg, argv[++i]);
    else if (arg === '--rows') options.rows = count(arg, argv[++i]);
    else if (arg === '--only') {
      // Empty pieces are dropped, so 'gifts,,fans' means two lists. A missing or empty value
      // leaves no key at all and is refused below along with unknown keys, instead of running
      // nothing.
      options.only = (argv[++i] ?? '').split(',').filter(Boolean);
      const unknown = options.only.filter((k) => !LISTS.some((l) => l.key === k));
      if (unknown.length || options.only.length === 0)
        throw new Error(`--only takes some of ${LISTS.map((l) => l.key).join(',')}`);
    } else
      throw new Error(
        `Unknown option ${arg}. Options: --scale N, --rows N, --only ${LISTS.map((l) => l.key).join(',')}, --no-build, --json`,
      );
  }
  return options;
}

const log = (text: string) => console.error(text);
/**
 * An even count gives the mean of the middle two: 10, 20, 30, 40 make 25. No values give NaN,
 * which round then turns into null.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
/**
 * NaN and Infinity become null, so a figure without samples reads the same in the JSON and in the
 * table.
 */
const round = (x: number, digits = 1) => (Number.isFinite(x) ? Number(x.toFixed(digits)) : null);

/**
 * Reads the ids from the database file of the running service, over a read-only connection that is
 * closed before the ids are used.
 */
function readWorld(dataDir: string): World {
  const sql = new BetterSqlite3(join(dataDir, 'app.db'), { readonly: true });
  try {
    const main = sql.prepare('SELECT id FROM doctors WHERE phone = ?').get(DOCTOR) as { id: number };
    // The first demo patient: the one of the long conversation.
    const patient = sql
      .prepare(
        `SELECT p.id, p.name FROM messages m JOIN patients p ON p.id = m.patient_id WHERE m.doctor_id = ?
         GROUP BY p.id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get(main.id) as { id: number; name: string };
    // Takes the discussion with the most messages among the doctor's consultations, sent or
    // received. The CASE picks the other side's name: the receiver when this doctor sent it,
    // otherwise the sender. The id is bound twice, once for each placeholder.
    const discussion = sql
      .prepare(
        `SELECT c.id, d.name FROM discussion_messages m JOIN consultations c ON c.id = m.consultation_id
           JOIN doctors d ON d.id = CASE WHEN c.sender_id = ? THEN c.receiver_id ELSE c.sender_id END
         WHERE ? IN (c.sender_id, c.receiver_id) GROUP BY c.id ORDER BY count(*) DESC LIMIT 1`,
      )
      .get(main.id, main.id) as { id: number; name: string } | undefined;
    // get() returns just the first row, so this is the doctor with the lowest id who is certified,
    // open to consultations and not the signed-in one.
    const colleague = sql
      .prepare(
        'SELECT id, name FROM doctors WHERE certified = 1 AND consult_open = 1 AND id != ? ORDER BY id',
      )
      .get(main.id) as { id: number; name: string };
    return { firstPatient: patient.id, firstPatientName: patient.name, discussion, colleague };
  } finally {
    sql.close();
  }
}

interface ListFigures {
  key: string;
  title: string;
  pages: number;
  rows: number;
  /** Median page cost near row 20 and near row `--rows`, ms, and their ratio. */
  at20: number | null;
  atEnd: number | null;
  ratio: number | null;
  /** The same from the service's answer on (the app's own share). */
  answeredAt20: number | null;
  answeredAtEnd: number | null;
  maxDom: number;
  longTasks: number;
  longestTask: number;
  /** JS heap after a forced GC, MB, after the first page and at the end, and their ratio. */
  heap20: number | null;
  heapEnd: number | null;
  heapRatio: number | null;
  pass: { ratio: boolean; dom: boolean; longTask: boolean; heap: boolean };
  /**
   * Set when the list could not be measured. Such an entry holds only key, title and error, so
   * check this field before reading pass or a figure.
   */
  error?: string;
}

/**
 * Collects garbage first, so that the figure is what the page still holds and not what it has
 * thrown away. Bytes are divided by 2 ** 20: 10,485,760 gives 10.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 2 ** 20;
}

/**
 * Runs fn inside the page with window.__lists as its argument. It travels as source text, so it
 * must not use variables from this module; anything it needs goes in through arg. A promise it
 * returns is awaited before the value comes back.
 */
const probe = <T>(page: Page, fn: (p: ListsProbe) => T, arg?: unknown): Promise<Awaited<T>> =>
  page.evaluate(
    ([source, a]) => {
      // Called as (0, eval), the source is evaluated in the page's global scope and not in this
      // function's.
      const f = (0, eval)(source) as (p: ListsProbe, a: unknown) => T;
      return f((window as unknown as { __lists: ListsProbe }).__lists, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Awaited<T>>;

/** A pull-down by touch at the top of the list. */
async function pullDown(page: Page, cdp: CDPSession): Promise<void> {
  const box = await probe(page, (p) => p.box());
  const point = (y: number) => [{ x: box.x, y: box.y + y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(20) });
  // Seven moves, from 60 to 300 px below the top edge, make a drag of 280 px from the touch at 20.
  // The touchend after them is what starts the probe's clock.
  for (let y = 60; y <= 300; y += 40)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Measures one list in a page of its own: opens the screen, waits for its first rows, takes the
 * heap, pages past the wanted row while collecting samples, takes the heap again and works out the
 * figures. A list that can't be opened or stops loading throws, and benchLists records that as its
 * result.
 */
async function benchList(
  context: BrowserContext,
  item: ListCase,
  world: World,
  options: ListsOptions,
): Promise<ListFigures> {
  const target = item.open(world);
  if (!target) throw new Error('the world holds no such list');
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.locator('[data-screen="doctor-home"]').waitFor({ timeout: 60_000 });
    // The host may appear later than the home screen. The ?? {} is needed because 'in' throws on
    // undefined, and calling open too early would fail.
    await page.waitForFunction(() => 'open' in ((window as unknown as { __host?: object }).__host ?? {}));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    // The slowdown starts after the app's launch, so only the opening of the screen and the paging
    // run on the slowed CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if ('tab' in target) await page.locator(`.ui-tab[data-tab="${target.tab}"]`).click();
    else
      await page.evaluate(
        ([id, args]) =>
          (window as unknown as { __host: { open(id: string, a: object): void } }).__host.open(id, args),
        [target.id, target.args] as const,
      );
    // attach is polled until it first returns true and not called again after that: each success
    // adds another observer on the caption.
    await page.waitForFunction(
      ([screen, direction]) =>
        (window as unknown as { __lists: ListsProbe }).__lists.attach(screen!, direction as 'up' | 'down'),
      [item.screen, item.direction],
      { polling: 100, timeout: 60_000 },
    );
    // The screen's own first page.
    await page.waitForFunction(
      () => {
        const p = (window as unknown as { __lists: ListsProbe }).__lists;
        return p.rows() > 0 && p.state() !== 'loading';
      },
      undefined,
      { polling: 100, timeout: 60_000 },
    );
    // Gives work left over from the first page time to finish before the heap is taken as the
    // baseline.
    await page.waitForTimeout(500);
    const heap20 = await heapMb(cdp);
    const samples: (PageSample & { loaded: [number, number] })[] = [];
    // Rows loaded: those the list shows or tells of, or, where it keeps only some in the document and tells
    // nothing, those its pages' answers held.
    let loaded = await probe(page, (p) => p.rows());
    // Counts pages in a row that brought no rows; any growth sets it back to 0.
    let stalled = 0;
    // On past the point, so that pages on both sides of it make its figure.
    while (loaded < options.rows + AROUND) {
      let sample: PageSample | 'not-started' | 'timeout' = 'not-started';
      // Only a gesture that started no page is tried again, up to five times in all. A page that
      // started and did not finish comes back as 'timeout' and ends the list at once.
      for (let tries = 0; sample === 'not-started' && tries < 5; tries++) {
        if (item.direction === 'up') {
          // The first try arms, scrolls and waits within a single call in the page. Later tries
          // can't rely on that, since a list already at its bottom fires no scroll event, so they
          // turn to the wheel.
          if (tries > 0) {
            // Scrolled to the bottom already: a wheel turn downwards pulls up.
            await probe(page, (p) => p.toBottom());
            await probe(page, (p) => p.arm(false));
            const box = (await page.locator(`[data-screen="${item.screen}"] .ui-pull-up`).boundingBox())!;
            // Wheel events go to what lies under the pointer, so it is placed over the list, 40 px
            // above the caption but no higher than 80 px from the top.
            await page.mouse.move(box.x + box.width / 2, Math.max(box.y - 40, 80));
            // The wait is set up before the wheel turns and awaited only afterwards; the other way
            // round, a quick page could end with nobody listening.
            const waited = probe(page, (p) => p.wait(2000, 60_000));
            await page.mouse.wheel(0, 200);
            sample = await waited;
          } else sample = await probe(page, (p) => (p.arm(true), p.wait(2000, 60_000)));
        } else {
          await probe(page, (p) => p.toTop());
          // Moving to the top fires a scroll event too. It has to pass before the probe is armed,
          // or it would count as the start of the page.
          await page.waitForTimeout(50);
          await probe(page, (p) => p.arm(false));
          const waited = probe(page, (p) => p.wait(3000, 60_000));
          await pullDown(page, cdp);
          sample = await waited;
        }
      }
      if (typeof sample === 'string') throw new Error(`a page at row ${loaded}: ${sample}`);
      const before = loaded;
      // Takes the larger of two counts, as a list may keep few rows in the document. At 200
      // loaded, 30 rows seen and 20 received give 220; a list that itself tells of 240 gives 240.
      loaded = Math.max(sample.after, loaded + (sample.received ?? 0));
      samples.push({ ...sample, loaded: [before, loaded] });
      if (samples.length % 25 === 0) log(`  ${item.key}: ${loaded} rows`);
      if (sample.state === 'no-more') break;
      // A timeline has no no-more state at its top: a pull-down that brings nothing is its beginning.
      if (item.direction === 'down' && loaded === before) break;
      stalled = loaded > before ? 0 : stalled + 1;
      if (stalled >= 3) throw new Error(`no rows added at row ${loaded} three pages running`);
    }
    const heapEnd = await heapMb(cdp);
    // Long tasks while a page loads, from its gesture until it has been drawn.
    const longTasks = await probe(page, (p) => p.longTasks);
    // A long task counts when it begins between a page's gesture and its end, so tasks from
    // opening the screen or from the pauses between pages are left out.
    const during = longTasks
      .filter(([start]) => samples.some((s) => start >= s.start && start <= s.end))
      .map(([, d]) => d);
    // The point, or the end of a list that ends before it.
    const end = Math.min(loaded, options.rows);
    // Selects pages by the row they started at. With pages of 20, the point 20 takes those
    // starting at rows 20 to 120, and 2,000 those from 1,900 to 2,080, as paging stops at 2,100.
    // Without a matching page the result is NaN.
    const near = (at: number, key: 'ms' | 'afterAnswer') =>
      median(
        samples
          // Not the last answer that brings nothing.
          .filter((s) => Math.abs(s.loaded[0] - at) <= AROUND && s.loaded[1] > s.loaded[0] && s[key] !== null)
          .map((s) => s[key] as number),
      );
    const at20 = near(20, 'ms');
    const atEnd = near(end, 'ms');
    // The leading 0 covers an empty list of samples, for which Math.max would give -Infinity.
    const maxDom = Math.max(0, ...samples.map((s) => s.dom));
    const longestTask = Math.max(0, ...during);
    // The figures are rounded for display, but the passes are judged on the unrounded values: a
    // ratio of 1.204 is shown as 1.2 and still fails. A ratio of NaN fails as well, since every
    // comparison with it is false.
    return {
      key: item.key,
      title: item.title,
      pages: samples.length,
      rows: loaded,
      at20: round(at20),
      atEnd: round(atEnd),
      ratio: round(atEnd / at20, 2),
      answeredAt20: round(near(20, 'afterAnswer')),
      answeredAtEnd: round(near(end, 'afterAnswer')),
      maxDom,
      longTasks: during.length,
      longestTask: round(longestTask) ?? 0,
      heap20: round(heap20, 2),
      heapEnd: round(heapEnd, 2),
      heapRatio: round(heapEnd / heap20, 2),
      pass: {
        ratio: atEnd / at20 <= GOALS.ratio,
        dom: maxDom <= GOALS.dom,
        longTask: longestTask <= GOALS.longTask,
        heap: heapEnd / heap20 <= GOALS.heap,
      },
    };
  } finally {
    await page.close();
  }
}

const mark = (ok: boolean) => (ok ? 'pass' : 'FAIL');

/**
 * Builds the report as a Markdown table under a few lines on the conditions, so figures from
 * different runs can be read with the scale, row count and machine load they came from.
 */
function table(figures: ListFigures[], options: ListsOptions, startMs: number): string {
  const lines = [
    `Large demo world DEMO_SCALE=${options.scale} (the service answered ${(startMs / 1000).toFixed(1)} s after its start, seed included), paged to ${options.rows + AROUND} rows; Chromium 375×667, CPU ×${CPU_SLOWDOWN}.`,
    `Page cost: median ms of the pages starting within ${AROUND} rows of row 20 / of row ${options.rows} (from the service's answer on in brackets); heap after the first page / at the end.`,
    `Load average of the machine at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}.`,
    `Goals: ratio <= ${GOALS.ratio}, DOM <= ${GOALS.dom}, longest task <= ${GOALS.longTask} ms, heap ratio <= ${GOALS.heap}.`,
    '',
    `| list | rows | page @20 | page @${options.rows} | ratio | max DOM | long tasks (longest) | heap MB @20 → end | heap ratio |`,
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const f of figures) {
    // Has to come first: a failed entry has no pass object, and reading it for the normal row
    // would throw.
    if (f.error) {
      lines.push(`| ${f.title} (${f.key}) | ${f.error} | | | | | | | |`);
      continue;
    }
    lines.push(
      `| ${f.title} (${f.key}) | ${f.rows} | ${f.at20} (${f.answeredAt20}) | ${f.atEnd} (${f.answeredAtEnd}) | ${f.ratio} ${mark(f.pass.ratio)} | ${f.maxDom} ${mark(f.pass.dom)} | ${f.longTasks} (${f.longestTask} ms) ${mark(f.pass.longTask)} | ${f.heap20} → ${f.heapEnd} | ${f.heapRatio} ${mark(f.pass.heap)} |`,
    );
  }
  return lines.join('\n');
}

export async function benchLists(options: ListsOptions): Promise<void> {
  const found = findChromium();
  if (!found.path) throw new Error(found.error);
  if (options.build) {
    buildApp();
  }
  log(`Starting the service on the large demo world (DEMO_SCALE=${options.scale})...`);
  // Taken after the build, so startMs covers only the service's start and its seeding.
  const started = performance.now();
  // The long start timeout, ten minutes, leaves room for seeding a large world before the first
  // answer.
  const service = await startService({
    env: { DEMO: '1', DEMO_SCALE: String(options.scale) },
    startTimeoutMs: 600_000,
  });
  const startMs = performance.now() - started;
  log(`  answering after ${(startMs / 1000).toFixed(1)} s`);
  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: chromiumArgs });
  try {
    const world = readWorld(service.dataDir);
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(() => {
      // Runs at each load of each page in this context, and so writes only when nothing is stored
      // yet; a value set by the app in the meantime stays.
      if (!localStorage.getItem('lz.lauchFlag')) localStorage.setItem('lz.lauchFlag', 'false');
      if (!localStorage.getItem('lz.notifyAsked')) localStorage.setItem('lz.notifyAsked', '1');
    });
    // Added before the first page exists, so each page has the probe in place, with its fetch
    // wrapper, before the app's scripts run.
    await context.addInitScript(PROBE);
    // Signed in once through the login screen; each list then opens in a fresh page, as on a later launch.
    const login = await context.newPage();
    await login.goto('/');
    const form = login.locator('[data-screen="login"]');
    await form.locator('input[type="tel"]').fill(DOCTOR);
    await form.locator('input[type="password"]').fill(PASSWORD);
    await form.locator('.login-submit').click();
    // The home screen shows that the sign-in went through. Closing the page earlier could leave
    // the context, which the later pages share, without a session.
    await login.locator('[data-screen="doctor-home"]').waitFor({ timeout: 60_000 });
    await login.close();

    const figures: ListFigures[] = [];
    for (const item of LISTS) {
      if (options.only && !options.only.includes(item.key)) continue;
      log(`${item.key} (${item.title})...`);
      // A failure is kept to its own list: it is logged, entered as a row with an error, and the
      // next list runs.
      try {
        figures.push(await benchList(context, item, world, options));
      } catch (error) {
        // Only the first line is kept, because Playwright's messages can run over several and a
        // line break would split the table row.
        const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
        log(`  ${item.key}: ${message}`);
        figures.push({ key: item.key, title: item.title, error: message } as ListFigures);
      }
    }
    await context.close();
    if (options.json)
      console.log(
        JSON.stringify({ scale: options.scale, serviceStartMs: Math.round(startMs), figures }, null, 2),
      );
    else console.log(table(figures, options, startMs));
  } finally {
    // The browser goes first, so that no open page is still calling the service when it stops.
    await browser.close();
    await service.stop();
  }
}
