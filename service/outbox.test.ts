// What a change implies happens with the change: its pushes (through the outbox) and the patient's
// notices, once, whether or not the app's follow-up requests come after it; and a push queued when the
// service was killed arrives after the restart, once.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresTestSql, type TestSql } from './testing/sync-sql';
import {
  DEMO_PASSWORD,
  dropTestSchema,
  MAIN_PHONE,
  postJson,
  signInDoctors,
  START_TIME,
  startTestService,
  TEST_DATABASE_URL,
  testSchema,
  type FormFields,
  type TestService,
} from './testing/harness';
import { openStream, type OpenStream } from './testing/streams';
import {
  eventStream,
  postForm,
  signInOver,
  startChildService,
  waitFor,
  type ChildService,
} from './testing/child-service';

describe('a change and what it implies', () => {
  let service: TestService;
  let A: string, B: string, cookieA: string, cookieB: string;
  let patient: string;
  let fan: string;
  let toA: OpenStream, toB: OpenStream;

  beforeAll(async () => {
    service = await startTestService();
    const [a, b] = await signInDoctors(service, MAIN_PHONE, '13800000002');
    [A, B, cookieA, cookieB] = [String(a.id), String(b.id), a.cookie, b.cookie];
    const first = (query: string) => String((service.sql.prepare(query).get(A) as { id: number }).id);
    patient = first("SELECT patient_id AS id FROM follows WHERE doctor_id = ? AND kind = 'patient' LIMIT 1");
    fan = first("SELECT patient_id AS id FROM follows WHERE doctor_id = ? AND kind = 'fan' LIMIT 1");
    service.sql.prepare('UPDATE doctors SET balance_fen = 100000 WHERE id = ?').run(A);
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    [toA, toB] = await Promise.all([
      openStream(base, cookieA, 'cid-test'),
      openStream(base, cookieB, 'cid-test'),
    ]);
  });
  afterAll(async () => {
    toA?.close();
    toB?.close();
    await service?.close();
  });

  const call = async (path: string, fields: FormFields, cookie: string) =>
    (await postJson(service.app, `/index.php/${path}`, fields, cookie)).body;
  const count = (query: string, ...params: unknown[]) =>
    (service.sql.prepare(query).get(...params) as { n: number }).n;
  // What a change implies, not the live timeline's news of a message (CM, DM), which every message raises.
  const pushes = (stream: OpenStream) =>
    stream
      .events()
      .map((e) => /^data: (.*)$/m.exec(e)![1]!)
      .filter((payload) => !/^(CM|DM)/.test(payload));

  /** Everything queued is delivered and written to the streams. */
  async function delivered(): Promise<void> {
    expect(
      await waitFor(() => count('SELECT COUNT(*) AS n FROM outbox WHERE delivered_at IS NULL') === 0, 5000),
    ).toBe(true);
    await new Promise((wake) => setTimeout(wake, 150));
  }

  interface Seen {
    toA: string[];
    toB: string[];
    /** What mutual help told the patient about the consultation. */
    told: string[];
    nudges: number;
    charged: number;
    status: number | undefined;
  }

  let HID = '';
  /** What the patient and the doctors have got since `from`, for the consultation `HID`. */
  const seen = (from: { a: number; b: number }, nudged: { doctor: string; patient: string }): Seen => ({
    toA: pushes(toA).slice(from.a),
    toB: pushes(toB).slice(from.b),
    told: (
      service.sql
        .prepare('SELECT kind FROM help_patient_notices WHERE consultation_id = ? ORDER BY id')
        .all(HID || 0) as { kind: string }[]
    ).map((r) => r.kind),
    nudges: count(
      "SELECT COUNT(*) AS n FROM patient_inbox WHERE doctor_id = ? AND patient_id = ? AND kind = 'nudge'",
      nudged.doctor,
      nudged.patient,
    ),
    charged: count(
      "SELECT COUNT(*) AS n FROM ledger WHERE consultation_id = ? AND kind = 'charge'",
      HID || 0,
    ),
    status: (
      service.sql.prepare('SELECT status FROM consultations WHERE id = ?').get(HID || 0) as
        { status: number } | undefined
    )?.status,
  });

  const consult = async (UID: string) => {
    const created = await call(
      'fd_scheme',
      { SDID: A, RDID: B, UID, time: '0', sendCtn: '病情', number: 0 },
      cookieA,
    );
    expect(created).toMatchObject({ result: 0, status: 0 });
    return String(created.HID);
  };

  /** A request, by whom, and its answer when it is not `{ result: 0 }`. */
  type Step = [path: string, fields: () => FormFields, as: 'A' | 'B', answer?: Record<string, unknown>];
  const flows: {
    name: string;
    before?: () => Promise<void>;
    change: Step;
    /** The app's requests after the change (and, where it may happen, the same once more). */
    followUps: Step[];
    nudged: () => { doctor: string; patient: string };
    /** What the change brings; `nudges` counts those it adds. */
    expected: Seen;
    /** Nudges that the follow-ups add: only where nothing did before them. */
    nudgedAfter?: number;
  }[] = [
    {
      name: 'a consultation for a patient asks him to pay and tells the receiver',
      change: [
        'fd_scheme',
        () => ({ SDID: A, RDID: B, UID: patient, time: '0', sendCtn: '病情', number: 0 }),
        'A',
      ],
      followUps: [
        ['fd_scheme/wtPay', () => ({ UID: patient }), 'A'],
        ['fd_scheme/wtPay', () => ({ UID: patient }), 'A'],
      ],
      nudged: () => ({ doctor: A, patient }),
      expected: { toA: [], toB: ['HR'], told: ['pay'], nudges: 0, charged: 0, status: 0 },
    },
    {
      name: 'a reply tells the sender and the patient',
      before: async () => {
        HID = await consult(patient);
      },
      change: ['fd_scheme/reply', () => ({ userID: B, content: '方案', HID }), 'B'],
      followUps: [
        ['fd_scheme/cpltUser', () => ({ HID }), 'B'],
        ['fd_scheme/cpltDoc', () => ({ HID }), 'B'],
        ['fd_scheme/cpltUser', () => ({ HID }), 'B'],
        ['fd_scheme/cpltDoc', () => ({ HID }), 'B'],
      ],
      nudged: () => ({ doctor: A, patient }),
      expected: { toA: ['HS'], toB: [], told: ['pay', 'replied'], nudges: 0, charged: 0, status: 2 },
    },
    {
      name: 'a payment moves the consultation on, charged once',
      before: async () => {
        HID = await consult('0');
      },
      change: ['fd_scheme/docPay', () => ({ HID }), 'A'],
      followUps: [
        ['fd_scheme/refreshStatus', () => ({ len: '1', list: [HID] }), 'A'],
        // A second tap, or a retry: nothing is owed any more.
        ['fd_scheme/docPay', () => ({ HID }), 'A', { result: '该会诊无需支付' }],
      ],
      nudged: () => ({ doctor: A, patient }),
      expected: { toA: [], toB: [], told: [], nudges: 0, charged: 1, status: 1 },
    },
    {
      name: 'a referral tells its receiver',
      before: async () => void (HID = ''),
      change: ['fd_changeDoc', () => ({ SDID: A, RDID: B, UID: patient, time: '0', sendCtn: '请接诊' }), 'A'],
      followUps: [
        ['fd_changeDoc/push', () => ({ RDID: B }), 'A'],
        ['fd_changeDoc/push', () => ({ RDID: B }), 'A'],
      ],
      nudged: () => ({ doctor: B, patient }),
      expected: { toA: [], toB: ['ZZ'], told: [], nudges: 0, charged: 0, status: undefined },
    },
    {
      name: 'an accepted referral nudges the patient',
      change: ['fd_changeDoc/addFollow', () => ({ userID: patient, drID: B }), 'B'],
      followUps: [['fd_ask/push', () => ({ userType: 'userDoctor', userID: patient, drID: B }), 'B']],
      nudged: () => ({ doctor: B, patient }),
      expected: { toA: [], toB: [], told: [], nudges: 1, charged: 0, status: undefined },
    },
    {
      name: 'a message nudges the patient',
      change: [
        'fd_ask',
        () => ({ userType: 'userDoctor', userID: patient, drID: A, content: '记得复查' }),
        'A',
      ],
      followUps: [['fd_ask/push', () => ({ userType: 'userDoctor', userID: patient, drID: A }), 'A']],
      nudged: () => ({ doctor: A, patient }),
      expected: { toA: [], toB: [], told: [], nudges: 1, charged: 0, status: undefined },
    },
    {
      // Taking a fan on does not nudge by itself: the app's push after it does, once.
      name: 'a fan taken on is nudged by the push after it',
      change: ['fd_follow/addUser', () => ({ userID: fan, drID: A }), 'A'],
      followUps: [
        ['fd_ask/push', () => ({ userType: 'userDoctor', userID: fan, drID: A }), 'A'],
        ['fd_ask/push', () => ({ userType: 'userDoctor', userID: fan, drID: A }), 'A'],
      ],
      nudged: () => ({ doctor: A, patient: fan }),
      expected: { toA: [], toB: [], told: [], nudges: 0, charged: 0, status: undefined },
      nudgedAfter: 1,
    },
  ];

  it.each(flows)('$name: once by the change alone, and still once with the follow-ups', async (flow) => {
    await flow.before?.();
    await delivered();
    const from = { a: pushes(toA).length, b: pushes(toB).length };
    const nudged = seen(from, flow.nudged()).nudges;
    const run = async ([path, fields, as, answer = { result: 0 }]: Step) => {
      const got = await call(path, fields(), as === 'A' ? cookieA : cookieB);
      expect([path, got]).toEqual([path, expect.objectContaining(answer)]);
      if (path === 'fd_scheme' && flow.change[0] === path) HID = String(got.HID);
    };
    await run(flow.change);
    await delivered();
    const expected = { ...flow.expected, nudges: nudged + flow.expected.nudges };
    expect(seen(from, flow.nudged())).toEqual(expected);

    // The follow-ups answer as they did before changes completed themselves, and add nothing.
    for (const step of flow.followUps) await run(step);
    await delivered();
    expect(seen(from, flow.nudged())).toEqual({
      ...expected,
      nudges: expected.nudges + (flow.nudgedAfter ?? 0),
    });
  });

  it('never sends a stream a row twice: not when it is published again, not when the stream comes back', async () => {
    await call('fd_changeDoc', { SDID: A, RDID: B, UID: patient, time: '0', sendCtn: '又一位' }, cookieA);
    await delivered();
    const row = (
      service.sql.prepare('SELECT MAX(id) AS n FROM outbox WHERE doctor_id = ?').get(B) as { n: number }
    ).n;
    const before = toB.events();
    expect(before.at(-1)).toBe(`event: push\nid: ${row}\ndata: ZZ`);
    // As if the process that published it had died before marking it: it goes out again.
    service.sql.prepare('UPDATE outbox SET delivered_at = NULL, claimed_at = NULL WHERE id = ?').run(row);
    await delivered();
    expect(toB.events()).toEqual(before);

    // Streams that come back: one that had seen the row, and one that had seen up to just before it.
    const base = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
    const had = eventStream(() => base, cookieB, 'cid-test', { lastId: String(row) });
    const missed = eventStream(() => base, cookieB, 'cid-test', { lastId: String(row - 1) });
    try {
      expect(await waitFor(() => had.open() && missed.open() && missed.events().length === 1, 3000)).toBe(
        true,
      );
      await new Promise((wake) => setTimeout(wake, 200));
      expect(had.events()).toEqual([]);
      expect(missed.events()).toEqual([{ id: String(row), data: 'ZZ' }]);
      // A's pushes are not B's to catch up on.
      const pushedA = service.sql
        .prepare('SELECT COUNT(*) AS n FROM outbox WHERE doctor_id = ? AND id > ?')
        .get(A, row - 1);
      expect(pushedA).toEqual({ n: 0 });
    } finally {
      had.close();
      missed.close();
    }
  });

  it('replays a long absence whole, as fast as the client reads', async () => {
    const from =
      (service.sql.prepare('SELECT MAX(id) AS n FROM outbox').get() as { n: number | null }).n ?? 0;
    const at = START_TIME.getTime() / 1000;
    // Three thousand pushes went out while the stream was away: far more than a stream may have unread.
    service.sql
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
         INSERT INTO outbox (doctor_id, payload, created_at, claimed_by, claimed_at, delivered_at)
         SELECT ?, 'HR', ?, 'gone', ?, ? FROM n`,
      )
      .run(B, at, at, at);
    const base = `http://127.0.0.1:${(service.app.server.address() as { port: number }).port}`;
    const back = eventStream(() => base, cookieB, 'cid-test', { lastId: String(from) });
    try {
      expect(await waitFor(() => back.events().length >= 3000, 10_000)).toBe(true);
      await new Promise((wake) => setTimeout(wake, 200));
      expect(back.events()).toHaveLength(3000);
      expect(back.connections()).toBe(1);
    } finally {
      back.close();
    }
  }, 20_000);

  it('completes a change stored before changes did it themselves, when its follow-up comes', async () => {
    // As a database made before the outbox holds it: replied, nobody told.
    HID = await consult(patient);
    await call('fd_scheme/reply', { userID: B, content: '方案', HID }, cookieB);
    await delivered();
    service.sql.prepare('UPDATE consultations SET sender_notified = 0 WHERE id = ?').run(HID);
    service.sql
      .prepare("DELETE FROM help_patient_notices WHERE consultation_id = ? AND kind = 'replied'")
      .run(HID);
    const from = { a: pushes(toA).length, b: pushes(toB).length };
    for (const path of ['fd_scheme/cpltUser', 'fd_scheme/cpltDoc', 'fd_scheme/cpltUser', 'fd_scheme/cpltDoc'])
      expect(await call(path, { HID }, cookieB)).toEqual({ result: 0 });
    await delivered();
    expect(seen(from, { doctor: A, patient })).toMatchObject({ toA: ['HS'], told: ['pay', 'replied'] });
  });
});

describe('a push queued when the service is killed', () => {
  let appDir: string;
  let dataDir: string;
  let running: ChildService | undefined;
  // On PostgreSQL the service's tables go to a schema of their own, named in the address.
  const schema = TEST_DATABASE_URL ? testSchema() : undefined;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'lz-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    dataDir = await mkdtemp(join(tmpdir(), 'lz-data-'));
    if (schema) {
      const { default: pg } = await import('pg');
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.end();
    }
  });
  afterAll(async () => {
    running?.kill('SIGKILL');
    await running?.exited;
    await rm(appDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
    if (schema) await dropTestSchema(schema);
  });

  const env = (extra: Record<string, string> = {}) => ({
    ...(schema
      ? { DATABASE_URL: `${TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}` }
      : {}),
    ...extra,
  });
  const database = (): Pick<TestSql, 'prepare' | 'close'> =>
    schema ? postgresTestSql(TEST_DATABASE_URL!, schema) : new BetterSqlite3(join(dataDir, 'app.db'));

  it('arrives after the restart on the stream that comes back, once', async () => {
    // This run delivers nothing and ends just after the first change that queued a push was answered.
    running = await startChildService({
      dataDir,
      appDir,
      env: env({ LZ_TEST_OUTBOX_FAULT: 'exit-after-commit' }),
    });
    const first = running;
    const [sender, receiver] = [
      await signInOver(first.url, MAIN_PHONE, DEMO_PASSWORD, 'phone-a'),
      await signInOver(first.url, '13800000002', DEMO_PASSWORD, 'phone-b'),
    ];
    let base = first.url;
    const stream = eventStream(() => base, receiver, 'phone-b', { reconnectMs: 100 });
    // A new stream is given the point up to which everything is delivered, to come back with.
    expect(await waitFor(() => stream.lastId() !== undefined, 5000)).toBe(true);

    const sql = database();
    const ids = (query: string) => sql.prepare(query).pluck().all() as number[];
    const [A, B] = ids("SELECT id FROM doctors WHERE phone IN ('13800000001', '13800000002') ORDER BY phone");
    const patient = ids(
      `SELECT patient_id FROM follows WHERE doctor_id = ${A} AND kind = 'patient' LIMIT 1`,
    )[0];
    const referred = await postForm(
      first.url,
      '/index.php/fd_changeDoc',
      { SDID: A!, RDID: B!, UID: patient!, time: '0', sendCtn: '请接诊' },
      sender,
    );
    expect(JSON.parse(referred.body)).toEqual({ result: 0 });
    expect(await first.exited).toBe('SIGKILL');
    expect(stream.events()).toEqual([]);
    expect(ids('SELECT id FROM outbox WHERE delivered_at IS NULL')).toHaveLength(1);

    // The same data, another port: the stream comes back with its last id, as a browser's would.
    running = await startChildService({ dataDir, appDir, env: env() });
    base = running.url;
    expect(await waitFor(() => stream.events().length > 0, 10_000)).toBe(true);
    await new Promise((wake) => setTimeout(wake, 2000));
    expect(stream.events().map((e) => e.data)).toEqual(['ZZ']);
    expect(stream.connections()).toBe(2);
    expect(ids('SELECT id FROM outbox WHERE delivered_at IS NULL')).toEqual([]);
    stream.close();
    sql.close();
  }, 60_000);
});
