// Cold start of the built app to an interactive login screen, against three floors: a bare page with one
// input, a static copy of the login screen's own markup and styles, and that copy shown only once the
// app's own version check has been answered. See bench/README.md for the method.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium } from '../scripts/lib.mjs';
import { startService, type RunningService } from '../scripts/reference-service';
import { buildApp } from './app-build';

/** Prefix of the app's keys in localStorage. */
const STORE_PREFIX = 'lz.';
/** Set before load so that the app skips its first-launch guide and opens the login screen. */
const PRESET_STORE: Record<string, string> = { [`${STORE_PREFIX}lauchFlag`]: 'false' };

const READY_SELECTOR = '[data-screen="login"] input[type=tel]';
const CPU_SLOWDOWN = 4;
const RUN_TIMEOUT_MS = 60_000;

const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head>
<body><div data-screen="login"><input type="tel" placeholder="手机号"></div></body>
</html>`;

export interface StartupOptions {
  runs: number;
  build: boolean;
  json: boolean;
  /** Added to every request's round trip, ms (0: none). */
  latency: number;
  /** Records a Chromium trace of every counted run and reports where the main thread's time went. */
  trace: boolean;
  /** Another build of the app (a dist folder), measured in the same rounds as a fifth page. */
  against?: string;
}

interface Bytes {
  raw: number;
  gzip: number;
}

interface Transfer {
  js: Bytes;
  css: Bytes;
  files: number;
}

interface Sample {
  ms: number;
  transfer: Transfer;
  /** Main-thread time by trace event, ms (with --trace). */
  trace?: TraceSummary;
}

export function parseStartupArgs(argv: string[]): StartupOptions {
  const options: StartupOptions = { runs: 9, build: true, json: false, latency: 0, trace: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') options.build = false;
    else if (arg === '--json') options.json = true;
    else if (arg === '--trace') options.trace = true;
    else if (arg === '--runs' || arg?.startsWith('--runs=')) {
      const value = Number(arg.includes('=') ? arg.slice('--runs='.length) : argv[++i]);
      if (!Number.isInteger(value) || value < 1) throw new Error('--runs needs a positive whole number');
      options.runs = value;
    } else if (arg === '--latency' || arg?.startsWith('--latency=')) {
      const value = Number(arg.includes('=') ? arg.slice('--latency='.length) : argv[++i]);
      if (!Number.isInteger(value) || value < 0) throw new Error('--latency needs a whole number of ms');
      options.latency = value;
    } else if (arg === '--against' || arg?.startsWith('--against=')) {
      const value = arg.includes('=') ? arg.slice('--against='.length) : argv[++i];
      if (!value) throw new Error('--against needs the folder of another build');
      options.against = value;
    } else
      throw new Error(
        `Unknown option ${arg}. Options: --runs N, --latency MS, --no-build, --json, --trace, --against DIR`,
      );
  }
  return options;
}

export async function benchStartup(options: StartupOptions): Promise<void> {
  const browserPath = findChromium();
  if (!browserPath.path) throw new Error(browserPath.error);
  if (options.build) {
    buildApp();
  }

  const service = await startService();
  const floor = await serveFloor();
  const copyDir = await mkdtemp(join(tmpdir(), 'lz-login-copy-'));
  const checkedDir = await mkdtemp(join(tmpdir(), 'lz-login-checked-'));
  let copyService: RunningService | undefined;
  let checkedService: RunningService | undefined;
  // Started now, so that both builds are served by services of the same age.
  const other = options.against ? await startService({ appDir: resolve(options.against) }) : undefined;
  const pages: readonly Page_[] = other ? [...PAGES, 'other'] : PAGES;
  const browser = await chromium.launch({
    executablePath: browserPath.path,
    headless: true,
    args: chromiumArgs,
  });
  try {
    const appUrl = `${service.url}/`;
    // The copy is taken from the app as it runs now, so it follows every change of the login screen; it
    // is served by a second service of the same kind, from a folder holding only that page. The checked
    // copy, by a third: the same page, hidden until the request the app sent is answered.
    const { html, check } = await captureLoginCopy(browser, appUrl);
    await writeFile(join(copyDir, 'index.html'), html);
    await writeFile(join(checkedDir, 'index.html'), checkedCopy(html));
    await writeFile(join(checkedDir, CHECK_SCRIPT), checkScript(check));
    copyService = await startService({ appDir: copyDir });
    checkedService = await startService({ appDir: checkedDir });
    const urls: Record<Page_, string> = {
      floor: `http://127.0.0.1:${(floor.address() as { port: number }).port}/`,
      copy: `${copyService.url}/`,
      checked: `${checkedService.url}/`,
      app: appUrl,
      other: other ? `${other.url}/` : '',
    };
    const samples: Samples = { floor: [], copy: [], checked: [], app: [], other: [] };
    // One warm-up of each, not counted: the first launch of a renderer is slower than the rest.
    for (const page of pages) await measure(browser, urls[page], options.latency, false);
    for (let i = 0; i < options.runs; i++) {
      for (const page of pages)
        samples[page].push(await measure(browser, urls[page], options.latency, options.trace));
      log(
        `run ${i + 1}/${options.runs}: ` +
          pages.map((page) => `${page} ${fmt(samples[page].at(-1)!.ms)} ms`).join(', '),
      );
    }
    report(samples, options);
  } finally {
    await browser.close();
    floor.close();
    await copyService?.stop();
    await checkedService?.stop();
    await other?.stop();
    await service.stop();
    await rm(copyDir, { recursive: true, force: true });
    await rm(checkedDir, { recursive: true, force: true });
  }
}

/** The pages, measured in this order in every round (and the other build, when there is one). */
const PAGES = ['floor', 'copy', 'checked', 'app'] as const;
type Page_ = (typeof PAGES)[number] | 'other';
type Samples = Record<Page_, Sample[]>;

function newContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** The version check as the app sent it: what the checked copy sends. */
export interface CheckRequest {
  method: string;
  /** Below the page's address. */
  path: string;
  contentType: string;
  body: string;
}

const CHECK_PATH = 'index.php/fd_checkVer';
const CHECK_SCRIPT = 'check.js';

/**
 * Opens the app at full speed until its login screen stands still, and returns that screen as a static
 * page (the document's markup without scripts, with the style rules that match something in it inlined),
 * and the version check the app sent on the way.
 */
export async function captureLoginCopy(
  browser: Browser,
  url: string,
): Promise<{ html: string; check: CheckRequest }> {
  const context = await newContext(browser);
  try {
    await context.addInitScript({ content: presetStore(PRESET_STORE) });
    const page = await context.newPage();
    let check: CheckRequest | undefined;
    page.on('request', (request) => {
      if (check || new URL(request.url()).pathname !== new URL(CHECK_PATH, url).pathname) return;
      check = {
        method: request.method(),
        path: CHECK_PATH,
        contentType: request.headers()['content-type'] ?? '',
        body: request.postData() ?? '',
      };
    });
    await page.goto(url);
    await page.locator(READY_SELECTOR).waitFor({ state: 'visible', timeout: RUN_TIMEOUT_MS });
    // The opening slide has ended and nothing covers the screen any more.
    await page.waitForFunction(() => !document.querySelector('.screen-enter, [inert]'));
    if (!check) throw new Error(`The app sent no ${CHECK_PATH} before its login screen`);
    return { html: (await page.evaluate(STATIC_COPY)) as string, check };
  } finally {
    await context.close();
  }
}

/**
 * The copy laid out but unseen until the version check has been answered (or has failed): the least a
 * page must do that, like the app, shows its login only after the check. The service's page policy
 * allows no inline script, so the request goes from a script file of one statement, first in the head
 * and parser-blocking: it runs before the body is parsed, so the check's round trip overlaps the parsing
 * and layout of the login (an async script would run only after them).
 */
export function checkedCopy(html: string): string {
  return html
    .replace(/<html\b/, '<html data-bench-wait')
    .replace(
      /<head[^>]*>/,
      (head) =>
        `${head}<script src="${CHECK_SCRIPT}"></script><style>[data-bench-wait] { visibility: hidden; }</style>`,
    );
}

export function checkScript(check: CheckRequest): string {
  const init = {
    method: check.method,
    headers: { 'Content-Type': check.contentType },
    body: check.body,
    credentials: 'include',
  };
  return `fetch(${JSON.stringify(check.path)}, ${JSON.stringify(init)})
  .then((answer) => answer.text())
  .catch(() => undefined)
  .then(() => document.documentElement.removeAttribute('data-bench-wait'));
`;
}

/**
 * Runs in the page: its current state as a page without script. A selector applies when it matches an
 * element once states (:active, ::before ...) are set aside; keyframes go, since nothing moves any more.
 * Plain JavaScript in a string, like the probe below.
 */
const STATIC_COPY = `(() => {
  const doc = document.documentElement.cloneNode(true);
  for (const el of doc.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"], meta[name="app-demo"]'))
    el.remove();
  const walker = document.createTreeWalker(doc, NodeFilter.SHOW_COMMENT);
  const comments = [];
  while (walker.nextNode()) comments.push(walker.currentNode);
  for (const comment of comments) comment.remove();
  const kept = /^:(not|is|where|root|first-child|last-child|nth-child)\\b/;
  const applies = (selector) => {
    const bare = selector.replace(/::?[a-z-]+(\\([^)]*\\))?/g, (part) => (kept.test(part) ? part : ''));
    try {
      return document.querySelector(bare.trim() === '' ? '*' : bare) !== null;
    } catch {
      return true;
    }
  };
  const keep = (rules) =>
    [...rules].flatMap((rule) => {
      if (rule instanceof CSSStyleRule) return applies(rule.selectorText) ? [rule.cssText] : [];
      if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
        const inner = keep(rule.cssRules);
        const at = rule instanceof CSSMediaRule ? '@media ' : '@supports ';
        return inner.length ? [at + rule.conditionText + ' {\\n' + inner.join('\\n') + '\\n}'] : [];
      }
      return rule instanceof CSSKeyframesRule ? [] : [rule.cssText];
    });
  const style = document.createElement('style');
  style.textContent = [...document.styleSheets].flatMap((sheet) => keep(sheet.cssRules)).join('\\n');
  doc.querySelector('head').append(style);
  return '<!doctype html>\\n' + doc.outerHTML;
})()`;

/** One cold load in a new context with the cache off and the CPU slowed down; time to the ready field. */
async function measure(browser: Browser, url: string, latency: number, trace: boolean): Promise<Sample> {
  const context = await newContext(browser);
  try {
    let signal: (value: Ready) => void = () => undefined;
    const ready = new Promise<Ready>((resolveReady) => (signal = resolveReady));
    await context.exposeBinding('__benchReady', (_source, value: Ready) => signal(value));
    await context.addInitScript({ content: readyProbe(READY_SELECTOR, PRESET_STORE) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (latency > 0) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }

    const bodies: Promise<{ url: string; kind: 'js' | 'css'; body: Buffer | null }>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'document') {
        // Styles inlined into the page count as CSS.
        bodies.push(
          response.text().then(
            (text) => ({ url: response.url(), kind: 'css', body: inlineStyles(text) }),
            () => ({ url: response.url(), kind: 'css', body: null }),
          ),
        );
        return;
      }
      const kind = kindOf(response.headers()['content-type'] ?? '', response.url());
      // Only scripts and styles: other answers may never end (the push event stream).
      if (!kind) return;
      bodies.push(
        response.body().then(
          (body) => ({ url: response.url(), kind, body }),
          () => ({ url: response.url(), kind, body: null }),
        ),
      );
    });

    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    const { ms, resources } = await waitReady(page, ready);
    const summary = trace ? summarise(JSON.parse((await browser.stopTracing()).toString()), ms) : undefined;
    const loaded = new Set(resources);
    loaded.add(page.url());
    const transfer: Transfer = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 }, files: 0 };
    for (const { url: file, kind, body } of await Promise.all(bodies)) {
      if (!body || !loaded.has(file)) continue;
      transfer[kind].raw += body.length;
      transfer[kind].gzip += gzipSync(body, { level: 9 }).length;
      transfer.files++;
    }
    return { ms, transfer, trace: summary };
  } finally {
    await context.close();
  }
}

interface Ready {
  ms: number;
  resources: string[];
}

async function waitReady(page: Page, ready: Promise<Ready>): Promise<Ready> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((wake) => (timer = setTimeout(() => wake(null), RUN_TIMEOUT_MS)));
  const result = await Promise.race([ready, timeout]);
  clearTimeout(timer);
  if (result) return result;
  const screens = await page
    .locator('[data-screen]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-screen')))
    .catch(() => []);
  throw new Error(
    `No interactive ${READY_SELECTOR} at ${page.url()} within ${RUN_TIMEOUT_MS} ms ` +
      `(screens present: ${screens.join(', ') || 'none'}).`,
  );
}

/** Runs in the page before its own scripts: presets the store. */
function presetStore(store: Record<string, string>): string {
  return `if (location.protocol !== 'about:')
  for (const [key, value] of Object.entries(${JSON.stringify(store)})) localStorage.setItem(key, value);`;
}

/**
 * Runs in the page before its own scripts: presets the store, then records the moment (ms since the
 * navigation started) when the field is first visible and enabled (not inert), checked on every DOM
 * change and frame. Plain JavaScript in a string: a compiled function would carry helpers of the
 * TypeScript loader along.
 */
function readyProbe(selector: string, store: Record<string, string>): string {
  return `${presetStore(store)}
(() => {
  if (location.protocol === 'about:') return;
  const selector = ${JSON.stringify(selector)};
  let done = false;
  const find = (scope) => {
    const direct = scope.querySelector(selector);
    if (direct) return direct;
    for (const el of scope.querySelectorAll('*')) {
      const inner = el.shadowRoot && find(el.shadowRoot);
      if (inner) return inner;
    }
    return null;
  };
  const interactive = (input) => {
    if (input.disabled || input.readOnly || input.closest('fieldset[disabled], [inert]')) return false;
    const box = input.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
    return input.checkVisibility({
      opacityProperty: true, visibilityProperty: true, checkOpacity: true, checkVisibilityCSS: true,
    });
  };
  const check = () => {
    if (done) return true;
    const input = find(document);
    if (!input || !interactive(input)) return false;
    const ms = performance.now();
    const resources = performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime <= ms).map((entry) => entry.name);
    done = true;
    observer.disconnect();
    window.__benchReady({ ms, resources });
    return true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
}

/** The text of every <style> element of a page, or null when it has none. */
function inlineStyles(html: string): Buffer | null {
  const styles = [...html.matchAll(/<style[^>]*>([^]*?)<\/style>/gi)].map((match) => match[1]!);
  return styles.length ? Buffer.from(styles.join('\n')) : null;
}

function kindOf(contentType: string, url: string): 'js' | 'css' | null {
  const path = new URL(url).pathname;
  if (/javascript|ecmascript/.test(contentType) || /\.m?js$/.test(path)) return 'js';
  if (contentType.includes('text/css') || path.endsWith('.css')) return 'css';
  return null;
}

function serveFloor(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(FLOOR_PAGE);
  });
  return new Promise((resolveServer) => server.listen(0, '127.0.0.1', () => resolveServer(server)));
}

function report(samples: Samples, options: StartupOptions): void {
  const floor = stats(samples.floor.map((s) => s.ms));
  const copy = stats(samples.copy.map((s) => s.ms));
  const checked = stats(samples.checked.map((s) => s.ms));
  const app = stats(samples.app.map((s) => s.ms));
  const other = samples.other.length ? stats(samples.other.map((s) => s.ms)) : undefined;
  const transfer = samples.app[0]!.transfer;
  const steady = samples.app.every((s) => JSON.stringify(s.transfer) === JSON.stringify(transfer));
  const result = {
    runs: options.runs,
    cpuSlowdown: CPU_SLOWDOWN,
    latencyMs: options.latency,
    floor,
    copy,
    checked,
    app,
    ratio: round(app.median / floor.median, 2),
    ratioToCopy: round(app.median / copy.median, 2),
    ratioToChecked: round(app.median / checked.median, 2),
    ...(other ? { other, otherToApp: round(other.median / app.median, 2) } : {}),
    bytes: {
      js: transfer.js,
      css: transfer.css,
      total: { raw: transfer.js.raw + transfer.css.raw, gzip: transfer.js.gzip + transfer.css.gzip },
      files: transfer.files,
      sameInEveryRun: steady,
    },
  };
  if (options.json) {
    const traces = Object.fromEntries(
      Object.entries(samples).map(([page, list]) => [page, list.map((s) => s.trace)]),
    );
    console.log(JSON.stringify(options.trace ? { ...result, traces } : result, null, 2));
    return;
  }
  const kb = (b: Bytes) => `${fmtKb(b.gzip)} gzip (${fmtKb(b.raw)} raw)`;
  const row = (name: string, s: ReturnType<typeof stats>) =>
    `  ${name.padEnd(12)} ${pad(s.median)} ms   ${fmt(s.min)}–${fmt(s.max)} ms`;
  console.log(`
Cold start to an interactive login field, ${options.runs} runs each, CPU ${CPU_SLOWDOWN}x slower, cache off${
    options.latency ? `, ${options.latency} ms added to every round trip` : ''
  }

                 median      spread (min–max)
${row('floor page', floor)}
${row('login copy', copy)}
${row('checked copy', checked)}  (the copy, shown once the version check is answered)
${row('app', app)}${other ? `\n${row('other build', other)}  (${options.against}: ${round(other.median / app.median, 2).toFixed(2)} times the app)` : ''}
  ratio        ${result.ratioToChecked.toFixed(2)} to the checked copy, ${result.ratioToCopy.toFixed(2)} to the login copy, ${result.ratio.toFixed(2)} to the floor page (medians)

  JavaScript   ${kb(transfer.js)}
  CSS          ${kb(transfer.css)}
  total        ${kb(result.bytes.total)} in ${transfer.files} files${steady ? '' : '  (varied between runs!)'}`);
  if (options.trace) reportTraces(samples);
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median: round(median, 1), min: round(sorted[0]!, 1), max: round(sorted.at(-1)!, 1) };
}

function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
const fmt = (ms: number) => ms.toFixed(0);
const pad = (ms: number) => fmt(ms).padStart(6);
const fmtKb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const log = (text: string) => console.error(text);

const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'toplevel', 'v8.execute'];
/** The trace events reported, in the order of the report; nested ones (a Layout inside a script) count in both. */
const TRACED = [
  'RunTask',
  'ParseHTML',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'RunMicrotasks',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
] as const;

interface TraceSummary {
  /** Total duration by event name, ms, of the events of the page's main thread begun before ready. */
  totals: Record<string, number>;
  /** Start of the first of each event, ms after the navigation began. */
  first: Record<string, number>;
  /** The longer events in order: name, start and duration in ms. */
  timeline: [string, number, number][];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string; url?: string }; beginData?: { url?: string } };
}

/** Where the page's main thread spent its time until the ready moment. */
function summarise(trace: { traceEvents: TraceEvent[] }, readyMs: number): TraceSummary {
  const events = trace.traceEvents;
  const pageThread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // The page's main thread is the one that navigated to the served page.
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  if (!start) throw new Error('The trace has no navigationStart of the page');
  const thread = pageThread(start);
  const totals: Record<string, number> = {};
  const first: Record<string, number> = {};
  const timeline: [string, number, number][] = [];
  const open = new Map<string, number[]>();
  const add = (name: string, begin: number, dur: number) => {
    const at = (begin - start.ts) / 1000;
    if (at < -50 || at > readyMs) return;
    const ms = dur / 1000;
    totals[name] = round((totals[name] ?? 0) + ms, 1);
    first[name] ??= round(at, 1);
    if (ms >= 2 && name !== 'RunTask') timeline.push([name, round(at, 1), round(ms, 1)]);
  };
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (pageThread(e) !== thread || !(TRACED as readonly string[]).includes(e.name)) continue;
    if (e.ph === 'X') add(e.name, e.ts, e.dur ?? 0);
    else if (e.ph === 'B') open.set(e.name, [...(open.get(e.name) ?? []), e.ts]);
    else if (e.ph === 'E') {
      const begin = open.get(e.name)?.pop();
      if (begin !== undefined) add(e.name, begin, e.ts - begin);
    }
  }
  return { totals, first, timeline };
}

function reportTraces(samples: Samples): void {
  for (const page of ['copy', 'checked', 'app', 'other'] as const) {
    const traced = samples[page].filter((s) => s.trace);
    if (!traced.length) continue;
    const median = (values: number[]) => stats(values).median;
    console.log(
      `\n  ${page}: main thread until ready, medians of ${traced.length} traces (ms; nested events count in both)`,
    );
    for (const name of TRACED) {
      const totals = traced.map((s) => s.trace!.totals[name] ?? 0);
      const firsts = traced.map((s) => s.trace!.first[name]).filter((v) => v !== undefined);
      if (!totals.some((v) => v > 0)) continue;
      console.log(
        `    ${name.padEnd(22)} ${pad(median(totals))}   first at ${firsts.length ? fmt(median(firsts)) : '-'}`,
      );
    }
    // The run closest to the median, event by event.
    const mid = [...traced].sort((a, b) => a.ms - b.ms)[Math.floor(traced.length / 2)]!;
    console.log(
      `    run of ${fmt(mid.ms)} ms: ` +
        mid.trace!.timeline.map(([n, at, d]) => `${n}@${fmt(at)}+${fmt(d)}`).join(' '),
    );
  }
}
