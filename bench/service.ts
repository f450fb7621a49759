// Load on the reference service: many concurrent clients on a read endpoint, a write endpoint and the
// app's files, and the app's files during a flood of wrong sign-ins. See bench/README.md for the method.
import { spawnSync } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { root } from '../scripts/lib.mjs';
import { startService, type RunningService } from '../scripts/reference-service';

export interface ServiceBenchOptions {
  seconds: number;
  clients: number[];
  build: boolean;
  json: boolean;
  only: string[];
}

const MAIN_PHONE = '13800000001';
const DEMO_PASSWORD = 'demo123456';
/** A client whose answer takes longer than this counts as an error (the issue saw 10 s time-outs). */
const REQUEST_TIMEOUT_MS = 10_000;
const FLOOD_LOGINS = 100;
const FLOOD_FILE_CLIENTS = 10;

export function parseServiceArgs(argv: string[]): ServiceBenchOptions {
  const options: ServiceBenchOptions = {
    seconds: 10,
    clients: [50, 200],
    build: true,
    json: false,
    only: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => (arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i]) ?? '';
    if (arg === '--no-build') options.build = false;
    else if (arg === '--json') options.json = true;
    else if (arg.startsWith('--seconds')) options.seconds = Number(value());
    else if (arg.startsWith('--clients')) options.clients = value().split(',').map(Number);
    else if (arg.startsWith('--only')) options.only = value().split(',');
    else
      throw new Error(
        `Unknown option ${arg}. Options: --seconds N, --clients 50,200, --only read,write,files,flood, --no-build, --json`,
      );
  }
  if (!(options.seconds > 0) || options.clients.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error('--seconds and --clients need positive numbers');
  return options;
}

interface Req {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

interface Answer {
  status: number;
  body: string;
}

function send(agent: Agent, base: URL, req: Req): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...req.headers };
    if (req.body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(req.body);
    }
    const r = httpRequest(
      { agent, host: base.hostname, port: base.port, method: req.method, path: req.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    r.setTimeout(REQUEST_TIMEOUT_MS, () => r.destroy(new Error('time-out')));
    r.on('error', reject);
    r.end(req.body);
  });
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
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summarize(
  scenario: string,
  clients: number,
  seconds: number,
  times: number[],
  errors: number,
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
  };
}

/** `clients` loops, each sending the next request as soon as the last one is answered, for `seconds`. */
async function load(
  base: URL,
  clients: number,
  seconds: number,
  next: (client: number, n: number) => Req,
  ok: (answer: Answer) => boolean,
): Promise<{ times: number[]; errors: number; statuses: Record<string, number> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let n = 0; performance.now() < end; n++) {
        const started = performance.now();
        try {
          const answer = await send(agent, base, next(client, n));
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
          if (!ok(answer)) errors++;
        } catch {
          statuses.failed = (statuses.failed ?? 0) + 1;
          errors++;
        }
        times.push(performance.now() - started);
      }
    }),
  );
  agent.destroy();
  return { times, errors, statuses };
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
          const cookie = (res.headers['set-cookie'] ?? [])
            .map((c) => c.split(';')[0])
            .find((c) => c?.startsWith('sid='));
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
  const named = [...html.matchAll(/(?:src|href)="\.?\/?([^"]+)"/g)].map((m) => `/${m[1]}`);
  return ['/', ...new Set(named)];
}

const isJsonOk = (a: Answer) => a.status === 200 && /^\{"result":[01]/.test(a.body);

export async function benchService(options: ServiceBenchOptions): Promise<Figures[]> {
  if (options.build) {
    log('Building the app (vite build)...');
    const status = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' }).status;
    if (status !== 0) throw new Error('vite build failed');
  }
  const wanted = (name: string) => options.only.length === 0 || options.only.includes(name);
  const results: Figures[] = [];
  // A fresh service for each scenario, so that one does not leave work behind for the next.
  const withService = async (work: (service: RunningService, base: URL) => Promise<void>) => {
    const service = await startService({ env: { TRUST_PROXY: '1' } });
    try {
      await work(service, new URL(service.url));
    } finally {
      await service.stop();
    }
  };

  for (const clients of options.clients) {
    if (wanted('read')) {
      await withService(async (_service, base) => {
        const { cookie, userID } = await signIn(base);
        const body = `type=doc&drID=${userID}&ver=2.2.1`;
        log(`read: ${clients} clients, ${options.seconds} s...`);
        const run = await load(
          base,
          clients,
          options.seconds,
          () => ({ method: 'POST', path: '/index.php/fd_checkVer', body, headers: { cookie } }),
          isJsonOk,
        );
        results.push(summarize('read (fd_checkVer)', clients, options.seconds, run.times, run.errors));
      });
    }
    if (wanted('write')) {
      await withService(async (_service, base) => {
        const { cookie, userID } = await signIn(base);
        const body = `userID=${userID}&type=doctor`;
        log(`write: ${clients} clients, ${options.seconds} s...`);
        const run = await load(
          base,
          clients,
          options.seconds,
          () => ({ method: 'POST', path: '/index.php/fd_signIn', body, headers: { cookie } }),
          isJsonOk,
        );
        results.push(summarize('write (fd_signIn)', clients, options.seconds, run.times, run.errors));
      });
    }
    if (wanted('files')) {
      await withService(async (_service, base) => {
        const files = await appFiles(base);
        log(`files: ${clients} clients, ${options.seconds} s on ${files.length} files...`);
        const run = await load(
          base,
          clients,
          options.seconds,
          (c, n) => ({ method: 'GET', path: files[(c + n) % files.length]! }),
          (a) => a.status === 200,
        );
        results.push(summarize('app files', clients, options.seconds, run.times, run.errors));
      });
    }
  }

  if (wanted('flood')) {
    await withService(async (_service, base) => {
      const files = await appFiles(base);
      log(
        `flood: ${FLOOD_LOGINS} clients signing in with wrong passwords, ${FLOOD_FILE_CLIENTS} on the files...`,
      );
      // Each wrong sign-in from its own address (the service trusts the proxy header here), half of them on
      // the demo doctor's number and half on unknown ones: the sign-in limits do not stop them, so the
      // hashing is as busy as it gets.
      const flood = load(
        base,
        FLOOD_LOGINS,
        options.seconds,
        (c, n) => ({
          method: 'POST',
          path: '/index.php/fd_login',
          body: `userType=userDoctor&userMobile=${c % 2 ? MAIN_PHONE : `139${String(c * 10000 + n).padStart(8, '0')}`}&userPsw=wrong-${n}`,
          headers: { 'x-forwarded-for': `10.${(c >> 8) & 255}.${c & 255}.${n & 255}` },
        }),
        (a) => a.status === 200 || a.status === 503,
      );
      const fileRun = load(
        base,
        FLOOD_FILE_CLIENTS,
        options.seconds,
        (c, n) => ({ method: 'GET', path: files[(c + n) % files.length]! }),
        (a) => a.status === 200,
      );
      const [logins, served] = await Promise.all([flood, fileRun]);
      const loginFigures = summarize(
        'flood: wrong sign-ins',
        FLOOD_LOGINS,
        options.seconds,
        logins.times,
        logins.errors,
      );
      loginFigures.statuses = logins.statuses;
      results.push(
        loginFigures,
        summarize('flood: app files', FLOOD_FILE_CLIENTS, options.seconds, served.times, served.errors),
      );
    });
  }

  if (options.json) console.log(JSON.stringify(results, null, 2));
  else {
    console.log('| scenario | clients | requests/s | p50 ms | p99 ms | p99.9 ms | max ms | errors |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const f of results) {
      const extra = f.statuses
        ? ` (${Object.entries(f.statuses)
            .map(([s, n]) => `${s}: ${n}`)
            .join(', ')})`
        : '';
      console.log(
        `| ${f.scenario} | ${f.clients} | ${f.perSecond} | ${f.p50} | ${f.p99} | ${f.p999} | ${f.max} | ${f.errors}${extra} |`,
      );
    }
  }
  return results;
}

function log(message: string): void {
  console.error(message);
}
