// Mutual help on the service: directory search over 10,000 doctors, and the cost of a consultation list
// page at the start and 5,000 rows deep. Requests go through the real routes (Fastify inject, session,
// schema, access check, SQLite on a file in WAL mode), on a demo world grown by direct inserts.
import { performance } from 'node:perf_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../service/server';
import { formBody, signIn } from '../service/testing/harness';

/**
 * Times the directory search and the list of sent consultations against a server built in this
 * process on a temporary data folder. benchMutualHelp builds the demo server, opens a second
 * connection to the same database file, lets grow fill it, signs in, and then runs the requests
 * one after another. timed sends each request through app.inject and reduces the samples with
 * median and p95. The rows must be in place before the first timing, since nothing writes them
 * later. Progress goes to stderr and the figures to stdout, so JSON output can be piped.
 */
export interface MutualHelpOptions {
  doctors: number;
  consultations: number;
  runs: number;
  json: boolean;
}

export function parseMutualHelpArgs(argv: string[]): MutualHelpOptions {
  const options: MutualHelpOptions = { doctors: 10_000, consultations: 6_000, runs: 200, json: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the next argument and moves i past it, so the loop does not read the number as an
    // option. A missing value becomes NaN and is refused like 0, a fraction or a word.
    const value = () => {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${arg} needs a positive whole number`);
      return n;
    };
    if (arg === '--json') options.json = true;
    else if (arg === '--runs') options.runs = value();
    else if (arg === '--doctors') options.doctors = value();
    else if (arg === '--consultations') options.consultations = value();
    else throw new Error(`Unknown option ${arg}. Options: --runs N, --doctors N, --consultations N, --json`);
  }
  return options;
}

const SURNAMES = '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华';
const HOSPITALS = ['人民医院', '中心医院', '中医院', '妇幼保健院', '肿瘤医院', '附属医院', '第二医院'];
const DEPARTMENTS = ['肝病科', '消化内科', '感染科', '肝胆外科', '中医科', '营养科', '影像科', '心内科'];

function grow(
  sql: BetterSqlite3.Database,
  options: MutualHelpOptions,
  senderId: number,
  receiverId: number,
): void {
  const doctor = sql.prepare(
    `INSERT INTO doctors (phone, password_hash, certified, name, hospital, department, position, skill,
       consult_open, referral_open, fee_fen, created_at)
     VALUES (?, '-', 1, ?, ?, ?, '主治医师', '', ?, ?, ?, 0)`,
  );
  const consultation = sql.prepare(
    `INSERT INTO consultations (sender_id, receiver_id, patient_id, status, fee_fen, send_content, created_at)
     VALUES (?, ?, NULL, ?, 0, ?, ?)`,
  );
  // One transaction for all rows: SQLite commits once instead of once per insert, and a failure
  // leaves none of them behind.
  sql.transaction(() => {
    for (let i = 0; i < options.doctors; i++) {
      // The names depend on i alone, so every run grows the same directory. Row 1 takes surname 1
      // and given characters 7 and 13, which makes 钱磊娟.
      const name =
        SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + GIVEN[(i * 13) % GIVEN.length]!;
      const city = ['蓝舟', '东湖', '西城', '北岸', '南山'][i % 5]!;
      // Row 7 gets the phone 19900000007. The padding keeps the numbers at eleven digits up to row
      // 9,999, the last one by default. Cities repeat every 5 rows and hospitals every 7, so 35
      // different pairs come up; consultations are closed on every fourth row and referrals on
      // every third.
      doctor.run(
        `1990000${String(i).padStart(4, '0')}`,
        name,
        `${city}市${HOSPITALS[i % HOSPITALS.length]}`,
        DEPARTMENTS[i % DEPARTMENTS.length],
        i % 4 === 0 ? 0 : 1,
        i % 3 === 0 ? 0 : 1,
        (i % 10) * 1000,
      );
    }
    // All rows go from the one sender to the one receiver, so the sender's list is as long as the
    // option says. The times lie 60 apart, so no two grown rows tie on created_at.
    for (let i = 0; i < options.consultations; i++) {
      consultation.run(senderId, receiverId, i % 3, `病情描述 ${i}`, 1_700_000_000 + i * 60);
    }
  })();
}

/**
 * For an even count this is the upper of the two middle values: of 200 samples, the one at index
 * 100. At least one sample is needed, which the check on --runs ensures.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Of 200 sorted samples this takes index 190, so nine samples are slower; a single sample is its
 * own p95.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

async function timed(
  app: FastifyInstance,
  cookie: string,
  path: string,
  fields: Record<string, string>,
  runs: number,
): Promise<{ median: number; p95: number; rows: number }> {
  // Encoded once, outside the clock, because every run sends the same body.
  const payload = formBody(fields);
  const once = async () => {
    const start = performance.now();
    const answer = await app.inject({
      method: 'POST',
      url: `/index.php/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload,
    });
    // The clock stops before the JSON is parsed, so the figure holds the server's work and not the
    // reading of its answer.
    const ms = performance.now() - start;
    // An error answer ends the benchmark; counted, a quick refusal would pass for a fast request.
    if (answer.statusCode !== 200) throw new Error(`${path}: ${answer.statusCode} ${answer.body}`);
    return { ms, rows: Number((answer.json() as { number?: number }).number ?? 0) };
  };
  // Twenty uncounted requests let the code get compiled and the caches fill, so the samples show
  // the steady state.
  for (let i = 0; i < 20; i++) await once();
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const r = await once();
    times.push(r.ms);
    // The last run's count stands for all of them, as the same request is repeated on unchanged
    // data.
    rows = r.rows;
  }
  return { median: median(times), p95: p95(times), rows };
}

export async function benchMutualHelp(options: MutualHelpOptions): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lz-bench-'));
  const app = await buildServer({ demo: true, dataDir, appDir: join(dataDir, 'no-app') });
  // Opened after buildServer, which sets up the database; opened earlier, this would create an
  // empty file of its own.
  const sql = new BetterSqlite3(join(dataDir, 'app.db'));
  try {
    // Only for phones that exist: with no such row, reading the id throws. The two numbers looked
    // up here are not among those grow inserts.
    const id = (phone: string) =>
      (sql.prepare('SELECT id FROM doctors WHERE phone = ?').get(phone) as { id: number }).id;
    const me = id('13800000001');
    console.error(
      `growing: ${options.doctors} doctors, ${options.consultations} consultations sent by one doctor`,
    );
    grow(sql, options, me, id('13800000002'));
    // Lets SQLite renew its planner statistics where it sees fit, now that the tables have grown
    // by thousands of rows.
    sql.pragma('optimize');
    const cookie = await signIn(app);
    const userID = String(me);

    // No grown row contains the last two texts. The wildcard case holds % and _, which LIKE would
    // treat as patterns unless they are escaped.
    const searches: [string, string][] = [
      ['name, few matches', '钱伟'],
      ['hospital, many matches', '中心医院'],
      ['department, many matches', '肝胆外科'],
      ['no match (whole scan)', '不存在的医生'],
      ['wildcard characters, literal', '50%_'],
    ];
    const search: Record<string, { median: number; p95: number; rows: number }> = {};
    for (const [label, value] of searches) {
      search[label] = await timed(app, cookie, 'fd_search/type_all', { value, offset: '0' }, options.runs);
    }
    // Six of the seven hospital names contain 医院, which is 8,571 of 10,000 grown doctors, so
    // offset 5,000 still falls inside the matches.
    const deepSearch = await timed(
      app,
      cookie,
      'fd_search/type_all',
      { value: '医院', offset: '5000' },
      options.runs,
    );
    search['hospital, page at 5,000'] = deepSearch;

    const first = await timed(
      app,
      cookie,
      'fd_scheme/up',
      { userID, type: 'send', offset: '0' },
      options.runs,
    );
    // Differs from the first page in the offset alone, so the gap between the two is the cost of
    // depth. The default of 6,000 consultations leaves rows after position 5,000.
    const deep = await timed(
      app,
      cookie,
      'fd_scheme/up',
      { userID, type: 'send', offset: '5000' },
      options.runs,
    );
    // Near 1 means that depth costs nothing; medians of 2 ms and 3 ms would give 1.50.
    const ratio = deep.median / first.median;

    const figures = {
      doctors: options.doctors,
      consultations: options.consultations,
      runs: options.runs,
      search,
      consultationList: { first, at5000: deep, ratio },
    };
    if (options.json) {
      console.log(JSON.stringify(figures, null, 2));
      return;
    }
    const ms = (n: number) => `${n.toFixed(2)} ms`;
    console.log(
      `Directory search over ${options.doctors} doctors (median / p95 of ${options.runs} requests):`,
    );
    for (const [label, r] of Object.entries(search)) {
      console.log(
        `  ${label.padEnd(32)} ${ms(r.median).padStart(9)} / ${ms(r.p95).padStart(9)}  (${r.rows} rows)`,
      );
    }
    console.log(`Consultation list of ${options.consultations} sent consultations:`);
    console.log(
      `  first page                       ${ms(first.median).padStart(9)} / ${ms(first.p95).padStart(9)}`,
    );
    console.log(
      `  page at offset 5000              ${ms(deep.median).padStart(9)} / ${ms(deep.p95).padStart(9)}`,
    );
    console.log(`  ratio (median)                   ${ratio.toFixed(2)}`);
  } finally {
    // Both users of the database close before its folder is deleted, as some systems refuse to
    // remove open files. This also runs after the early return for JSON.
    sql.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
