// Cold start of the built app to an interactive login screen, against a bare page with one input as the
// floor. See bench/README.md for the method.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { chromiumArgs, findChromium, root } from '../scripts/lib.mjs';
import { startService } from '../scripts/reference-service';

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
}

export function parseStartupArgs(argv: string[]): StartupOptions {
  const options: StartupOptions = { runs: 9, build: true, json: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-build') options.build = false;
    else if (arg === '--json') options.json = true;
    else if (arg === '--runs' || arg?.startsWith('--runs=')) {
      const value = Number(arg.includes('=') ? arg.slice('--runs='.length) : argv[++i]);
      if (!Number.isInteger(value) || value < 1) throw new Error('--runs needs a positive whole number');
      options.runs = value;
    } else throw new Error(`Unknown option ${arg}. Options: --runs N, --no-build, --json`);
  }
  return options;
}

export async function benchStartup(options: StartupOptions): Promise<void> {
  const browserPath = findChromium();
  if (!browserPath.path) throw new Error(browserPath.error);
  if (options.build) {
    log('Building the app (vite build)...');
    const status = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' }).status;
    if (status !== 0) throw new Error('vite build failed');
  }

  const service = await startService();
  const floor = await serveFloor();
  const browser = await chromium.launch({
    executablePath: browserPath.path,
    headless: true,
    args: chromiumArgs,
  });
  try {
    const floorUrl = `http://127.0.0.1:${(floor.address() as { port: number }).port}/`;
    const appUrl = `${service.url}/`;
    const samples = { floor: [] as Sample[], app: [] as Sample[] };
    // One warm-up of each, not counted: the first launch of a renderer is slower than the rest.
    await measure(browser, floorUrl);
    await measure(browser, appUrl);
    for (let i = 0; i < options.runs; i++) {
      samples.floor.push(await measure(browser, floorUrl));
      samples.app.push(await measure(browser, appUrl));
      log(
        `run ${i + 1}/${options.runs}: floor ${fmt(samples.floor.at(-1)!.ms)} ms, app ${fmt(samples.app.at(-1)!.ms)} ms`,
      );
    }
    report(samples, options);
  } finally {
    await browser.close();
    floor.close();
    await service.stop();
  }
}

/** One cold load in a new context with the cache off and the CPU slowed down; time to the ready field. */
async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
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

    const bodies: Promise<{ url: string; kind: 'js' | 'css'; body: Buffer | null }>[] = [];
    page.on('response', (response) => {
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

    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    const { ms, resources } = await waitReady(page, ready);
    const loaded = new Set(resources);
    loaded.add(page.url());
    const transfer: Transfer = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 }, files: 0 };
    for (const { url: file, kind, body } of await Promise.all(bodies)) {
      if (!body || !loaded.has(file)) continue;
      transfer[kind].raw += body.length;
      transfer[kind].gzip += gzipSync(body, { level: 9 }).length;
      transfer.files++;
    }
    return { ms, transfer };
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

/**
 * Runs in the page before its own scripts: presets the store, then records the moment (ms since the
 * navigation started) when the field is first visible and enabled, checked on every DOM change and frame.
 * Plain JavaScript in a string: a compiled function would carry helpers of the TypeScript loader along.
 */
function readyProbe(selector: string, store: Record<string, string>): string {
  return `(() => {
  if (location.protocol === 'about:') return;
  const selector = ${JSON.stringify(selector)};
  for (const [key, value] of Object.entries(${JSON.stringify(store)})) localStorage.setItem(key, value);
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
    if (input.disabled || input.readOnly || input.closest('fieldset[disabled]')) return false;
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

function report(samples: { floor: Sample[]; app: Sample[] }, options: StartupOptions): void {
  const floor = stats(samples.floor.map((s) => s.ms));
  const app = stats(samples.app.map((s) => s.ms));
  const transfer = samples.app[0]!.transfer;
  const steady = samples.app.every((s) => JSON.stringify(s.transfer) === JSON.stringify(transfer));
  const result = {
    runs: options.runs,
    cpuSlowdown: CPU_SLOWDOWN,
    floor,
    app,
    ratio: round(app.median / floor.median, 2),
    bytes: {
      js: transfer.js,
      css: transfer.css,
      total: { raw: transfer.js.raw + transfer.css.raw, gzip: transfer.js.gzip + transfer.css.gzip },
      files: transfer.files,
      sameInEveryRun: steady,
    },
  };
  if (options.json) {
    console.log(JSON.stringify(result, null, 2));
    return;
  }
  const kb = (b: Bytes) => `${fmtKb(b.gzip)} gzip (${fmtKb(b.raw)} raw)`;
  console.log(`
Cold start to an interactive login field, ${options.runs} runs each, CPU ${CPU_SLOWDOWN}x slower, cache off

                 median      spread (min–max)
  floor page   ${pad(floor.median)} ms   ${fmt(floor.min)}–${fmt(floor.max)} ms
  app          ${pad(app.median)} ms   ${fmt(app.min)}–${fmt(app.max)} ms
  ratio        ${result.ratio.toFixed(2)} (app median / floor median)

  JavaScript   ${kb(transfer.js)}
  CSS          ${kb(transfer.css)}
  total        ${kb(result.bytes.total)} in ${transfer.files} files${steady ? '' : '  (varied between runs!)'}`);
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
