// Conversations in Chromium at 4× CPU slowdown: the cost of a timeline page appended or put on top at the
// start and after 4,000 messages shown; paging the large demo world's conversation back, with the DOM,
// long tasks and heap, for this build and one of an earlier commit; a 12-megapixel photo prepared for
// sending; AMR-NB encoding against real time; and that the codec is not fetched at start-up. See
// bench/README.md for the method.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createVite } from 'vite';
import { chromiumArgs, findChromium, root } from '../scripts/lib.mjs';
import { startService } from '../scripts/reference-service';
import { buildApp } from './app-build';

/**
 * Passed to Chromium as its throttling rate, where 4 means four times slower, and repeated in the
 * report beside the figures.
 */
const CPU_SLOWDOWN = 4;
/**
 * The account typed in at the login screen. The timeline part also looks up the doctor's row by
 * it, so that the rows it inserts belong to the doctor signed in.
 */
const MAIN_PHONE = '13800000001';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo123456';
/** What the service puts in one page of a timeline. */
const PAGE = 20;

/**
 * What a run measures and how often. Counts are whole numbers from 1 up; undefined for only means
 * all parts, and undefined for before means that no older build is paged.
 */
export interface ConversationsOptions {
  build: boolean;
  messages: number;
  /** Pages measured at each end. */
  pages: number;
  /** Runs of the photo and codec measurements. */
  runs: number;
  json: boolean;
  /** Only one part: timeline, paging, media or bundle. */
  only: string | undefined;
  /** The large demo world paged (DEMO_SCALE): a conversation of 4 × scale messages. */
  scale: number;
  /** Messages shown when paging stops. */
  to: number;
  /** A git commit whose app is paged as well, before this one. */
  before: string | undefined;
}

/**
 * Reads the command line over the defaults, from left to right, so a repeated option keeps its
 * last value. An unknown option throws instead of being passed over, since a misspelt one would
 * otherwise measure something else unnoticed.
 */
export function parseConversationsArgs(argv: string[]): ConversationsOptions {
  const options: ConversationsOptions = {
    build: true,
    messages: 5000,
    pages: 5,
    runs: 7,
    json: false,
    only: undefined,
    scale: 10_000,
    to: 2000,
    before: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the next argument and moves i past it, so the loop does not read the number as an
    // option. A missing one becomes NaN and is refused, as are 0, negatives and fractions.
    const value = () => {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${arg} needs a positive whole number`);
      return n;
    };
    if (arg === '--no-build') options.build = false;
    else if (arg === '--json') options.json = true;
    else if (arg === '--messages') options.messages = value();
    else if (arg === '--pages') options.pages = value();
    else if (arg === '--runs') options.runs = value();
    else if (arg === '--only') options.only = argv[++i];
    else if (arg === '--scale') options.scale = value();
    else if (arg === '--to') options.to = value();
    else if (arg === '--before') options.before = argv[++i];
    else
      throw new Error(
        `Unknown option ${arg}. Options: --no-build, --messages N, --pages N, --runs N, --json, ` +
          '--only timeline|paging|media|bundle, --scale N, --to N, --before COMMIT',
      );
  }
  return options;
}

/**
 * Progress goes to stderr, apart from the report, which is printed on stdout.
 */
const log = (text: string) => console.error(text);
/**
 * Sorts a copy, leaving the caller's order alone, which matters where first and last pages are
 * sliced later. An even count gives the mean of the middle two: 4, 1, 3, 2 gives 2.5. An empty
 * list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Rounds to the given number of decimals: 12.345 gives 12.3 with one digit.
 */
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * Opens a phone-like page with its own storage, and a DevTools session for throttling, touch and
 * heap figures. The caller closes the context, which takes the page and the session with it.
 */
async function slowContext(
  browser: Browser,
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before any address is opened, so loading and start-up run slowed as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

// In the page: the time from a timeline page's answer text being read (what follows is the app's own work,
// run without a frame in between) to its entries put in and laid out; the messages the answers brought
// (a list that draws only what is near the viewport has fewer in the DOM); and every long task.
const PAGE_PROBE = `(() => {
  const read = Response.prototype.text;
  window.__costs = [];
  window.__longTasks = [];
  let arrived;
  let shown = 0;
  Response.prototype.text = async function () {
    const text = await read.call(this);
    if (/fd_ask\\/(up|down)$/.test(this.url)) {
      arrived = performance.now();
      try {
        shown += JSON.parse(text).list?.length ?? 0;
      } catch {}
    }
    return text;
  };
  new MutationObserver((records) => {
    if (arrived === undefined) return;
    if (!records.some((r) => r.target.classList?.contains('conv-entries'))) return;
    const list = document.querySelector('[data-screen="ask-content"] .conv-scroll');
    void list.scrollHeight;
    const ms = performance.now() - arrived;
    arrived = undefined;
    window.__costs.push({ ms, shown });
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * One page of the timeline as PAGE_PROBE records it. The total in shown runs on from record to
 * record: with full pages it reads 20, 40, 60.
 */
interface Cost {
  ms: number;
  /** Messages the answers brought so far. */
  shown: number;
}

/**
 * Gives a copy of the page's records as they are now; later ones need another call.
 */
async function costs(page: Page): Promise<Cost[]> {
  return page.evaluate(() => (window as unknown as { __costs: Cost[] }).__costs);
}

/**
 * Waits for the record after the first `before` ones. The count is also the index of the record
 * wanted: with 3 seen, it waits for a fourth and returns entry 3, even if a fifth has come in
 * meanwhile. After 30 seconds without one it throws.
 */
async function nextCost(page: Page, before: number): Promise<Cost> {
  await page.waitForFunction(
    (n) => (window as unknown as { __costs: unknown[] }).__costs.length > n,
    before,
    {
      timeout: 30_000,
    },
  );
  return (await costs(page))[before]!;
}

/**
 * The element that scrolls in an open conversation; PAGE_PROBE reads the height of the same one to
 * force the layout.
 */
const SCROLLER = '[data-screen="ask-content"] .conv-scroll';

/** Past the first-launch guide, and the offer of notifications that a sign-in brings up over everything. */
function SKIP_PROMPTS(): void {
  // Playwright sends this function to the page as text, so it may use nothing defined outside
  // itself. It runs before the app's own scripts, which therefore find both values already stored.
  localStorage.setItem('lz.lauchFlag', 'false');
  localStorage.setItem('lz.notifyAsked', '1');
}

/** A pull-down by touch at the top of the timeline. */
async function pullDown(page: Page, cdp: CDPSession): Promise<Cost> {
  // Counted before the gesture, since the answer could come in before the wait begins and would
  // then be missed.
  const before = (await costs(page)).length;
  // The list has to stand at its top for the drag to count as a pull instead of an ordinary
  // scroll.
  await page.evaluate((s) => (document.querySelector(s)!.scrollTop = 0), SCROLLER);
  // The id stays the same throughout, so the moves belong to one finger; x lies inside both the
  // 390 and the 375 pixel wide viewport.
  const point = (y: number) => [{ x: 195, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
  // Eight moves of 40 pixels take the finger from 200 to 520, a drag of 320 pixels in steps, as a
  // hand would make it.
  for (let y = 240; y <= 520; y += 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  // The DevTools protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return nextCost(page, before);
}

/** New messages from the patient, then a pull-up at the bottom of the timeline. */
async function pullUp(page: Page, addNewer: () => void): Promise<Cost> {
  // Written to the database first, so that the pull finds something newer to fetch.
  addNewer();
  const before = (await costs(page)).length;
  const box = (await page.locator(SCROLLER).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Scrolled to the bottom, a wheel turn downwards pulls up (again, should the list have grown meanwhile).
  for (let tries = 0; (await costs(page)).length === before; tries++) {
    // Twenty turns with 200 ms between them give the app about four seconds to react before the
    // run is given up.
    if (tries === 20) throw new Error('no pull-up');
    await page.evaluate((s) => {
      const el = document.querySelector(s)!;
      el.scrollTop = el.scrollHeight;
    }, SCROLLER);
    await page.mouse.wheel(0, 300);
    // Leaves time for the answer before the records are counted again; without the pause the tries
    // would be used up at once.
    await page.waitForTimeout(200);
  }
  return nextCost(page, before);
}

/**
 * Medians in milliseconds, near the start of the conversation and deep into it; shownDeep is the
 * message total once the last deep page is in.
 */
interface TimelineFigures {
  appendStart: number;
  appendDeep: number;
  prependStart: number;
  prependDeep: number;
  shownDeep: number;
}

/**
 * Fills one conversation by writing straight into the service's database, signs in through the
 * login screen and times pages at both ends. The order counts: both ends are measured while the
 * list is short, then it is paged back to 4,000 messages, then both are measured again on the same
 * page.
 */
async function benchTimeline(browser: Browser, options: ConversationsOptions): Promise<TimelineFigures> {
  const service = await startService();
  const sql = new BetterSqlite3(join(service.dataDir, 'app.db'));
  try {
    const doctor = (sql.prepare('SELECT id FROM doctors WHERE phone = ?').get(MAIN_PHONE) as { id: number })
      .id;
    const patient = (sql.prepare("SELECT id FROM patients WHERE name = '刘洋'").get() as { id: number }).id;
    const insert = sql.prepare(
      'INSERT INTO messages (doctor_id, patient_id, sender, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Two messages a second, written by both sides, some of them long.
    const start = 1_700_000_000;
    // Numbers the messages across all calls of add; the text, the sender and the time of each
    // follow from it.
    let next = 0;
    // One transaction for the whole batch, so thousands of rows cost a single commit.
    const add = (n: number) =>
      sql.transaction(() => {
        for (let i = 0; i < n; i++, next++) {
          // Numbers divisible by seven get a long text: message 14 repeats a phrase of 7
          // characters 12 times, 84 in all, so rows differ in height.
          const text = next % 7 === 0 ? `第${next}条：${'肝功能复查结果'.repeat(12)}` : `第${next}条消息`;
          // Numbers divisible by three come from the patient. The time moves on every second
          // message: number 7 is stamped start + 3.
          insert.run(
            doctor,
            patient,
            next % 3 === 0 ? 'patient' : 'doctor',
            text,
            start + Math.floor(next / 2),
          );
        }
      })();
    // The conversation is the bench's alone.
    sql.prepare('DELETE FROM messages WHERE doctor_id = ? AND patient_id = ?').run(doctor, patient);
    next = 0;
    add(options.messages);
    // Jumps ahead so that messages added later are newer than all those seeded. With 5,000 the
    // seeded ones end at start + 2499, and the next is stamped start + 10000.
    next = 4 * options.messages;

    const { context, page, cdp } = await slowContext(browser);
    await page.addInitScript(SKIP_PROMPTS);
    // Has to be installed before the page loads, or the first answers would be read by the
    // unwrapped method and leave no record.
    await page.addInitScript(PAGE_PROBE);
    await page.goto(`${service.url}/`);
    await page.locator('[data-screen="login"] input[type="tel"]').fill(MAIN_PHONE);
    await page.locator('[data-screen="login"] input[type="password"]').fill(PASSWORD);
    await page.locator('[data-screen="login"] .login-submit').click();
    await page.locator('[data-screen="doctor-home"]').waitFor();
    // Opens the conversation through the app's host object instead of tapping through lists, so
    // only the timeline's own work follows.
    await page.evaluate(
      (userID) =>
        (window as unknown as { __host: { open(id: string, a: object): void } }).__host.open('ask', {
          userID,
          name: '刘洋',
        }),
      String(patient),
    );
    // The first page is waited for but not measured, because it is part of opening the screen.
    await nextCost(page, 0);

    const appendStart: number[] = [];
    const prependStart: number[] = [];
    const appendDeep: number[] = [];
    const prependDeep: number[] = [];
    // Each pull is given exactly one page of new messages. With the defaults and full pages, the
    // list grows from 20 to 120 here and to 220 after the next loop.
    for (let i = 0; i < options.pages; i++) appendStart.push((await pullUp(page, () => add(PAGE))).ms);
    for (let i = 0; i < options.pages; i++) prependStart.push((await pullDown(page, cdp)).ms);
    let shown = (await costs(page)).at(-1)!.shown;
    // The conversation must be long enough for this: with the defaults, 3,900 of the 5,000 seeded
    // messages are shown at 4,000, which leaves 1,100 for the deep pulls below.
    while (shown < 4000) {
      shown = (await pullDown(page, cdp)).shown;
      // True once per thousand, as a page moves the total by 20: 1000 is logged, 1020 is not.
      if (shown % 1000 < PAGE) log(`  ${shown} messages shown`);
    }
    for (let i = 0; i < options.pages; i++) prependDeep.push((await pullDown(page, cdp)).ms);
    for (let i = 0; i < options.pages; i++) appendDeep.push((await pullUp(page, () => add(PAGE))).ms);
    // Read after both deep series, so it includes their pages: 4,200 with the defaults.
    const shownDeep = (await costs(page)).at(-1)!.shown;
    await context.close();
    return {
      appendStart: median(appendStart),
      appendDeep: median(appendDeep),
      prependStart: median(prependStart),
      prependDeep: median(prependDeep),
      shownDeep,
    };
  } finally {
    sql.close();
    await service.stop();
  }
}

/**
 * What paging one build gave. Times are in milliseconds and heap sizes in units of 2^20 bytes, all
 * rounded for the report.
 */
interface PagingFigures {
  /** The build paged: this one, or the commit's. */
  build: string;
  /** Medians of the first and the last pages put on top, ms, and their ratio. */
  pageStart: number;
  pageDeep: number;
  /**
   * Worked out from the unrounded medians, so it can differ slightly from dividing the two figures
   * printed.
   */
  ratio: number;
  /** Messages shown at the end. */
  shown: number;
  /** Elements in the document at the start, at the end, and the most after any page. */
  domStart: number;
  domDeep: number;
  /**
   * Counted after each page has been put in, so a peak within a page's own work does not show.
   */
  domMax: number;
  /** Timeline entries in the DOM at the end. */
  entriesDeep: number;
  /** Long tasks while paging: how many over 100 ms, and the longest. */
  longTasksOver100: number;
  /**
   * 0 when paging caused no long task.
   */
  longestTaskMs: number;
  /** JS heap used after a forced garbage collection, MB, at the start and at the end, and their ratio. */
  heapStart: number;
  heapDeep: number;
  heapRatio: number;
}

/** The app as it was at a commit, built in a folder of its own (with this tree's packages). */
async function buildAt(commit: string): Promise<{ dir: string; dist: string }> {
  // Resolved first: only a commit's hexadecimal name reaches the shell.
  const resolved = spawnSync('git', ['rev-parse', '--verify', '--quiet', `${commit}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  });
  const sha = resolved.stdout.trim();
  // Two conditions: git must know the name, and what it printed must be 40 hexadecimal digits. An
  // option or a shell fragment given as the commit therefore ends here.
  if (resolved.status !== 0 || !/^[0-9a-f]{40}$/.test(sha)) throw new Error(`no commit ${commit}`);
  // A fresh folder for each build. It is handed back with the result so that the caller can delete
  // it after paging.
  const dir = await mkdtemp(join(tmpdir(), 'lz-before-'));
  // The folder reaches the shell as the argument $0 and is quoted there, so spaces in its path do
  // no harm.
  const unpack = spawnSync('sh', ['-c', `git archive ${sha} | tar -x -C "$0"`, dir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (unpack.status !== 0) throw new Error(`git archive ${sha} failed`);
  // The old sources are built with the packages installed now, so a difference in the figures
  // comes from the app's code and not from its dependencies.
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
  // Run inside the unpacked folder, so Vite takes that commit's configuration and writes its dist
  // there.
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
  // The index page is checked as well, since the folder is useless to the service without it.
  if (built.status !== 0 || !existsSync(join(dir, 'dist', 'index.html')))
    throw new Error('vite build failed');
  return { dir, dist: join(dir, 'dist') };
}

/**
 * The large demo world's conversation of the main doctor with 刘洋 paged back by pull-downs until
 * `options.to` messages are shown, in a 375 × 667 phone at 4× CPU, against the built service.
 */
async function benchPaging(
  browser: Browser,
  options: ConversationsOptions,
  build: string,
  appDir: string,
): Promise<PagingFigures> {
  // Scale 10,000 means a conversation of 40,000 messages. The service gets up to three minutes to
  // start with a world of that size.
  const service = await startService({
    env: { DEMO_SCALE: String(options.scale) },
    appDir,
    startTimeoutMs: 180_000,
  });
  try {
    // Opened read-only and closed again before paging, as only the patient's id is needed from it.
    const sql = new BetterSqlite3(join(service.dataDir, 'app.db'), { readonly: true });
    const patient = (
      sql.prepare("SELECT id FROM patients WHERE name = '刘洋' ORDER BY id LIMIT 1").get() as { id: number }
    ).id;
    sql.close();
    const { context, page, cdp } = await slowContext(browser, { width: 375, height: 667 });
    try {
      await page.addInitScript(SKIP_PROMPTS);
      await page.addInitScript(PAGE_PROBE);
      await page.goto(`${service.url}/`);
      await page.locator('[data-screen="login"] input[type="tel"]').fill(MAIN_PHONE);
      await page.locator('[data-screen="login"] input[type="password"]').fill(PASSWORD);
      await page.locator('[data-screen="login"] .login-submit').click();
      await page.locator('[data-screen="doctor-home"]').waitFor();
      await page.evaluate(
        (userID) =>
          (window as unknown as { __host: { open(id: string, a: object): void } }).__host.open('ask', {
            userID,
            name: '刘洋',
          }),
        String(patient),
      );
      await nextCost(page, 0);
      // Requests still running from the start-up would otherwise fall into the first heap figure
      // and among the long tasks.
      await page.waitForLoadState('networkidle');
      // Without this, the metrics asked for below come back empty.
      await cdp.send('Performance.enable');
      const heap = async () => {
        // Collected first, so the figure counts what is still held and not garbage awaiting
        // collection.
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = await cdp.send('Performance.getMetrics');
        // Bytes to megabytes of 2^20: 52,428,800 gives 50.
        return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 2 ** 20;
      };
      // Counts the whole document, home screen and header included, and not the timeline alone.
      const dom = () => page.evaluate(() => document.getElementsByTagName('*').length);
      const heapStart = await heap();
      const domStart = await dom();
      // Taken from the page's own clock, the one that long tasks are stamped with, so the two can
      // be compared below.
      const from = await page.evaluate(() => performance.now());
      let shown = (await costs(page)).at(-1)!.shown;
      let domMax = domStart;
      const pages: number[] = [];
      while (shown < options.to) {
        const cost = await pullDown(page, cdp);
        // An answer that brought nothing means the conversation has ended before the target;
        // without this check the loop would go on asking.
        if (cost.shown === shown) throw new Error(`no older messages after ${shown}`);
        shown = cost.shown;
        pages.push(cost.ms);
        // The page's cost is already recorded by now, so counting elements does not add to it.
        domMax = Math.max(domMax, await dom());
        if (shown % 500 < PAGE) log(`  ${build}: ${shown} messages shown`);
      }
      // Tasks from before the first pull belong to signing in and opening the conversation, and
      // are left out.
      const longTasks = await page.evaluate(
        (since) =>
          (window as unknown as { __longTasks: { at: number; ms: number }[] }).__longTasks.filter(
            (t) => t.at >= since,
          ),
        from,
      );
      const domDeep = await dom();
      const entriesDeep = await page.locator('.conv-entries .conv-entry').count();
      const heapDeep = await heap();
      // From 20 messages to 2,000 takes 99 pages, of which the first and last five are compared.
      // With fewer than twice options.pages in all, the two slices overlap.
      const pageStart = median(pages.slice(0, options.pages));
      const pageDeep = median(pages.slice(-options.pages));
      return {
        build,
        pageStart: round(pageStart),
        pageDeep: round(pageDeep),
        ratio: round(pageDeep / pageStart, 2),
        shown,
        domStart,
        domDeep,
        domMax,
        entriesDeep,
        longTasksOver100: longTasks.filter((t) => t.ms > 100).length,
        longestTaskMs: round(Math.max(0, ...longTasks.map((t) => t.ms))),
        heapStart: round(heapStart, 2),
        heapDeep: round(heapDeep, 2),
        heapRatio: round(heapDeep / heapStart, 2),
      };
    } finally {
      // The context goes before the service, so the page does not run on against a server that has
      // stopped.
      await context.close();
    }
  } finally {
    await service.stop();
  }
}

/** The figures of the builds paged, one column each. */
function pagingLines(results: PagingFigures[], options: ConversationsOptions): string[] {
  // Puts one figure of all builds on one line, each value followed by its build's name, as in
  // "ratio: 1.4 (abc123) | 1.1 (this build)".
  const row = (what: string, cell: (r: PagingFigures) => string) =>
    `  ${what}: ${results.map((r) => `${cell(r)} (${r.build})`).join(' | ')}`;
  return [
    `paging ${4 * options.scale} messages back to ${options.to} (375×667, medians of the first and last ${options.pages} pages):`,
    row('page put on top at row 20', (r) => `${r.pageStart} ms`),
    row(`page put on top at row ${options.to}`, (r) => `${r.pageDeep} ms`),
    row('ratio', (r) => String(r.ratio)),
    row('DOM elements at row 20 / at the end / most', (r) => `${r.domStart} / ${r.domDeep} / ${r.domMax}`),
    row('entries in the DOM at the end', (r) => String(r.entriesDeep)),
    row('long tasks over 100 ms, longest', (r) => `${r.longTasksOver100}, ${r.longestTaskMs} ms`),
    row(
      'JS heap after GC at row 20 / at the end',
      (r) => `${r.heapStart} / ${r.heapDeep} MB (${r.heapRatio})`,
    ),
  ];
}

/**
 * The photo's size and orientation are those of the last run, as each run prepares the same
 * picture; orientation is null when the port reports none.
 */
interface MediaFigures {
  photoMs: number;
  photo: { width: number; height: number; orientation: number | null };
  encodeMs: number;
  audioSeconds: number;
}

/** The photo port's preparing and the codec's encoding, run from Vite's dev server in a slowed page. */
async function benchMedia(browser: Browser, options: ConversationsOptions): Promise<MediaFigures> {
  // The dev server hands out the source modules by path, so the page can import the two ports
  // without the app around them. Port 0 takes any free one, and hot reloading is off so that
  // nothing reloads the page midway.
  const vite = await createVite({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  // Node gives a string for a pipe and null when not listening; only the object form carries a
  // port.
  if (!address || typeof address === 'string') throw new Error('vite has no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const { context, page } = await slowContext(browser);
  try {
    // A blank page answered by Playwright itself but on the dev server's origin, so imports from
    // it are same-origin and none of the app starts.
    await page.route(`${origin}/bench`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(`${origin}/bench`);
    // A 4000 × 3000 photo with detail in it, stored with EXIF Orientation 6, as a camera writes one.
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, '#c33');
      gradient.addColorStop(1, '#33c');
      g.fillStyle = gradient;
      g.fillRect(0, 0, 4000, 3000);
      // Scatters 3,000 squares by fixed steps, so each bench run draws the same picture. Square
      // 100 has hue 100 and stands at 1700, 100.
      for (let i = 0; i < 3000; i++) {
        g.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
        g.fillRect((i * 97) % 4000, (i * 61) % 3000, 40, 40);
      }
      const plain = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
      );
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1];
      exif.push(0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0);
      // The length in a JPEG segment counts its own two bytes but not the marker: 32 bytes of data
      // give 34, high byte first.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      const bytes = new Uint8Array(plain.length + app1.length);
      // The segment goes in right after the first two bytes, the marker that opens every JPEG, and
      // the rest of the file follows unchanged.
      bytes.set(plain.subarray(0, 2));
      bytes.set(app1, 2);
      bytes.set(plain.subarray(2), 2 + app1.length);
      // Kept in the page, so the runs share one photo and none of them has to carry it across from
      // Node.
      (window as unknown as { photo: Blob }).photo = new Blob([bytes], { type: 'image/jpeg' });
    });
    const photoRuns: number[] = [];
    let photo: MediaFigures['photo'] | undefined;
    // One warm-up (module and exifr loading), then the runs.
    for (let i = 0; i <= options.runs; i++) {
      const run = await page.evaluate(async () => {
        // Imported before the clock starts. The cast keeps TypeScript from looking for the module,
        // whose path only the dev server can resolve.
        const { preparePhoto } = await import('/platform/web/photo.ts' as string);
        const t0 = performance.now();
        const a = await preparePhoto((window as unknown as { photo: Blob }).photo);
        const ms = performance.now() - t0;
        const img = new Image();
        img.src = a.picture;
        // Decoded after the time has been taken, only to read the size the prepared picture really
        // has.
        await img.decode();
        return { ms, width: img.naturalWidth, height: img.naturalHeight, orientation: a.orientation ?? null };
      });
      // Run 0 is the warm-up, so seven runs asked for means eight made and seven kept.
      if (i > 0) photoRuns.push(run.ms);
      photo = { width: run.width, height: run.height, orientation: run.orientation };
    }
    log(`  photo: ${photoRuns.map((ms) => round(ms)).join(', ')} ms`);

    const audioSeconds = 20;
    const encodeRuns: number[] = [];
    for (let i = 0; i <= options.runs; i++) {
      const ms = await page.evaluate(async (seconds) => {
        const { codec } = await import('/platform/web/amr-codec.ts' as string);
        // Speech-like: a wandering tone with noise, 8 kHz mono.
        const samples = new Float32Array(8000 * seconds);
        // The tone's f swings between 120 and 240, and tone and noise together stay within ±0.45,
        // clear of clipping at 1. Building the samples is over before the clock starts.
        for (let n = 0; n < samples.length; n++) {
          const f = 180 + 60 * Math.sin(n / 4000);
          samples[n] = 0.4 * Math.sin((2 * Math.PI * f * n) / 8000) + 0.05 * (Math.random() * 2 - 1);
        }
        const t0 = performance.now();
        const file: Uint8Array = await codec.encode(samples);
        const took = performance.now() - t0;
        // Checks the signature at the head of the file, outside the timed stretch, so a broken
        // encoder cannot pass for a fast one.
        if (String.fromCharCode(...file.subarray(0, 6)) !== '#!AMR\n') throw new Error('not AMR');
        return took;
      }, audioSeconds);
      if (i > 0) encodeRuns.push(ms);
    }
    log(`  encode ${audioSeconds} s: ${encodeRuns.map((ms) => round(ms)).join(', ')} ms`);
    // The loop makes at least two runs, because runs is 1 or more, so photo is set by now.
    return { photoMs: median(photoRuns), photo: photo!, encodeMs: median(encodeRuns), audioSeconds };
  } finally {
    await context.close();
    await vite.close();
  }
}

/**
 * File names of the scripts fetched; conversation lists only those not already fetched at
 * start-up.
 */
interface BundleFigures {
  startup: string[];
  conversation: string[];
  codecAtStartup: boolean;
  codecInConversation: boolean;
}

/** Which JavaScript the built app fetches up to the login screen, and up to an open conversation. */
async function benchBundle(browser: Browser): Promise<BundleFigures> {
  const service = await startService();
  const { context, page } = await slowContext(browser);
  try {
    const scripts: { name: string; codec: boolean }[] = [];
    // Listening starts before the page is opened, so the very first scripts are caught too.
    page.on('response', async (answer) => {
      const url = answer.url();
      if (!url.endsWith('.js')) return;
      // A body that cannot be read counts as empty: the script is still listed, and its name can
      // still give the codec away.
      const body = await answer.text().catch(() => '');
      // A name of the codec's own that survives minification.
      scripts.push({
        name: url.slice(url.lastIndexOf('/') + 1),
        codec: body.includes('Encoder_Interface_init'),
      });
    });
    await page.addInitScript(SKIP_PROMPTS);
    await page.goto(`${service.url}/`);
    // Filling the field waits until the login screen is there, which marks the end of start-up;
    // the password waits until the scripts have been noted.
    await page.locator('[data-screen="login"] input[type="tel"]').fill(MAIN_PHONE);
    await page.waitForLoadState('networkidle');
    // Copied out now, as the listener goes on adding to scripts while the conversation opens.
    const startup = scripts.map((s) => s.name);
    const codecAtStartup = scripts.some((s) => s.codec || s.name.startsWith('amr-codec'));
    await page.locator('[data-screen="login"] input[type="password"]').fill(PASSWORD);
    await page.locator('[data-screen="login"] .login-submit').click();
    await page.locator('[data-screen="doctor-home"]').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __host: { open(id: string, a: object): void } }).__host.open('ask', {
        userID: '1',
        name: '刘洋',
      }),
    );
    // An entry on the page shows that the conversation's own code has been loaded and has run.
    await page.locator('[data-screen="ask-content"] .conv-entries .conv-entry').first().waitFor();
    await page.waitForLoadState('networkidle');
    return {
      startup,
      conversation: scripts.map((s) => s.name).filter((n) => !startup.includes(n)),
      codecAtStartup,
      codecInConversation: scripts.some((s) => s.codec || s.name.startsWith('amr-codec')),
    };
  } finally {
    await context.close();
    await service.stop();
  }
}

/**
 * Runs the chosen parts one after another in a single browser, each with its own server and
 * context so that they share no state. Each part adds to figures for --json and to lines for
 * reading; the report is printed once at the end, so a part that throws leaves none.
 */
export async function benchConversations(options: ConversationsOptions): Promise<void> {
  const found = findChromium();
  if (!found.path) throw new Error(found.error);
  // With --no-build, whatever dist already holds is measured.
  if (options.build) {
    buildApp();
  }
  const browser = await chromium.launch({ executablePath: found.path, headless: true, args: chromiumArgs });
  try {
    const run = (part: string) => options.only === undefined || options.only === part;
    const figures: Record<string, unknown> = { cpuSlowdown: CPU_SLOWDOWN };
    const lines = [
      `CPU slowed down ${CPU_SLOWDOWN}×; medians of ${options.pages} pages, ${options.runs} runs.`,
    ];
    if (run('timeline')) {
      log(`Timeline of ${options.messages} messages...`);
      const t = await benchTimeline(browser, options);
      // Deep against start: 12 ms growing to 18 gives 1.5, while a value near 1 means that a long
      // conversation costs no more than a short one.
      const appendRatio = round(t.appendDeep / t.appendStart, 2);
      const prependRatio = round(t.prependDeep / t.prependStart, 2);
      figures.timeline = { ...t, appendRatio, prependRatio };
      lines.push(
        `timeline page appended: ${round(t.appendStart)} ms at the start, ${round(t.appendDeep)} ms with ${t.shownDeep} shown (ratio ${appendRatio})`,
        `timeline page put on top: ${round(t.prependStart)} ms at the start, ${round(t.prependDeep)} ms after 4000 shown (ratio ${prependRatio})`,
      );
    }
    if (run('paging')) {
      const builds: { build: string; dist: string; dir?: string }[] = [];
      try {
        if (options.before) {
          log(`Building ${options.before}...`);
          builds.push({ build: options.before, ...(await buildAt(options.before)) });
        }
        // Has no dir, which is what keeps the clean-up below from touching this tree's own dist.
        builds.push({ build: 'this build', dist: join(root, 'dist') });
        const results: PagingFigures[] = [];
        // One build at a time, so they do not compete for the processor and spoil each other's
        // times.
        for (const b of builds) {
          log(`Paging back to ${options.to} messages, ${b.build}...`);
          results.push(await benchPaging(browser, options, b.build, b.dist));
        }
        figures.paging = results;
        lines.push(...pagingLines(results, options));
      } finally {
        // Runs after a failed paging too, so the unpacked commit is not left in the temporary
        // folder.
        for (const b of builds) if (b.dir) await rm(b.dir, { recursive: true, force: true });
      }
    }
    if (run('media')) {
      log('Photo and codec...');
      const media = await benchMedia(browser, options);
      // Seconds of sound against milliseconds of work: 20 s encoded in 500 ms is 40 times real
      // time.
      const timesRealTime = round((media.audioSeconds * 1000) / media.encodeMs);
      figures.photo = { medianMs: round(media.photoMs), ...media.photo };
      figures.codec = {
        audioSeconds: media.audioSeconds,
        encodeMedianMs: round(media.encodeMs),
        timesRealTime,
      };
      lines.push(
        `12 MP photo to the 320 px data URL: ${round(media.photoMs)} ms (${media.photo.width}×${media.photo.height}, Ori ${media.photo.orientation})`,
        `AMR-NB encoding of ${media.audioSeconds} s: ${round(media.encodeMs)} ms, ${timesRealTime}× real time`,
      );
    }
    if (run('bundle')) {
      log('Bundles...');
      const bundle = await benchBundle(browser);
      figures.bundle = bundle;
      lines.push(
        `codec at start-up: ${bundle.codecAtStartup ? 'FETCHED' : 'not fetched'} (${bundle.startup.join(', ')})`,
        `codec with a conversation open: ${bundle.codecInConversation ? 'FETCHED' : 'not fetched'} (${bundle.conversation.length} more scripts)`,
      );
    }
    console.log(options.json ? JSON.stringify(figures, null, 2) : lines.join('\n'));
  } finally {
    await browser.close();
  }
}
