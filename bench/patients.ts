// A doctor with 5,000 patients: what a page append and a status refresh cost in the app (Chromium, CPU
// slowed down 4×), and what the service takes to answer a refresh and a page. See bench/README.md.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium, root } from '../scripts/lib.mjs';
import { startService } from '../scripts/reference-service';

/**
 * Measures a long patient list from two sides and reports them together. serviceFigures adds the
 * patients straight to the database of a running service and times requests over HTTP; appFigures
 * builds the page code, serves it to a slowed-down Chromium and loads the list page by page,
 * keeping one sample per page. benchPatients runs the two one after the other, so they do not
 * compete for the processor, and then takes medians around chosen row counts. In the browser,
 * setup must have run before nextPage is called.
 */
const PATIENTS = 5000;
/**
 * Must equal the number of rows nextPage puts in an answer, or the row check in appFigures fails.
 * With 5,000 patients it gives 250 samples.
 */
const PAGE = 20;
const CPU_SLOWDOWN = 4;
/**
 * Also sent as len, so it must not exceed the number of follows, or the request would announce
 * more ids than it lists.
 */
const REFRESH_ROWS = 2000;
const SERVICE_RUNS = 40;

export interface PatientsOptions {
  json: boolean;
  /** The service's figures on the large demo world of this scale (DEMO_SCALE) instead of 5,000 patients. */
  scale?: number;
}

export function parsePatientsArgs(argv: string[]): PatientsOptions {
  const options: PatientsOptions = { json: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') options.json = true;
    else if (arg === '--scale') {
      options.scale = Number(argv[++i]);
      if (!Number.isInteger(options.scale) || options.scale < REFRESH_ROWS)
        throw new Error(`--scale needs a number of patients of at least ${REFRESH_ROWS}`);
    } else throw new Error(`Unknown option ${arg}. Options: --json, --scale N`);
  }
  return options;
}

/**
 * Averages the two middle values of an even count: 1, 2, 3 and 10 give 2.5. An empty list gives
 * NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/**
 * Returns a number and not text, so the JSON output holds numbers.
 */
const round = (x: number, digits = 2) => Number(x.toFixed(digits));
const log = (message: string) => console.error(message);

interface PageSample {
  /** Rows on display before the page. */
  rows: number;
  /** From the page's answer to its rows in the list, laid out. */
  append: number;
  /** From the refresh's answer to every row updated, laid out. */
  refresh: number;
  /** Elements in the page once the page's rows are shown, and row elements among them. */
  nodes: number;
  rowElements: number;
}

/** The patient list screen, in Chromium, fed by a stand-in transport that answers at once. */
async function appFigures(): Promise<PageSample[]> {
  const browserPath = findChromium();
  if (!browserPath.path) throw new Error(browserPath.error);
  // The page's code as the app ships it: a production build (lit's development build is several times
  // slower), served from memory to a page of its own.
  const out = await mkdtemp(join(tmpdir(), 'lz-bench-'));
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    // As the app's build has it (a library build leaves it to the page, which has no `process`).
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2020',
      cssCodeSplit: false,
      lib: { entry: join(root, 'bench', 'patients-page.ts'), formats: ['es'], fileName: 'bench' },
    },
  });
  const files = await readdir(out);
  const css = files.find((f) => f.endsWith('.css'));
  const origin = 'http://bench.test';
  const browser = await chromium.launch({
    executablePath: browserPath.path,
    headless: true,
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await page.route(`${origin}/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      if (name === '') {
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8">${css ? `<link rel="stylesheet" href="/${css}">` : ''}<div id="app"></div>`,
        });
      }
      if (!files.includes(name)) return route.fulfill({ status: 404, body: '' });
      const type = name.endsWith('.css') ? 'text/css' : 'text/javascript';
      return route.fulfill({ contentType: type, body: await readFile(join(out, name)) });
    });
    await page.goto(`${origin}/`);
    // Written as a module of its own: code passed to evaluate() would carry the bundler's helpers along.
    await page.evaluate(`import('/bench.js').then((m) => m.setup())`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const samples: PageSample[] = [];
    for (let shown = 0; shown < PATIENTS; shown += PAGE) {
      const s = (await page.evaluate(
        ([n, total]) =>
          (window as unknown as { nextPage(a: number, b: number): Promise<unknown> }).nextPage(n!, total!),
        [shown, PATIENTS],
      )) as PageSample & { shownAfter: number };
      if (s.shownAfter !== shown + PAGE)
        throw new Error(`expected ${shown + PAGE} rows, saw ${s.shownAfter}`);
      samples.push(s);
      if (shown % 1000 === 0) log(`  app: ${shown} rows`);
    }
    return samples;
  } finally {
    await browser.close();
    await rm(out, { recursive: true, force: true });
  }
}

interface ServiceFigures {
  patients: number;
  refresh2000: { median: number; max: number };
  page20: number;
  /** Asked for alone: read with OFFSET. */
  page4980: number;
  /** Asked for after the page before it, as the app does: sought from that page's end. */
  page4980After: number;
}

/**
 * The reference service, as `npm start` runs it, with 5,000 patients added to the main demo doctor (or
 * the large demo world of `scale`).
 */
async function serviceFigures(scale: number | undefined): Promise<ServiceFigures> {
  const service = await startService(
    scale ? { env: { DEMO_SCALE: String(scale) }, startTimeoutMs: 120_000 } : {},
  );
  try {
    const sql = new BetterSqlite3(join(service.dataDir, 'app.db'));
    const doctor = (sql.prepare("SELECT id FROM doctors WHERE phone = '13800000001'").get() as { id: number })
      .id;
    const addPatient = sql.prepare(
      "INSERT INTO patients (name, illness, created_at) VALUES (?, '慢性乙型肝炎', 0)",
    );
    const follow = sql.prepare(
      "INSERT INTO follows (doctor_id, patient_id, kind, created_at, accepted_at) VALUES (?, ?, 'patient', ?, ?)",
    );
    if (!scale)
      sql.transaction(() => {
        for (let i = 0; i < PATIENTS; i++) {
          const id = Number(addPatient.run(`患者${i}`).lastInsertRowid);
          follow.run(doctor, id, i, 1_000_000 + i);
        }
      })();
    const ids = (
      sql
        .prepare(
          "SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient' ORDER BY accepted_at",
        )
        .all(doctor) as {
        patient_id: number;
      }[]
    ).map((r) => String(r.patient_id));
    sql.close();

    const login = await fetch(`${service.url}/index.php/fd_login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        userType: 'userDoctor',
        userMobile: '13800000001',
        userPsw: 'demo123456',
        OS: 'Android',
        CID: 'bench',
        token: 'bench',
      }),
    });
    const cookie = login.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error('sign-in failed');
    const timed = async (path: string, body: URLSearchParams) => {
      const start = performance.now();
      const reply = await fetch(`${service.url}/index.php/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body,
      });
      const json = (await reply.json()) as { result: unknown; len?: number; number?: number };
      const ms = performance.now() - start;
      if (json.result !== 0) throw new Error(`${path}: ${JSON.stringify(json).slice(0, 200)}`);
      return { ms, json };
    };
    const refreshBody = new URLSearchParams({ drID: String(doctor), len: String(REFRESH_ROWS) });
    for (const id of ids.slice(0, REFRESH_ROWS)) refreshBody.append('list[]', id);
    const runs = async (path: string, body: URLSearchParams) => {
      for (let i = 0; i < 5; i++) await timed(path, body);
      const ms: number[] = [];
      for (let i = 0; i < SERVICE_RUNS; i++) ms.push((await timed(path, body)).ms);
      return ms;
    };
    const refresh = await runs('fd_userInfo/fresh', refreshBody);
    const pageAt = (offset: number) =>
      new URLSearchParams({ userType: 'userDoctor', userID: String(doctor), offset: String(offset) });
    const page20 = await runs('fd_follow/my_main', pageAt(20));
    const page4980 = await runs('fd_follow/my_main', pageAt(4980));
    const after: number[] = [];
    for (let i = 0; i < 5 + SERVICE_RUNS; i++) {
      await timed('fd_follow/my_main', pageAt(4960));
      const { ms } = await timed('fd_follow/my_main', pageAt(4980));
      if (i >= 5) after.push(ms);
    }
    return {
      patients: ids.length,
      refresh2000: { median: round(median(refresh)), max: round(Math.max(...refresh)) },
      page20: round(median(page20)),
      page4980: round(median(page4980)),
      page4980After: round(median(after)),
    };
  } finally {
    await service.stop();
  }
}

export async function benchPatients(options: PatientsOptions): Promise<void> {
  log(
    `Service: ${options.scale ? `the large demo world of ${options.scale}` : '5,000 patients'}, refresh of 2,000 ids and pages at 20 and 4,980...`,
  );
  const service = await serviceFigures(options.scale);
  log('App: the patient list in Chromium at 4× CPU, 250 pages...');
  const samples = await appFigures();
  const around = (rows: number, key: 'append' | 'refresh') =>
    median(samples.filter((s) => Math.abs(s.rows - rows) <= 100).map((s) => s[key]));
  const figures = {
    app: {
      appendAt20: round(around(20, 'append')),
      appendAt4980: round(around(4980, 'append')),
      appendRatio: round(around(4980, 'append') / around(20, 'append')),
      refreshAt2000: round(around(2000, 'refresh')),
      refreshAt4980: round(around(4980, 'refresh')),
      nodesAt5000: samples.at(-1)?.nodes ?? 0,
      rowElementsAt5000: samples.at(-1)?.rowElements ?? 0,
    },
    service,
  };
  if (options.json) {
    console.log(JSON.stringify(figures, null, 2));
    return;
  }
  const a = figures.app;
  console.log(`app (Chromium, CPU ×${CPU_SLOWDOWN}; medians over the pages within 100 rows of the point)`);
  console.log(`  append a page of ${PAGE} at row 20:     ${a.appendAt20} ms`);
  console.log(`  append a page of ${PAGE} at row 4,980:  ${a.appendAt4980} ms   ratio ${a.appendRatio}`);
  console.log(`  status refresh of 2,000 rows:     ${a.refreshAt2000} ms`);
  console.log(`  status refresh of 4,980 rows:     ${a.refreshAt4980} ms`);
  console.log(
    `  elements at ${PATIENTS} rows:          ${a.nodesAt5000} (row elements ${a.rowElementsAt5000})`,
  );
  console.log(`service (HTTP on 127.0.0.1, ${service.patients} patients, medians of ${SERVICE_RUNS})`);
  console.log(
    `  refresh of 2,000 ids:             ${service.refresh2000.median} ms (max ${service.refresh2000.max})`,
  );
  console.log(`  page at offset 20 / 4,980:        ${service.page20} / ${service.page4980} ms`);
  console.log(`  page at 4,980 after the one before: ${service.page4980After} ms`);
}
