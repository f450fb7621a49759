// Pushes across crashes: a doctor refers patients to a colleague as fast as the service answers, while
// the service is killed with SIGKILL at random moments and started again on the same data. The
// colleague's push stream reconnects as a browser's EventSource does (sending the last event id). At the
// end every referral stored must have reached the stream exactly once. See bench/README.md.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { SERVICE_ENTRY } from '../scripts/build-service.mjs';
import { startCluster } from '../scripts/postgres.mjs';
import { freePort } from '../scripts/reference-service';
import {
  eventStream,
  postForm,
  signInOver,
  startChildService,
  waitFor,
  type ChildService,
} from '../service/testing/child-service';

export interface KillOptions {
  /** Acknowledged referrals to reach before the run ends. */
  changes: number;
  /** Kills during the run (it goes on until both are reached). */
  kills: number;
  /** Serving processes (the service's WORKERS). */
  workers: number;
  /** 'service': every process of it, then a new start; 'worker': one serving process, which its first process replaces. */
  target: 'service' | 'worker';
  postgres: boolean;
  /** Requests under way at once. */
  concurrency: number;
  /** The service dwells after claiming and after publishing a push, so that kills land there. */
  slow: boolean;
  /** Changes sent per second at most. */
  rate: number;
  json: boolean;
}

export function parseKillArgs(argv: string[]): KillOptions {
  const options: KillOptions = {
    changes: 500,
    kills: 20,
    workers: 1,
    target: 'service',
    postgres: false,
    concurrency: 4,
    slow: false,
    rate: 0,
    json: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const number = () => {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${arg} needs a positive whole number`);
      return n;
    };
    if (arg === '--changes') options.changes = number();
    else if (arg === '--kills') options.kills = number();
    else if (arg === '--workers') options.workers = number();
    else if (arg === '--concurrency') options.concurrency = number();
    else if (arg === '--worker') options.target = 'worker';
    else if (arg === '--postgres') options.postgres = true;
    else if (arg === '--slow-delivery') options.slow = true;
    else if (arg === '--rate') options.rate = number();
    else if (arg === '--json') options.json = true;
    else
      throw new Error(
        `Unknown option ${arg}. Options: --changes N, --kills N, --workers N, --worker, --postgres, --slow-delivery, --rate N, --concurrency N, --json`,
      );
  }
  if (options.target === 'worker' && options.workers < 2) options.workers = 2;
  // A steady flow well above what one doctor is sent; a slow delivery takes about 30 ms a push, so no
  // faster than it delivers then.
  if (options.rate === 0) options.rate = options.slow ? 25 : 200;
  return options;
}

interface Store {
  count(query: string): Promise<number>;
  close(): Promise<void>;
}

const PASSWORD = 'demo123456';
const pendingQuery = 'SELECT COUNT(*) AS n FROM outbox WHERE delivered_at IS NULL';
const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** The serving processes: the first process's children that run the service. */
function servingProcesses(primary: number): number[] {
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid=,args=']).toString().trim().split('\n');
  return lines
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter(
      (m): m is RegExpExecArray => m !== null && Number(m[2]) === primary && m[3]!.includes(SERVICE_ENTRY),
    )
    .map((m) => Number(m[1]));
}

export async function benchOutboxKill(options: KillOptions): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'lz-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const dataDir = await mkdtemp(join(tmpdir(), 'lz-kill-'));
  const cluster = options.postgres ? await startCluster() : undefined;
  if (cluster && 'error' in cluster) throw new Error(String(cluster.error));
  const databaseUrl = cluster && 'url' in cluster ? (cluster.url as string) : undefined;
  const env: Record<string, string> = {
    WORKERS: String(options.workers),
    ...(options.slow ? { LZ_TEST_OUTBOX_FAULT: 'slow-delivery' } : {}),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const port = await freePort();
  let service: ChildService | undefined;
  let store: Store | undefined;
  try {
    const start = () => startChildService({ dataDir, appDir, env, port });
    service = await start();
    const base = service.url;
    const [sender, receiver] = [
      await signInOver(base, '13800000001', PASSWORD, 'kill-a'),
      await signInOver(base, '13800000002', PASSWORD, 'kill-b'),
    ];
    store = databaseUrl ? await postgresStore(databaseUrl) : sqliteStore(join(dataDir, 'app.db'));
    const [A, B] = [
      await store.count("SELECT id AS n FROM doctors WHERE phone = '13800000001'"),
      await store.count("SELECT id AS n FROM doctors WHERE phone = '13800000002'"),
    ];
    const patient = await store.count(
      `SELECT patient_id AS n FROM follows WHERE doctor_id = ${A} AND kind = 'patient' ORDER BY patient_id LIMIT 1`,
    );
    const referrals = `SELECT COUNT(*) AS n FROM referrals WHERE sender_id = ${A} AND receiver_id = ${B}`;
    const before = await store.count(referrals);
    const stream = eventStream(() => base, receiver, 'kill-b', { reconnectMs: 200 });
    if (!(await waitFor(() => stream.lastId() !== undefined, 10_000)))
      throw new Error('the stream did not open');

    let acknowledged = 0;
    let unanswered = 0;
    let killing = true;
    const send = async () => {
      while (acknowledged < options.changes || killing) {
        try {
          const answer = await postForm(
            base,
            '/index.php/fd_changeDoc',
            { SDID: A, RDID: B, UID: patient, time: '0', sendCtn: '请接诊' },
            sender,
          );
          if (answer.status === 200 && JSON.parse(answer.body).result === 0) acknowledged++;
          else unanswered++;
          await sleep((options.concurrency * 1000) / options.rate);
        } catch {
          // Killed while it was under way, or not back yet: it may or may not have been stored.
          unanswered++;
          await sleep(50);
        }
      }
    };
    const recoveries: number[] = [];
    let behind = 0;
    const pendingAtKill: number[] = [];
    const kill = async () => {
      for (let k = 0; k < options.kills; k++) {
        await sleep(200 + Math.random() * (options.target === 'worker' ? 14_000 : 1500));
        if (options.target === 'worker') {
          const workers = servingProcesses(service!.pid);
          const victim = workers[Math.floor(Math.random() * workers.length)];
          if (victim !== undefined) process.kill(victim, 'SIGKILL');
          const restarted = Date.now();
          await waitFor(() => servingProcesses(service!.pid).length === options.workers, 30_000);
          pendingAtKill.push(await store!.count(pendingQuery));
          recoveries.push(Date.now() - restarted);
          continue;
        }
        service!.kill('SIGKILL');
        await service!.exited;
        pendingAtKill.push(await store!.count(pendingQuery));
        const stored = await store!.count(referrals);
        const restarted = Date.now();
        service = await start();
        // Until the stream has everything stored before the kill (a push lost would hold it here).
        if (await waitFor(() => stream.events().length >= stored - before, 20_000))
          recoveries.push(Date.now() - restarted);
        else {
          behind++;
          console.error(
            `not caught up after kill ${k + 1}: ${stream.events().length} of ${stored - before}, stream ` +
              `${stream.open() ? 'open' : 'closed'} (last id ${stream.lastId()}, ${stream.connections()} connections)\n` +
              service!.output().slice(-2000),
          );
        }
      }
      killing = false;
    };
    await Promise.all([kill(), ...Array.from({ length: options.concurrency }, send)]);

    const stored = (await store.count(referrals)) - before;
    // Claims of killed processes go stale after 10 s; then those pushes are published (again).
    for (let i = 0; i < 300 && (await store.count(pendingQuery)) > 0; i++) await sleep(100);
    await waitFor(() => stream.events().length >= stored, 30_000);
    // Anything more would come now.
    await sleep(3000);
    const events = stream.events();
    const ids = new Set(events.map((e) => e.id));
    const result = {
      engine: databaseUrl ? 'postgres' : 'sqlite',
      workers: options.workers,
      killed: options.target,
      slowDelivery: options.slow,
      kills: options.kills,
      acknowledged,
      unanswered,
      stored,
      delivered: events.length,
      distinctIds: ids.size,
      undelivered: await store.count(pendingQuery),
      streamConnections: stream.connections(),
      pendingAtKill: summary(pendingAtKill),
      recoveryMs: summary(recoveries),
      /** Restarts after which the stream had not caught up within 20 s. */
      behind,
    };
    stream.close();
    if (options.json) console.log(JSON.stringify(result));
    else {
      console.log(
        `${result.engine}, ${result.workers} process(es)${options.slow ? ', slow delivery' : ''}, ${result.kills} kills of the ${result.killed}: ` +
          `${result.acknowledged} acknowledged (${result.unanswered} failed, the service being down), ${result.stored} stored, ` +
          `${result.delivered} pushes delivered (${result.distinctIds} distinct ids), ${result.undelivered} left; ` +
          `pending at a kill ${fmt(result.pendingAtKill)}; back and caught up after ${fmt(result.recoveryMs)} ms; ` +
          `${result.streamConnections} stream connections, ${behind} restarts not caught up within 20 s`,
      );
    }
    if (result.delivered !== result.stored || result.undelivered !== 0 || result.acknowledged > result.stored)
      throw new Error('pushes lost or doubled');
  } finally {
    service?.kill('SIGKILL');
    await service?.exited;
    await store?.close();
    if (cluster && 'stop' in cluster) (cluster.stop as () => void)();
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { min: sorted[0] ?? 0, median: at(0.5), max: sorted.at(-1) ?? 0 };
}

const fmt = (s: { min: number; median: number; max: number }) =>
  `${s.min}/${s.median}/${s.max} (min/median/max)`;

function sqliteStore(file: string): Store {
  const sql = new BetterSqlite3(file, { readonly: true });
  return {
    count: async (query) => Number((sql.prepare(query).get() as { n: number } | undefined)?.n ?? 0),
    close: async () => void sql.close(),
  };
}

async function postgresStore(url: string): Promise<Store> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    count: async (query) => Number((await client.query<{ n: string }>(query)).rows[0]?.n ?? 0),
    close: () => client.end(),
  };
}
