// Gift records: the service's cost of the first and the last page of a doctor with 10,000 gifts, and the
// app's cost of appending a page of 20 to a list of 2,000 rows in Chromium.
import { chromium, type Page } from '@playwright/test';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../scripts/lib.mjs';
import { startService } from '../scripts/reference-service';
import { doctorId, MAIN_PHONE, post, signIn, startTestService } from '../service/testing/harness';
import { buildApp } from './app-build';

export interface GiftsOptions {
  runs: number;
  build: boolean;
  json: boolean;
}

/**
 * Parsing is strict: an argument that is not one of the three options throws, so a mistyped flag
 * can't quietly run the bench with the defaults.
 */
export function parseGiftsArgs(argv: string[]): GiftsOptions {
  const options: GiftsOptions = { runs: 200, build: true, json: false };
  for (let i = 0; i < argv.length; i++) {
    // The value is taken with ++i, so the loop does not meet it again as an option. A missing
    // value becomes NaN here and is refused by the check after the loop, as are 0, 1.5 and plain
    // words.
    if (argv[i] === '--runs') options.runs = Number(argv[++i]);
    else if (argv[i] === '--no-build') options.build = false;
    else if (argv[i] === '--json') options.json = true;
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (!Number.isInteger(options.runs) || options.runs < 1) throw new Error('--runs needs a whole number');
  return options;
}

/**
 * Progress goes to stderr, which leaves stdout to the figures: with --json it can be piped
 * straight into a parser.
 */
const log = (text: string) => console.error(text);
const GIFTS = 10_000;
/**
 * Rows per page, used to find the offset of the last page. The function timeAppend runs in the
 * browser can't see this constant and spells the 20 out, so the two have to change together.
 */
const PAGE = 20;
const APP_ROWS = 2_000;

/**
 * The two halves run one after the other, and serviceFigures closes its service before appFigures
 * starts, so neither is timed while the other uses the CPU.
 */
export async function benchGifts(options: GiftsOptions): Promise<void> {
  const service = await serviceFigures(options.runs);
  const app = await appFigures(options);
  const figures = { service, app };
  if (options.json) {
    console.log(JSON.stringify(figures, null, 2));
    return;
  }
  console.log(`service, ${service.gifts} gifts, ${options.runs} requests each (median, p95):`);
  console.log(`  first page  ${service.first.median} ms, ${service.first.p95} ms`);
  console.log(`  last page   ${service.last.median} ms, ${service.last.p95} ms`);
  console.log(`  last / first ${service.ratio}`);
  console.log(`app, a page of ${PAGE} appended to ${APP_ROWS} rows (median, max of ${app.samples} appends):`);
  console.log(`  answer to rows in place and laid out: ${app.median} ms, ${app.max} ms`);
}

/** Whole requests through the service (routing, session, query, answer), in process. */
async function serviceFigures(runs: number) {
  const service = await startTestService({ demo: true });
  try {
    const drID = doctorId(service, MAIN_PHONE);
    // The gifts are written straight into the service's database file over a second connection,
    // which is closed again before any request is timed.
    const sql = new BetterSqlite3(join(service.dataDir, 'app.db'));
    const patient = sql.prepare('SELECT id FROM patients LIMIT 1').pluck().get() as number;
    const insert = sql.prepare(
      'INSERT INTO gifts (doctor_id, patient_id, score, created_at) VALUES (?, ?, ?, ?)',
    );
    // One transaction for all the rows, since otherwise each insert would be a commit of its own.
    // transaction() only wraps the function; the () at the end runs it.
    sql.transaction(() => {
      // Scores run 1 to 9 and start over: i = 8 gives 9, i = 9 gives 1. Three gifts in a row share
      // a created_at (i = 0, 1, 2), so the ordering has ties to deal with.
      for (let i = 0; i < GIFTS; i++)
        insert.run(drID, patient, 1 + (i % 9), 1_700_000_000 + Math.floor(i / 3));
    })();
    sql.close();
    const cookie = await signIn(service.app);
    const figures = await post(
      service.app,
      '/index.php/fd_signIn/get',
      { userID: drID, type: 'doctor' },
      cookie,
    );
    // The service's own count, not GIFTS, because the doctor may have had gifts before the insert.
    // The last page's offset is worked out from it.
    const total = Number((figures.json() as { gift: string }).gift);
    // The clock stops when the reply is there, before its JSON is parsed. An empty page throws, so
    // an offset past the end can't pass for a fast answer.
    const time = async (offset: number) => {
      const start = performance.now();
      const reply = await post(service.app, '/index.php/fd_gift/giftList', { offset, drID }, cookie);
      const ms = performance.now() - start;
      if ((reply.json() as { number: number }).number < 1) throw new Error(`no gifts at offset ${offset}`);
      return ms;
    };
    const first: number[] = [];
    const last: number[] = [];
    for (let i = 0; i < 20; i++) await Promise.all([time(0), time(total - PAGE)]); // warm-up
    // First and last page take turns, one request at a time, so a slow spell of the machine falls
    // on both series and requests don't queue behind each other.
    for (let i = 0; i < runs; i++) {
      first.push(await time(0));
      last.push(await time(total - PAGE));
    }
    const f = stats(first);
    const l = stats(last);
    // The ratio is taken from medians already rounded to two digits: 1.5 ms against 1.2 ms gives
    // 1.25.
    return { gifts: total, first: f, last: l, ratio: round(l.median / f.median, 2) };
  } finally {
    await service.close();
  }
}

/** The built app in Chromium: a doctor with 2,020 gifts, pages pulled up to 2,000 rows, then one more. */
async function appFigures(options: GiftsOptions) {
  const browserPath = findChromium();
  if (!browserPath.path) throw new Error(browserPath.error);
  if (options.build) {
    buildApp();
  }
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: browserPath.path,
    headless: true,
    args: chromiumArgs,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // Past the guide, and the notifications question taken as asked, so that no dialog takes the taps.
    await page.addInitScript(() => {
      localStorage.setItem('lz.lauchFlag', 'false');
      localStorage.setItem('lz.notifyAsked', '1');
    });
    await page.goto(`${service.url}/`);
    await signInPage(page);
    const drID = (await page.evaluate(() => localStorage.getItem('lz.userID')))!;
    log(`Adding gifts up to ${APP_ROWS + 5 * PAGE}...`);
    // The count starts at 45, taken as the gifts the doctor already has, so 2,055 are posted to
    // reach 2,100. That leaves five pages beyond 2,000 rows, one for each timed append.
    const have = 45;
    for (let i = have; i < APP_ROWS + 5 * PAGE; i++) {
      await page.request.post(`${service.url}/sim/patient/gift`, { form: { userID: '1', drID, score: '1' } });
    }
    await page.locator('.ui-tab[data-tab="doctor-my"]').click();
    await page.locator('.my-money').click();
    await page.locator('.money-gift').click();
    const list = page.locator('[data-screen="gift"] .gift-list');
    // The list keeps only the rows near the view in the page: its length is the rows' set size.
    const shown = () =>
      page.evaluate(() =>
        Number(
          document.querySelector('[data-screen="gift"] li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0,
        ),
      );
    log(`Pulling up to ${APP_ROWS} rows...`);
    // Each turn scrolls to the bottom and then waits until the set size has grown, so one scroll
    // is answered before the next. If a page adds nothing, the wait times out and throws instead
    // of looping on.
    while ((await shown()) < APP_ROWS) {
      const before = await shown();
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(
        (n) =>
          Number(
            document.querySelector('[data-screen="gift"] li[aria-setsize]')?.getAttribute('aria-setsize') ??
              0,
          ) > n,
        before,
      );
    }
    const samples: number[] = [];
    // The appends run in sequence on the same list, each starting from the length the last one
    // left. With five samples the p95 would be the maximum anyway, so only median and max are
    // returned.
    for (let i = 0; i < 5; i++) samples.push(await timeAppend(page));
    const s = stats(samples);
    return { samples: samples.length, median: s.median, max: s.max };
  } finally {
    await browser.close();
    await service.stop();
  }
}

async function signInPage(page: Page): Promise<void> {
  const login = page.locator('[data-screen="login"]');
  await login.locator('input[type="tel"]').fill(MAIN_PHONE);
  await login.locator('input[type="password"]').fill(process.env.DEMO_PASSWORD ?? 'demo123456');
  await login.locator('.login-submit').click();
  await page.locator('[data-screen="doctor-home"]').waitFor();
}

/**
 * One pull-up: from the moment the answer's body has been read by the page to the moment the new rows are
 * in the list and laid out (a forced layout inside the mutation callback).
 */
async function timeAppend(page: Page): Promise<number> {
  // This function is sent to the browser as source text, so it can use nothing from the module
  // around it.
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-screen="gift"] .gift-list')!;
    // The list's length as its rows tell it: only those near the view are in the page.
    const before = Number(list.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
    const original = window.fetch;
    let answered = 0;
    // The body is read to its end before the time is taken, which keeps the transfer out of the
    // figure. Reading uses the response up, so the app gets a new one with the same text, status
    // and headers.
    window.fetch = async (...args) => {
      const response = await original(...args);
      const text = await response.text();
      answered = performance.now();
      return new Response(text, { status: response.status, headers: response.headers });
    };
    try {
      return await new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const shown = Number(list.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
          // Other changes inside the list, such as a caption's text, also fire the observer; only
          // a set size at least 20 higher ends the wait.
          if (shown < before + 20) return;
          void list.offsetHeight;
          observer.disconnect();
          resolve(performance.now() - answered);
        });
        // Observing starts before the scroll, so no change the scroll causes can be missed.
        observer.observe(list, { childList: true, subtree: true });
        list.scrollTo(0, list.scrollHeight);
      });
    } finally {
      // Put back after each sample, or the next call would wrap the wrapper.
      window.fetch = original;
    }
  });
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a value by rank, without interpolation: of 200 values the median is index 100 and the
  // p95 index 190; of 5 they are 2 and 4. The Math.min keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return {
    median: round(at(0.5), 2),
    p95: round(at(0.95), 2),
    min: round(sorted[0]!, 2),
    max: round(sorted.at(-1)!, 2),
  };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
