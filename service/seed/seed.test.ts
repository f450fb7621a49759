/*
 * Starts the whole service on seeded data and checks the result from outside: SQL on its database,
 * bytes of its media files and, for paging, a signed-in request. The small world and the large one
 * each share one service among their tests, so a change made by one test is seen by those after
 * it. The test in between starts a service without demo data and expects no doctors. Expected
 * counts for the large world are computed from its scale and added to the small world's own rows,
 * with a lower bound where those rows are not counted exactly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth';
import { MIGRATION_TABLE, migrationName } from '../db/migrate';
import { migrations } from '../db/migrations';
import { doctorId, MAIN_PHONE, post, signIn, startTestService, type TestService } from '../testing/harness';
import { MAIN_DOCTOR_GIFTS } from './account';
import {
  PHOTO_EVERY,
  RECORD_PHOTO_EVERY,
  SCALE_HOSPITAL_WORD,
  SCALE_PHOTO,
  SCALE_RECORD_PHOTO,
} from './scale';

describe('the demo world', () => {
  let folder: string;
  let service: TestService;
  // Reads the variable at each call, so it follows the restart test when that puts a new service
  // in its place.
  const all = <T>(query: string, ...args: unknown[]) => service.sql.prepare(query).all(...args) as T[];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lz-seed-'));
    // The folder is chosen here rather than left to the harness, because the restart test has to
    // open the same data again.
    service = await startTestService({ dataDir: folder, demo: true, demoPassword: 'Custom-Demo-1' });
  });
  // The service is closed first, so that its files are no longer in use when the folder goes.
  afterAll(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('has the four demo doctors, signed in with the demo password setting', async () => {
    // The underscore stands for exactly one character, which leaves out the added colleagues:
    // their numbers start at 13800000100.
    const doctors = all<{ phone: string; certified: number; fee_fen: number; password_hash: string }>(
      "SELECT phone, certified, fee_fen, password_hash FROM doctors WHERE phone LIKE '1380000000_' ORDER BY phone",
    );
    expect(doctors.map((d) => [d.phone, d.certified])).toEqual([
      ['13800000001', 1],
      ['13800000002', 1],
      ['13800000003', 1],
      ['13800000009', 0],
    ]);
    // Only the second and third doctor: the main one and the uncertified one may have any fee.
    expect(doctors.slice(1, 3).every((d) => d.fee_fen > 0)).toBe(true);
    expect(await verifyPassword('Custom-Demo-1', doctors[0]!.password_hash)).toBe(true);
    expect(await verifyPassword('demo123456', doctors[0]!.password_hash)).toBe(false);
  });

  it('gives the main doctor a profile, patients and exactly three fans', () => {
    const [main] = all<Record<string, string>>("SELECT * FROM doctors WHERE phone = '13800000001'");
    for (const field of [
      'name',
      'hospital',
      'department',
      'position',
      'skill',
      'introduce',
      'clinic_time',
      'avatar',
    ]) {
      // Refuses null and the empty string alike; the second argument names the field when the
      // check fails.
      expect(main![field], field).toBeTruthy();
    }
    const kinds = all<{ kind: string; n: number }>(
      'SELECT kind, count(*) AS n FROM follows WHERE doctor_id = ? GROUP BY kind ORDER BY kind',
      main!.id,
    );
    expect(kinds).toEqual([
      { kind: 'fan', n: 3 },
      { kind: 'patient', n: 5 },
    ]);
    // Counts the whole table, so a patient added to the demo world for another doctor changes this
    // number too.
    expect(all('SELECT id FROM patients')).toHaveLength(8);
  });

  it('has avatars that exist as JPEG files', () => {
    const avatars = all<{ avatar: string }>(
      'SELECT avatar FROM doctors WHERE avatar IS NOT NULL UNION ALL SELECT avatar FROM patients WHERE avatar IS NOT NULL',
    );
    expect(avatars.length).toBeGreaterThan(0);
    const files = avatars.map((a) => join('PHOTO', a.avatar));
    for (const file of files) {
      const bytes = readFileSync(join(folder, 'media', file));
      // A JPEG starts with FF D8 and ends with FF D9; checking both ends also catches a file that
      // was cut short.
      expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)], file).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
  });

  // The row count would show a second seeding that adds rows, and the changed name one that writes
  // over them. The new service replaces the shared variable, so afterAll closes that one.
  it('is seeded once: a restart on the same data keeps it as it is', async () => {
    const count = () => all('SELECT id FROM doctors').length + all('SELECT id FROM messages').length;
    const before = count();
    service.sql.prepare("UPDATE doctors SET name = '改过的名字' WHERE phone = '13800000001'").run();
    await service.close();
    service = await startTestService({ dataDir: folder, demo: true });
    expect(count()).toBe(before);
    expect(all("SELECT name FROM doctors WHERE phone = '13800000001'")).toEqual([{ name: '改过的名字' }]);
    // Every migration is listed once, so the restart recorded none a second time.
    expect(all(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`)).toEqual(
      migrations.map((m) => ({ name: migrationName(m) })),
    );
  });
});

it('leaves a database outside demo mode empty', async () => {
  const service = await startTestService({ demo: false });
  expect(service.sql.prepare('SELECT count(*) AS n FROM doctors').get()).toEqual({ n: 0 });
  // The media folders are made even when nothing is seeded.
  expect(existsSync(join(service.dataDir, 'media', 'QRCode'))).toBe(true);
  await service.close();
});

describe('the large demo world (DEMO_SCALE)', () => {
  // Divides evenly everywhere: 200 messages with 8 photos, 10 rows for each N/5 list, and 1 record
  // with a picture.
  const scale = 50;
  let service: TestService;
  const one = <T>(query: string, ...args: unknown[]) => service.sql.prepare(query).get(...args) as T;
  const count = (query: string, ...args: unknown[]) => one<{ n: number }>(query, ...args).n;

  beforeAll(async () => {
    service = await startTestService({ demo: true, demoScale: scale });
  });
  afterAll(() => service.close());

  it('gives the main doctor N patients and N fans on top of the small world, every tenth with news', () => {
    const main = doctorId(service, MAIN_PHONE);
    const kinds = (kind: string) =>
      count('SELECT count(*) AS n FROM follows WHERE doctor_id = ? AND kind = ?', main, kind);
    // Follows of this doctor only: the patients referred to him follow his colleagues and do not
    // count.
    expect([kinds('patient'), kinds('fan')]).toEqual([5 + scale, 3 + scale]);
    // An unread mark counts only if the patient really sent a message, so a mark with nothing
    // behind it is left out.
    const news = count(
      `SELECT count(*) AS n FROM follows f WHERE f.doctor_id = ? AND f.doctor_unread = 1 AND EXISTS
         (SELECT 1 FROM messages m WHERE m.doctor_id = f.doctor_id AND m.patient_id = f.patient_id AND m.sender = 'patient')`,
      main,
    );
    // Patients 0, 10, 20, 30 and 40 make five; the small world may add its own.
    expect(news).toBeGreaterThanOrEqual(scale / 10);
  });

  it('has a conversation of 4N messages with the first demo patient, every 25th a stored photo', () => {
    const main = doctorId(service, MAIN_PHONE);
    const first = one<{ id: number }>("SELECT id FROM patients WHERE phone = '13900000001'").id;
    const photos = service.sql
      .prepare('SELECT DISTINCT pic FROM messages WHERE doctor_id = ? AND patient_id = ? AND pic IS NOT NULL')
      .all(main, first) as { pic: string }[];
    expect(photos).toEqual([{ pic: SCALE_PHOTO }]);
    // Every 25th of 200 messages, from index 24 to 199, makes 8.
    expect(count('SELECT count(*) AS n FROM messages WHERE pic = ?', SCALE_PHOTO)).toBe(
      (4 * scale) / PHOTO_EVERY,
    );
    // Strictly more, because the small world's own messages belong to the same conversation.
    expect(
      count('SELECT count(*) AS n FROM messages WHERE doctor_id = ? AND patient_id = ?', main, first),
    ).toBeGreaterThan(4 * scale);
    const bytes = readFileSync(join(service.dataDir, 'media', 'ASK', SCALE_PHOTO));
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it('has N/5 consultations each way in every state, N/5 referrals each way and N/5 more gifts, with the money as it was', async () => {
    const main = doctorId(service, MAIN_PHONE);
    // The text prefix picks out the large world's rows, since the small world's consultations
    // begin differently.
    const states = (column: string) =>
      (
        service.sql
          .prepare(
            `SELECT status, count(*) AS n FROM consultations WHERE ${column} = ? AND send_content LIKE '病例%' GROUP BY status ORDER BY status`,
          )
          .all(main) as { status: number; n: number }[]
      ).map((r) => [r.status, r.n]);
    // The state is the index modulo 3, so of indexes 0 to 9 four are unpaid (0, 3, 6, 9) and three
    // fall in each other state.
    for (const column of ['sender_id', 'receiver_id'])
      expect(states(column)).toEqual([
        [0, 4],
        [1, 3],
        [2, 3],
      ]);
    // Unpaid ones carry a fee, the others are free: no money moved.
    expect(count('SELECT count(*) AS n FROM consultations WHERE status = 0 AND fee_fen = 0')).toBe(0);
    expect(
      count('SELECT count(*) AS n FROM consultations WHERE status > 0 AND paid_by IS NULL AND fee_fen > 0'),
    ).toBe(0);
    // Money is either in a doctor's balance or held on a consultation, and both together must
    // equal the ledger's total. A sum over no rows is null, hence coalesce.
    const held = count('SELECT coalesce(sum(held_fen), 0) AS n FROM consultations');
    const balances = count('SELECT coalesce(sum(balance_fen), 0) AS n FROM doctors');
    const ledger = count('SELECT coalesce(sum(amount_fen), 0) AS n FROM ledger');
    expect(held + balances).toBe(ledger);
    for (const column of ['sender_id', 'receiver_id'])
      expect(count(`SELECT count(*) AS n FROM referrals WHERE ${column} = ?`, main)).toBeGreaterThanOrEqual(
        scale / 5,
      );
    expect(count('SELECT count(*) AS n FROM gifts WHERE doctor_id = ?', main)).toBe(
      MAIN_DOCTOR_GIFTS + scale / 5,
    );
  });

  it('fills the other long lists with N/5 rows each', () => {
    const main = doctorId(service, MAIN_PHONE);
    const first = one<{ id: number }>("SELECT id FROM patients WHERE phone = '13900000001'").id;
    // The test need not know which consultation is discussed: the longest discussion is enough.
    const longest = one<{ n: number }>(
      'SELECT max(n) AS n FROM (SELECT count(*) AS n FROM discussion_messages GROUP BY consultation_id) d',
    ).n;
    const lists: [string, number][] = [
      ['notices', count('SELECT count(*) AS n FROM notices WHERE doctor_id = ?', main)],
      ['records', count('SELECT count(*) AS n FROM records WHERE patient_id = ?', first)],
      ['discussion', longest],
      [
        'doctors found',
        count(
          'SELECT count(*) AS n FROM doctors WHERE certified = 1 AND consult_open = 1 AND hospital LIKE ?',
          `%${SCALE_HOSPITAL_WORD}%`,
        ),
      ],
      ['articles', count('SELECT count(*) AS n FROM articles')],
    ];
    for (const [list, n] of lists) expect(n, list).toBeGreaterThanOrEqual(scale / 5);
    // Each notice reached its patient; the record pictures are one stored file.
    expect(
      count(
        `SELECT count(*) AS n FROM notices n WHERE n.doctor_id = ? AND n.patient_id IS NOT NULL AND NOT EXISTS
           (SELECT 1 FROM patient_inbox i WHERE i.notice_id = n.id AND i.patient_id = n.patient_id)`,
        main,
      ),
    ).toBe(0);
    // Of the ten added records only index 9 shows the picture, so exactly one row is expected.
    expect(count('SELECT count(*) AS n FROM records WHERE pic1 = ?', SCALE_RECORD_PHOTO)).toBe(
      scale / 5 / RECORD_PHOTO_EVERY,
    );
    expect(existsSync(join(service.dataDir, 'media', 'EMR', SCALE_RECORD_PHOTO))).toBe(true);
  });

  it('pages the patients list through, each patient once in the list order', async () => {
    const main = doctorId(service, MAIN_PHONE);
    const cookie = await signIn(service.app);
    const seen: string[] = [];
    // No end is set here: the loop stops at the first answer without a list, so a service that
    // kept sending one would hang the test.
    for (let offset = 0; ;) {
      const page = (
        await post(
          service.app,
          '/index.php/fd_follow/my_main',
          { userType: 'userDoctor', userID: main, offset },
          cookie,
        )
      ).json() as { number?: number; list?: { userID: string }[] };
      if (!page.list) break;
      seen.push(...page.list.map((row) => row.userID));
      // Moves on by the number the service reports, as a client would, not by the rows counted
      // here.
      offset += page.number!;
    }
    const order = service.sql
      .prepare(
        "SELECT patient_id FROM follows WHERE doctor_id = ? AND kind = 'patient' ORDER BY accepted_at, patient_id",
      )
      .all(main) as { patient_id: number }[];
    // One comparison catches gaps, repeats and wrong order across page borders. Ids arrive as
    // text, and the patient id settles equal acceptance times.
    expect(seen).toEqual(order.map((row) => String(row.patient_id)));
  });
});
