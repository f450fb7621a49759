// The service as several processes on one port and one SQLite file, started as an operator would.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ENTRY } from '../scripts/build-service.mjs';
import { startService, type RunningService } from '../scripts/reference-service';
import { formBody, MAIN_PHONE, DEMO_PASSWORD, type FormFields } from './testing/harness';
import { openStream, until } from './testing/streams';

/**
 * Passed to the service as WORKERS, and the number of serving processes the tests then expect.
 */
const PROCESSES = 3;

interface Answer {
  status: number;
  body: string;
  setCookie: string[];
}

/** One request on a connection of its own: the first process hands each new one to the next process. */
function send(base: string, path: string, fields?: FormFields, cookie?: string): Promise<Answer> {
  // The presence of `fields` alone makes the request a POST; without them it is a GET with no
  // body.
  const body = fields ? formBody(fields) : undefined;
  return new Promise((resolve, reject) => {
    // `agent: false` keeps the request off any shared connection. A reused one would stay with the
    // process that first got it, and the tests would no longer reach them all.
    const outgoing = request(
      `${base}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...(cookie ? { cookie } : {}),
        },
      },
      (incoming) => {
        let text = '';
        // Decodes across chunks: a Chinese character split between two of them would otherwise be
        // garbled when they are joined.
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode!,
            body: text,
            setCookie: incoming.headers['set-cookie'] ?? [],
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The serving processes: the first process's children that run the service. */
function servingProcesses(service: RunningService): number[] {
  // The `=` after each column name leaves out the header line. `args` comes last because it may
  // contain spaces.
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid=,args=']).toString().trim().split('\n');
  const rows = lines.map((line) => {
    const [, pid, ppid, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line) ?? [];
    return [pid, ppid, args ?? ''] as const;
  });
  // A line that did not match has an undefined parent, which becomes NaN and equals no pid, so it
  // drops out here.
  return rows
    .filter(([, ppid, args]) => Number(ppid) === service.pid && args.includes(SERVICE_ENTRY))
    .map(([pid]) => Number(pid));
}

describe('several service processes on one SQLite file', () => {
  let appDir: string;
  let service: RunningService;
  let base: string;
  let cookie: string;
  let doctor: number;
  let patient: number;
  let sql: BetterSqlite3.Database;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'lz-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    service = await startService({ appDir, env: { WORKERS: String(PROCESSES), DEMO: '1' } });
    base = service.url;
    const login = await send(base, '/index.php/fd_login', {
      userType: 'userDoctor',
      userMobile: MAIN_PHONE,
      userPsw: DEMO_PASSWORD,
      OS: 'Android',
      CID: 'main-phone',
      token: 't',
    });
    // Keeps only the name and value: `sid=abc; Path=/` becomes `sid=abc`, the form a Cookie header
    // takes.
    cookie = login.setCookie.map((line) => line.split(';')[0]!).find((pair) => pair.startsWith('sid='))!;
    expect(cookie).toBeDefined();
    // Opened only after the service has answered, because a read-only connection does not create a
    // missing file.
    sql = new BetterSqlite3(join(service.dataDir, 'app.db'), { readonly: true });
    doctor = (sql.prepare('SELECT id FROM doctors WHERE phone = ?').get(MAIN_PHONE) as { id: number }).id;
    patient = (
      sql
        .prepare("SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient' LIMIT 1")
        .get(doctor) as { patient_id: number }
    ).patient_id;
  }, 60_000);

  // The `?.` covers a `beforeAll` that failed halfway. After the last test this is the second
  // `stop()`, so it has to bear being called twice.
  afterAll(async () => {
    sql?.close();
    await service?.stop();
    await rm(appDir, { recursive: true, force: true });
  });

  // Counted in the file itself, so it includes rows whichever process wrote them.
  const messages = () =>
    (sql.prepare('SELECT COUNT(*) AS n FROM messages WHERE doctor_id = ?').get(doctor) as { n: number }).n;
  // Starts all the requests without waiting for one another, so that the processes compete to
  // write.
  const patientMessages = (count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        send(base, '/sim/patient/message', { userID: patient, drID: doctor, content: `消息 ${i}` }),
      ),
    );

  it('start as many processes as asked and say so once', () => {
    expect(servingProcesses(service)).toHaveLength(PROCESSES);
    expect(service.output().match(/Reference service at/g)).toHaveLength(1);
    expect(service.output()).toContain(`${PROCESSES} processes`);
  });

  it("store every one of many simultaneous writes, and push each to the doctor's stream once", async () => {
    // Opened before the first message, so every push happens while the stream is there to receive
    // it.
    const stream = await openStream(base, cookie, 'main-phone');
    const before = messages();
    const answers = await patientMessages(150);
    expect(answers.map((answer) => `${answer.status} ${answer.body}`)).toEqual(
      Array(150).fill('200 {"result":0}'),
    );
    expect(messages()).toBe(before + 150);
    // From whichever process stored it to the one that holds the stream: its notice, and its
    // conversation's change.
    const notices = () => stream.events().filter((e) => e === 'event: push\ndata: ID');
    // Two events for each message: 150 × 2 = 300.
    await until(() => stream.events().length === 300);
    // Time for a duplicate to show up: the wait above ends at 300, and one event too many would
    // make it 301 here.
    await new Promise((wake) => setTimeout(wake, 200));
    expect([notices().length, stream.events().length]).toEqual([150, 300]);
    stream.close();
  });

  it('show a text-message code to the simulator whichever process it asks', async () => {
    const phone = '13912345678';
    const sent = await send(base, '/index.php/fd_register/getAuthCode', {
      userType: 'userDoctor',
      userMobile: phone,
    });
    expect(JSON.parse(sent.body)).toEqual({ res_code: 0 });
    // Six requests on six connections, so that each of the three processes is asked about twice
    // when they take turns.
    const shown = await Promise.all(
      Array.from({ length: 2 * PROCESSES }, () => send(base, `/sim/sms?mobile=${phone}`)),
    );
    const codes = shown.map((answer) => (JSON.parse(answer.body) as { code?: string }).code);
    expect(codes[0]).toMatch(/^\d{6}$/);
    // A process that did not know the code would add `undefined`, or a different code, as a second
    // member of the set.
    expect(new Set(codes)).toEqual(new Set([codes[0]]));
  });

  it('start another process when one ends, and go on serving writes', async () => {
    const [victim] = servingProcesses(service);
    // SIGKILL cannot be caught, so the process gets no chance to finish its work or say goodbye.
    process.kill(victim!, 'SIGKILL');
    await until(() => service.output().includes('starting another'));
    // The message comes before the new process is sure to be listed by `ps`, so this looks again
    // for about ten seconds. It gives up quietly; the expectation below then fails.
    for (let i = 0; i < 100 && servingProcesses(service).length < PROCESSES; i++)
      await new Promise((wake) => setTimeout(wake, 100));
    expect(servingProcesses(service)).toHaveLength(PROCESSES);
    // The right count alone would not prove a replacement, as the killed process might still be
    // listed.
    expect(servingProcesses(service)).not.toContain(victim);
    const before = messages();
    const answers = await patientMessages(30);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(messages()).toBe(before + 30);
  }, 30_000);

  it('end every process when the service is stopped', async () => {
    // Listed before the stop: the processes are found through their parent's pid, which no longer
    // helps once the parent has gone. This test has to stay last, since the others need the
    // service running.
    const serving = servingProcesses(service);
    await service.stop();
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only checks that the process exists, and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(serving.filter(alive)).toEqual([]);
  });
});
