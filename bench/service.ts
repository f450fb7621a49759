// Load on the reference service: many concurrent clients on a read endpoint, a write endpoint and the
// app's files, and the app's files during a flood of wrong sign-ins. See bench/README.md for the method.
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { startCluster } from '../scripts/postgres.mjs';
import { openDatabase } from '../service/db/database';
import { findDoctor, insertDoctor, signInOnDay } from '../service/db/doctors';
import { migrate } from '../service/db/migrate';
import { migrations } from '../service/db/migrations';
import type { Database } from '../service/db/schema';
import { freePort, startService, type RunningService } from '../scripts/reference-service';
import { DEFAULTS } from '../service/settings';
import { buildApp } from './app-build';

export interface ServiceBenchOptions {
  seconds: number;
  clients: number[];
  build: boolean;
  json: boolean;
  only: string[];
  /** Also read and write on PostgreSQL with these numbers of instances (e.g. [1, 2]). */
  postgres: number[];
  /** Serving processes of the service on SQLite (its WORKERS setting). */
  workers: number;
  /** Folder for a CPU profile of each SQLite service process (`--cpu-prof`). */
  profile?: string;
  /** The large demo world (DEMO_SCALE) for every service started; the data scenarios need one. */
  scale?: number;
}

/** The scale of the data scenarios (fresh, pages, conversation) when --scale is not given. */
const DATA_SCALE = 10_000;

/**
 * The account must exist in the demo data of every service started here, because signIn depends on
 * it.
 */
const MAIN_PHONE = '13800000001';
const DEMO_PASSWORD = 'demo123456';
/** A client whose answer takes longer than this counts as an error (the issue saw 10 s time-outs). */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * The flood keeps these two sizes whatever --clients says, so its figures compare between runs.
 */
const FLOOD_LOGINS = 100;
const FLOOD_FILE_CLIENTS = 10;

/** Scenarios by name, for --only; by default all but the data scenarios, which need a large world. */
const SCENARIOS = [
  'floor',
  'read',
  'signed',
  'write',
  'feedback',
  'files',
  'flood',
  'lock',
  'fresh',
  'pages',
  'conversation',
] as const;
const DATA_SCENARIOS: readonly string[] = ['fresh', 'pages', 'conversation'];

export function parseServiceArgs(argv: string[]): ServiceBenchOptions {
  const options: ServiceBenchOptions = {
    seconds: 10,
    clients: [50, 200],
    build: true,
    json: false,
    only: [],
    postgres: [],
    // As the service starts by default.
    workers: DEFAULTS.workers,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => (arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i]) ?? '';
    if (arg === '--no-build') options.build = false;
    else if (arg === '--json') options.json = true;
    else if (arg.startsWith('--seconds')) options.seconds = Number(value());
    else if (arg.startsWith('--clients')) options.clients = value().split(',').map(Number);
    else if (arg.startsWith('--only')) options.only = value().split(',');
    else if (arg.startsWith('--postgres')) options.postgres = value().split(',').map(Number);
    else if (arg.startsWith('--profile')) options.profile = value();
    else if (arg.startsWith('--workers')) options.workers = Number(value());
    else if (arg.startsWith('--scale')) options.scale = Number(value());
    else
      throw new Error(
        `Unknown option ${arg}. Options: --seconds N, --clients 50,200, --only ${SCENARIOS.join(',')}, --postgres 1,2, --workers N, --scale N, --profile DIR, --no-build, --json`,
      );
  }
  if (
    !(options.seconds > 0) ||
    [...options.clients, ...options.postgres, options.workers, options.scale ?? 1].some(
      (n) => !Number.isInteger(n) || n < 1,
    )
  )
    throw new Error('--seconds, --clients, --postgres, --workers and --scale need positive numbers');
  const unknown = options.only.filter((name) => !(SCENARIOS as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new Error(`Unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.join(', ')}`);
  return options;
}

interface Req {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
  /** Its times are also reported apart under this name. */
  tag?: string;
}

export interface Figures {
  scenario: string;
  clients: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  errors: number;
  /** Answers by status, e.g. for the flood's sign-ins. */
  statuses?: Record<string, number>;
  /** p99 over that of the empty Node HTTP server at the same number of clients, in the same run. */
  overFloor?: number;
  /** CPU time of the server's processes per counted request, µs (Linux only). */
  cpuPerRequest?: number;
}

/**
 * Nearest rank on a list that must already be sorted upwards: the 50th percentile of 4 values is
 * the second smallest. An empty list gives 0 instead of undefined.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summarize(
  scenario: string,
  clients: number,
  seconds: number,
  { times, errors, statuses, cpuMs }: Pick<LoadResult, 'times' | 'errors' | 'statuses' | 'cpuMs'>,
  withStatuses = false,
): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    scenario,
    clients,
    requests: times.length,
    perSecond: Math.round(times.length / seconds),
    p50: round(percentile(sorted, 50)),
    p99: round(percentile(sorted, 99)),
    p999: round(percentile(sorted, 99.9)),
    max: round(sorted[sorted.length - 1] ?? 0),
    errors,
    ...(withStatuses ? { statuses } : {}),
    ...(cpuMs !== undefined && times.length > 0
      ? { cpuPerRequest: Math.round((cpuMs * 1000) / times.length) }
      : {}),
  };
}

/** A request of a load plan; `{c}` (client number) and `{n}` (its request number) in body and headers are filled in. */
interface Plan {
  /** Client c sends requests[(c + n) % length] as its n-th. */
  requests: Req[];
  /** Statuses that count as answers; others, and time-outs, are errors. */
  okStatuses: number[];
  /** When set, an answer's body must match it. */
  okBody?: string;
}

interface LoadResult {
  /** CPU time the server's processes spent while the requests were counted, ms (Linux only). */
  cpuMs?: number;
  times: number[];
  errors: number;
  statuses: Record<string, number>;
  /** Times of the requests with a tag, by tag. */
  tagged: Record<string, number[]>;
}

// The load runs on several threads (one process would measure itself as much as the service). Plain
// JavaScript, so that the threads need no TypeScript loader.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { bases, clients, first, warmupMs, seconds, plan, timeoutMs } = workerData;
// Client c talks to instance c % n, as a balancer that keeps each client on one would.
const urls = bases.map((base) => new URL(base));
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const fill = (text, c, n) => text.replace(/\\{c\\}/g, String(c)).replace(/\\{n\\}/g, String(n));
const okBody = plan.okBody ? new RegExp(plan.okBody) : undefined;
function send(req, c, n) {
  return new Promise((resolve, reject) => {
    const headers = {};
    for (const [k, v] of Object.entries(req.headers || {})) headers[k] = fill(v, c, n);
    const body = req.body === undefined ? undefined : fill(req.body, c, n);
    if (body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const url = urls[c % urls.length];
    const r = request({ agent, host: url.hostname, port: url.port, method: req.method, path: req.path, headers }, (res) => {
      const chunks = [];
      res.on('data', (d) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    r.setTimeout(timeoutMs, () => r.destroy(new Error('time-out')));
    r.on('error', reject);
    r.end(body);
  });
}
(async () => {
  const begin = performance.now() + warmupMs;
  const end = begin + seconds * 1000;
  const times = [];
  const statuses = {};
  const tagged = {};
  let errors = 0;
  await Promise.all(Array.from({ length: clients }, async (_, i) => {
    const c = first + i;
    for (let n = 0; performance.now() < end; n++) {
      const started = performance.now();
      let status = 'failed';
      let good = false;
      const req = plan.requests[(c + n) % plan.requests.length];
      try {
        const answer = await send(req, c, n);
        status = String(answer.status);
        good = plan.okStatuses.includes(answer.status) && (!okBody || okBody.test(answer.body));
      } catch {}
      if (started < begin) continue; // warm-up: not counted
      const ms = performance.now() - started;
      times.push(ms);
      if (req.tag) (tagged[req.tag] = tagged[req.tag] || []).push(ms);
      statuses[status] = (statuses[status] || 0) + 1;
      if (!good) errors++;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ times, errors, statuses, tagged });
})();
`;

/**
 * Leaves two processors for the service where it can: 8 give 4 threads, 4 give 2, and 2 still give
 * 1.
 */
const LOAD_THREADS = Math.max(1, Math.min(4, availableParallelism() - 2));
/** Connections are opened and the code paths warmed before the figures start. */
const WARMUP_MS = 1000;

const TICKS_PER_MS = 100 / 1000;

/**
 * CPU time used so far by the process `pid` and its descendants, ms, from /proc; undefined elsewhere.
 * Beside latencies, which the other work on a shared machine moves, it is what a request costs.
 */
function treeCpuMs(pid: number): number | undefined {
  try {
    const stats = new Map<number, { parent: number; ticks: number }>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // Fields after the command's closing parenthesis: state, ppid, …, utime (14th), stime (15th).
        const text = readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
        stats.set(Number(name), {
          parent: Number(fields[1]),
          ticks: Number(fields[11]) + Number(fields[12]),
        });
      } catch {
        // ended meanwhile
      }
    }
    let ticks = 0;
    for (const [id, stat] of stats) {
      for (let at: number | undefined = id; at !== undefined && at > 1; at = stats.get(at)?.parent) {
        if (at === pid) {
          ticks += stat.ticks;
          break;
        }
      }
    }
    return ticks / TICKS_PER_MS;
  } catch {
    return undefined;
  }
}

/**
 * `clients` loops, each sending its next request as soon as the last one is answered, for `seconds`.
 * `serverPid`: the server's first process, whose CPU time (with its children's) is measured.
 */
async function load(
  base: URL | URL[],
  clients: number,
  seconds: number,
  plan: Plan,
  serverPid?: number,
): Promise<LoadResult> {
  const bases = (Array.isArray(base) ? base : [base]).map((url) => url.href);
  const threads = Math.min(LOAD_THREADS, clients);
  let cpuAtBegin: number | undefined;
  let cpuMs: number | undefined;
  const timers = serverPid
    ? [
        setTimeout(() => (cpuAtBegin = treeCpuMs(serverPid)), WARMUP_MS),
        setTimeout(
          () => {
            const now = treeCpuMs(serverPid);
            if (now !== undefined && cpuAtBegin !== undefined) cpuMs = now - cpuAtBegin;
          },
          WARMUP_MS + seconds * 1000,
        ),
      ]
    : [];
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const first = Math.floor((t * clients) / threads);
      const count = Math.floor(((t + 1) * clients) / threads) - first;
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          bases,
          clients: count,
          first,
          warmupMs: WARMUP_MS,
          seconds,
          plan,
          timeoutMs: REQUEST_TIMEOUT_MS,
        },
      });
      return new Promise<LoadResult>((resolve, reject) => {
        worker.once('message', (result: LoadResult) => resolve(result));
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  for (const timer of timers) clearTimeout(timer);
  const statuses: Record<string, number> = {};
  const tagged: Record<string, number[]> = {};
  for (const part of parts) {
    for (const [status, n] of Object.entries(part.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    for (const [tag, times] of Object.entries(part.tagged)) (tagged[tag] ??= []).push(...times);
  }
  return {
    ...(cpuMs !== undefined ? { cpuMs } : {}),
    times: parts.flatMap((part) => part.times),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    statuses,
    tagged,
  };
}

async function signIn(base: URL): Promise<{ cookie: string; userID: string }> {
  const agent = new Agent();
  const answer = await new Promise<{ cookie: string; body: string }>((resolve, reject) => {
    const body = new URLSearchParams({
      userType: 'userDoctor',
      userMobile: MAIN_PHONE,
      userPsw: DEMO_PASSWORD,
    }).toString();
    const r = httpRequest(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/index.php/fd_login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          // Keeps only the name and value: a header of sid=abc; Path=/ becomes sid=abc, the form a
          // request sends back.
          const cookie = (res.headers['set-cookie'] ?? [])
            .map((c) => c.split(';')[0])
            .find((c) => c?.startsWith('sid='));
          // The answer's text goes into the error, because a refused sign-in explains itself there
          // and not by a missing cookie.
          if (!cookie) reject(new Error(`sign-in failed: ${text}`));
          else resolve({ cookie, body: text });
        });
      },
    );
    r.on('error', reject);
    r.end(body);
  });
  agent.destroy();
  return { cookie: answer.cookie, userID: String((JSON.parse(answer.body) as { userID: string }).userID) };
}

/** The files a first load of the app fetches: its page, the scripts and styles it names, the logo. */
async function appFiles(base: URL): Promise<string[]> {
  const html = await (await fetch(new URL('/', base))).text();
  // Brings both ways of writing a path to one form: ./assets/a.js and /assets/a.js become
  // /assets/a.js. The set below then drops repeats.
  const named = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+)"/g)].map((m) => `/${m[1]}`);
  return ['/', ...new Set(named)];
}

/**
 * Status 200 alone is not enough: the body must also begin with result 0 or 1. A 200 with another
 * result counts as an error.
 */
const JSON_OK = { okStatuses: [200], okBody: '^\\{"result":[01]' };

/** The signed-in doctor's requests: one read (session lookup and a query) and one write transaction. */
const DOCTOR_SCENARIOS = {
  read: {
    name: 'read (fd_checkVer)',
    // Neither placeholder is used, so all clients send the same request as the same doctor with
    // one session.
    request: (userID: string, cookie: string): Req => ({
      method: 'POST',
      path: '/index.php/fd_checkVer',
      body: `type=doc&drID=${userID}&ver=2.2.1`,
      headers: { cookie },
    }),
  },
  signed: {
    name: 'signed-in read (fd_signIn/get)',
    request: (userID: string, cookie: string): Req => ({
      method: 'POST',
      path: '/index.php/fd_signIn/get',
      body: `userID=${userID}&type=doctor`,
      headers: { cookie },
    }),
  },
  write: {
    name: 'write (fd_signIn)',
    // Here too every client writes for the same doctor, so the write load meets on one account.
    request: (userID: string, cookie: string): Req => ({
      method: 'POST',
      path: '/index.php/fd_signIn',
      body: `userID=${userID}&type=doctor`,
      headers: { cookie },
    }),
  },
  // The daily sign-in writes once a day and reads after that; this one writes a row every time.
  feedback: {
    name: 'write every time (fd_feedback)',
    request: (userID: string, cookie: string): Req => ({
      method: 'POST',
      path: '/index.php/fd_feedback',
      body: `userType=userDoctor&userID=${userID}&timestamp=1767225600&content=bench+{c}+{n}`,
      headers: { cookie },
    }),
  },
} as const;

export async function benchService(options: ServiceBenchOptions): Promise<Figures[]> {
  if (options.build) {
    buildApp();
  }
  const wanted = (name: string) =>
    options.only.length === 0 ? !DATA_SCENARIOS.includes(name) : options.only.includes(name);
  const results: Figures[] = [];
  // A fresh service for each scenario, so that one does not leave work behind for the next.
  const withService = async (
    work: (service: RunningService, base: URL) => Promise<void>,
    scale = options.scale,
  ) => {
    const service = await startService({
      env: {
        TRUST_PROXY: '1',
        WORKERS: String(options.workers),
        ...(scale ? { DEMO_SCALE: String(scale) } : {}),
      },
      nodeArgs: options.profile ? ['--cpu-prof', `--cpu-prof-dir=${options.profile}`] : [],
      startTimeoutMs: 120_000,
    });
    try {
      await work(service, new URL(service.url));
    } finally {
      await service.stop();
    }
  };

  const processes = options.workers > 1 ? `, ${options.workers} processes` : '';
  for (const clients of options.clients) {
    let floor: Figures | undefined;
    if (wanted('floor')) {
      log(`floor: an empty Node HTTP server${processes}, ${clients} clients, ${options.seconds} s...`);
      const server = await startFloor(options.workers);
      try {
        const run = await load(
          server.url,
          clients,
          options.seconds,
          { requests: [DOCTOR_SCENARIOS.signed.request('1', 'sid=x')], ...JSON_OK },
          server.pid,
        );
        floor = summarize(`empty Node HTTP server${processes}`, clients, options.seconds, run);
        results.push(floor);
      } finally {
        server.stop();
      }
    }
    for (const scenario of ['read', 'signed', 'write', 'feedback'] as const) {
      if (!wanted(scenario)) continue;
      await withService(async (service, base) => {
        const { cookie, userID } = await signIn(base);
        log(`${scenario}: ${clients} clients, ${options.seconds} s...`);
        const { name, request } = DOCTOR_SCENARIOS[scenario];
        const run = await load(
          base,
          clients,
          options.seconds,
          { requests: [request(userID, cookie)], ...JSON_OK },
          service.pid,
        );
        const figures = summarize(`${name}${processes}`, clients, options.seconds, run);
        if (floor) figures.overFloor = Math.round((figures.p99 / floor.p99) * 100) / 100;
        results.push(figures);
      });
    }
    const scale = options.scale ?? DATA_SCALE;
    if (wanted('fresh')) {
      await withService(async (service, base) => {
        const { cookie, userID } = await signIn(base);
        const ids = world(service).patients;
        for (const count of [2000, 20]) {
          if (ids.length < count) throw new Error(`fresh needs ${count} patients: --scale ${count} or more`);
          log(`fresh: ${count} ids, ${clients} clients, ${options.seconds} s...`);
          const body = `drID=${userID}&len=${count}&${ids
            .slice(0, count)
            .map((id) => `list%5B%5D=${id}`)
            .join('&')}`;
          const run = await load(
            base,
            clients,
            options.seconds,
            {
              requests: [{ method: 'POST', path: '/index.php/fd_userInfo/fresh', body, headers: { cookie } }],
              ...JSON_OK,
            },
            service.pid,
          );
          results.push(
            summarize(`fd_userInfo/fresh, ${count} ids${processes}`, clients, options.seconds, run),
          );
        }
      }, scale);
    }
    if (wanted('pages')) {
      await withService(async (service, base) => {
        const { cookie, userID } = await signIn(base);
        const rows = world(service).patients.length;
        const pages = Math.ceil(rows / PATIENT_PAGE);
        const page = (offset: number, tag?: string): Req => ({
          method: 'POST',
          path: '/index.php/fd_follow/my_main',
          body: `userType=userDoctor&userID=${userID}&offset=${offset}`,
          headers: { cookie },
          ...(tag ? { tag } : {}),
        });
        // Each client scrolls through a stretch of the list as the app does (offset = rows shown), from a
        // page of its own on, and begins the stretch again after its last page. The stretch's first page
        // follows no page served before it and is not counted; it is the page asked for alone, below.
        const stretch = Math.min(WALK_PAGES, pages);
        const walk = (from: number) =>
          Array.from({ length: stretch }, (_, i) =>
            page((from + i) * PATIENT_PAGE, i === 0 ? undefined : 'walk'),
          );
        for (const [where, from] of [
          [`the first ${stretch} pages`, 0],
          [`the last ${stretch} pages`, pages - stretch],
        ] as const) {
          log(`pages: ${clients} clients scrolling ${where} of ${rows} patients, ${options.seconds} s...`);
          const run = await load(base, clients, options.seconds, { requests: walk(from), ...JSON_OK });
          results.push(
            summarize(
              `fd_follow/my_main, scrolling ${where} of ${rows}${processes}`,
              clients,
              options.seconds,
              {
                ...run,
                times: run.tagged.walk ?? [],
              },
            ),
          );
        }
        const deep = (pages - 1) * PATIENT_PAGE;
        log(`pages: ${clients} clients asking for offset ${deep} alone, ${options.seconds} s...`);
        const jump = await load(base, clients, options.seconds, { requests: [page(deep)], ...JSON_OK });
        results.push(
          summarize(`fd_follow/my_main, offset ${deep} alone${processes}`, clients, options.seconds, jump),
        );
      }, scale);
    }
    if (wanted('conversation')) {
      await withService(async (service, base) => {
        const { cookie, userID } = await signIn(base);
        const { messages, firstPatient } = world(service);
        // The deepest cursor that still has a whole page of older messages behind it.
        const back = Math.max(0, messages.length - 21);
        for (const [where, index] of [
          ['at the newest', 0],
          [`${back} messages back`, back],
        ] as const) {
          log(`conversation: ${clients} clients, older messages ${where}, ${options.seconds} s...`);
          const run = await load(base, clients, options.seconds, {
            requests: [
              {
                method: 'POST',
                path: '/index.php/fd_ask/down',
                body: `userID=${firstPatient}&drID=${userID}&timestamp=${messages[index]!.time}&msgID=${messages[index]!.id}`,
                headers: { cookie },
              },
            ],
            ...JSON_OK,
          });
          results.push(summarize(`fd_ask/down, ${where}${processes}`, clients, options.seconds, run));
        }
      }, scale);
    }
    if (wanted('files')) {
      await withService(async (_service, base) => {
        const files = await appFiles(base);
        log(`files: ${clients} clients, ${options.seconds} s on ${files.length} files...`);
        const run = await load(base, clients, options.seconds, {
          requests: files.map((path) => ({ method: 'GET', path })),
          okStatuses: [200],
        });
        results.push(summarize(`app files${processes}`, clients, options.seconds, run));
      });
    }
  }

  if (wanted('flood')) {
    await withService(async (_service, base) => {
      const files = await appFiles(base);
      log(
        `flood: ${FLOOD_LOGINS} clients signing in with wrong passwords, ${FLOOD_FILE_CLIENTS} on the files...`,
      );
      // Each wrong sign-in from its own address (the service trusts the proxy header here), every other one
      // on the demo doctor's number and the rest on unknown ones: the sign-in limits stop few of them, so
      // the hashing is as busy as it gets.
      const forwarded = { 'x-forwarded-for': '10.{c}.{n}.1' };
      const flood = load(base, FLOOD_LOGINS, options.seconds, {
        requests: [
          {
            method: 'POST',
            path: '/index.php/fd_login',
            body: `userType=userDoctor&userMobile=${MAIN_PHONE}&userPsw=wrong-{n}`,
            headers: forwarded,
          },
          {
            method: 'POST',
            path: '/index.php/fd_login',
            body: 'userType=userDoctor&userMobile=139{c}0{n}&userPsw=wrong',
            headers: forwarded,
          },
        ],
        // Refused ones (busy, limits) are answers too.
        okStatuses: [200, 503],
      });
      const served = load(base, FLOOD_FILE_CLIENTS, options.seconds, {
        requests: files.map((path) => ({ method: 'GET', path })),
        okStatuses: [200],
      });
      const [logins, fileRun] = await Promise.all([flood, served]);
      results.push(
        summarize('flood: wrong sign-ins', FLOOD_LOGINS, options.seconds, logins, true),
        summarize('flood: app files', FLOOD_FILE_CLIENTS, options.seconds, fileRun),
      );
    });
  }

  if (options.postgres.length > 0) {
    const cluster = await startPostgres();
    try {
      for (const instances of options.postgres)
        for (const clients of options.clients) {
          const label = `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}${processes}`;
          for (const scenario of ['read', 'write'] as const) {
            if (!wanted(scenario)) continue;
            await withInstances(cluster, instances, options.workers, async (bases) => {
              const { cookie, userID } = await signIn(bases[0]!);
              log(`${scenario} on ${label}: ${clients} clients, ${options.seconds} s...`);
              const { name, request } = DOCTOR_SCENARIOS[scenario];
              const run = await load(bases, clients, options.seconds, {
                requests: [request(userID, cookie)],
                ...JSON_OK,
              });
              results.push(summarize(`${name}, ${label}`, clients, options.seconds, run));
            });
          }
        }
    } finally {
      cluster.stop();
    }
  }

  if (wanted('lock')) {
    for (const clients of options.clients) {
      log(`lock: ${clients} tasks in one process, Kysely's SQLite driver and the service's...`);
      const folder = await mkdtemp(join(tmpdir(), 'lz-lock-'));
      try {
        const sqlite = new BetterSqlite3(join(folder, 'kysely.db'));
        sqlite.pragma('journal_mode = WAL');
        sqlite.pragma('synchronous = NORMAL');
        const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
        await migrate(kysely, migrations);
        results.push(await lockLoad("lock: Kysely's driver", kysely, clients, options.seconds));
        await kysely.destroy();
        const service = await openDatabase(join(folder, 'service.db'));
        results.push(await lockLoad("lock: the service's driver", service.db, clients, options.seconds));
        await service.close();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  }

  if (options.json) console.log(JSON.stringify(results, null, 2));
  else {
    console.log(
      '| scenario | clients | requests/s | p50 ms | p99 ms | p99.9 ms | max ms | errors | p99 / floor | CPU µs / request |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const f of results) {
      const extra = f.statuses
        ? ` (${Object.entries(f.statuses)
            .map(([s, n]) => `${s}: ${n}`)
            .join(', ')})`
        : '';
      console.log(
        `| ${f.scenario} | ${f.clients} | ${f.perSecond} | ${f.p50} | ${f.p99} | ${f.p999} | ${f.max} | ${f.errors}${extra} | ${f.overFloor ?? ''} | ${f.cpuPerRequest ?? ''} |`,
      );
    }
  }
  return results;
}

/**
 * The database alone, without HTTP: each task reads, signs in on a new day (a write transaction), reads
 * again and yields to the event loop, as a request would.
 */
async function lockLoad(
  scenario: string,
  db: Kysely<Database>,
  clients: number,
  seconds: number,
): Promise<Figures> {
  // Each call needs a fresh database: the same phone is inserted every time, and day numbers start
  // from 0 again.
  const doctor = await insertDoctor(db, { phone: '1', password_hash: '-', created_at: 0 });
  const times: number[] = [];
  // Shared by all tasks. They run on one thread and the count goes up before the call waits, so no
  // two sign-ins get the same day and each one is a new day for the doctor.
  let day = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const started = performance.now();
        await findDoctor(db, doctor);
        await signInOnDay(db, doctor, `d${day++}`, 0);
        await findDoctor(db, doctor);
        // Awaiting settled promises alone never gives the event loop a turn; setImmediate does, so
        // other tasks and pending input get in between rounds. The wait is part of the measured
        // time.
        await new Promise((next) => setImmediate(next));
        times.push(performance.now() - started);
      }
    }),
  );
  // Errors are 0 because a failing call is not counted: it rejects and ends the whole benchmark.
  return summarize(scenario, clients, seconds, { times, errors: 0, statuses: {} });
}

interface Cluster {
  url: string;
  stop(): void;
}

/** BENCH_DATABASE_URL's server, or a throw-away one as npm test starts. */
async function startPostgres(): Promise<Cluster> {
  const given = process.env.BENCH_DATABASE_URL;
  // A server given from outside is left running, so its stop does nothing.
  if (given) return { url: given, stop: () => {} };
  log('Starting a throw-away PostgreSQL server...');
  const cluster = await startCluster();
  if (cluster.error !== undefined) throw new Error(cluster.error);
  // Covers ways out that skip the finally in benchService, such as process.exit. On a normal run
  // stop is called there and again here, so it must bear a second call, and it must do its work
  // synchronously, as nothing is awaited during exit.
  process.on('exit', () => cluster.stop());
  return { url: cluster.url, stop: () => cluster.stop() };
}

/**
 * Numbers the databases within this process, while the process id in the name separates runs side
 * by side: lz_bench_4321_1, then lz_bench_4321_2.
 */
let benchDatabases = 0;

/** `instances` service processes on a new database of the cluster, sharing one media folder. */
async function withInstances(
  cluster: Cluster,
  instances: number,
  workers: number,
  work: (bases: URL[]) => Promise<void>,
): Promise<void> {
  // Goes into the SQL unquoted, because a database name cannot be a parameter. It may therefore
  // hold only lower-case letters, digits and underscores, as here.
  const name = `lz_bench_${process.pid}_${++benchDatabases}`;
  // This connection stays on the cluster's own database, since PostgreSQL will not drop the
  // database a session is connected to.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  // A copy with only the database name replaced; user, host, port and options stay those of the
  // cluster.
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  const media = await mkdtemp(join(tmpdir(), 'lz-bench-media-'));
  const services: RunningService[] = [];
  try {
    const env = { TRUST_PROXY: '1', DATABASE_URL: url.href, MEDIA_DIR: media, WORKERS: String(workers) };
    // The instances start at the same moment on the same new database, so their start-up must cope
    // with each other.
    services.push(...(await Promise.all(Array.from({ length: instances }, () => startService({ env })))));
    await work(services.map((service) => new URL(service.url)));
  } finally {
    // The services stop first, so that they do not lose their database while running. FORCE then
    // ends connections that are still open, which would otherwise make the drop fail.
    await Promise.all(services.map((service) => service.stop()));
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    await rm(media, { recursive: true, force: true });
  }
}

/**
 * Progress goes to stderr, which leaves stdout to the table or the JSON.
 */
function log(message: string): void {
  console.error(message);
}

/** Rows of the patient list page. */
const PATIENT_PAGE = 20;
/** Pages of the stretch each client of the pages scenario scrolls through. */
const WALK_PAGES = 25;

/** What the data scenarios ask for, read from the service's SQLite file. */
function world(service: RunningService): {
  /** The main demo doctor's patients in the list's order. */
  patients: number[];
  firstPatient: number;
  /** His conversation with the first demo patient, newest first. */
  messages: { id: number; time: number }[];
} {
  const sql = new BetterSqlite3(join(service.dataDir, 'app.db'), { readonly: true });
  try {
    const doctor = sql.prepare('SELECT id FROM doctors WHERE phone = ?').pluck().get(MAIN_PHONE) as number;
    const patients = sql
      .prepare(
        "SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient' ORDER BY accepted_at, patient_id",
      )
      .pluck()
      .all(doctor) as number[];
    const firstPatient = sql
      .prepare("SELECT id FROM patients WHERE phone = '13900000001'")
      .pluck()
      .get() as number;
    const messages = sql
      .prepare(
        'SELECT id, created_at AS time FROM messages WHERE doctor_id = ? AND patient_id = ? ORDER BY created_at DESC, id DESC',
      )
      .all(doctor, firstPatient) as { id: number; time: number }[];
    return { patients, firstPatient, messages };
  } finally {
    sql.close();
  }
}

// The floor: a Node HTTP server that reads the request and answers a small JSON object, as many
// processes as the service has. Plain JavaScript, run by node itself.
const FLOOR_SERVER = `
const cluster = require('node:cluster');
const http = require('node:http');
const { port, workers } = JSON.parse(process.env.FLOOR);
if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
} else {
  http
    .createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        const body = '{"result":0}';
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        });
        response.end(body);
      });
    })
    .listen(port, '127.0.0.1');
}
`;

async function startFloor(workers: number): Promise<{ url: URL; pid: number; stop(): void }> {
  const port = await freePort();
  // A file: cluster's processes run the main module again, which `node -e` does not have.
  const folder = await mkdtemp(join(tmpdir(), 'lz-floor-'));
  const script = join(folder, 'floor.cjs');
  await writeFile(script, FLOOR_SERVER);
  const child = spawn(process.execPath, [script], {
    env: { ...process.env, FLOOR: JSON.stringify({ port, workers }) },
    stdio: 'ignore',
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    void rm(folder, { recursive: true, force: true });
  };
  const url = new URL(`http://127.0.0.1:${port}/`);
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await fetch(url, { method: 'POST', body: '' });
      // Every process listens once one answers; give the others their moment.
      await new Promise((wake) => setTimeout(wake, 300));
      return { url, pid: child.pid!, stop };
    } catch {
      if (Date.now() > deadline) {
        stop();
        throw new Error('the empty HTTP server did not start');
      }
      await new Promise((wake) => setTimeout(wake, 50));
    }
  }
}
