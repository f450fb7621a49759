// The long lists: a page is always what OFFSET gives on the list as it stands, also when the page before it
// was served from the remembered page end and the list has changed since (through another instance); the
// pages after the first are sought through an index; the status refresh answers a set of ids at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestSchema, TEST_DATABASE_URL, testSchema } from '../testing/harness';
import { addGift, articlePage, giftPage, insertArticle, setCertified } from './account';
import { olderMessages, newerMessages } from './conversations';
import { openDatabase, openPostgres, type Db } from './database';
import { migrate, SqliteMigrationAdapter } from './migrate';
import { migrations } from './migrations';
import {
  consultationStates,
  createConsultation,
  createReferral,
  listConsultations,
  listDoctors,
  listReferrals,
  PAGE_SIZE as HELP_PAGE,
  setHelpSwitch,
} from './mutual-help';
import { noticesPage, sendNotice } from './notices';
import {
  acceptPatient,
  countRelations,
  currentPatients,
  endRelation,
  fansPage,
  followDoctor,
  patientsPage,
} from './patients';
import { addRecord, modifyRecord, recordsPage } from './records';
import type { Database } from './schema';

/**
 * Times in this suite are unix seconds counted from this base. Changes made by the tests use T +
 * 100 or T + 200, later than the filled rows, whose last second is T + 29.
 */
const T = 1_800_000_000;
/**
 * Enough for two full pages of 20 and a short third one: the offsets 0, 20 and 40 give 20, 20 and
 * 5 rows.
 */
const ROWS = 45;

/**
 * Ids the tests need to address single rows. main and colleague are also the first two entries of
 * doctors, and fans is the second half of patients, so one person can be reached through either
 * array. The records all belong to patients[0].
 */
interface World {
  main: number;
  colleague: number;
  patients: number[];
  fans: number[];
  records: number[];
  doctors: number[];
}

/** A doctor with lists of 45 rows each, several rows to a second, and colleagues for the directory. */
async function fill(db: Db): Promise<World> {
  // Certified and open for both kinds of help, so that the directory lists start with all 44
  // doctors other than main, and a test takes one out by clearing a single flag. The padding keeps
  // the phones distinct and equally long: 7 gives 13800000007.
  const doctor = async (i: number) =>
    (
      await db
        .insertInto('doctors')
        .values({
          phone: `1380000${String(i).padStart(4, '0')}`,
          password_hash: '-',
          certified: 1,
          consult_open: 1,
          referral_open: 1,
          recommended: i % 2,
          name: `医生${i}`,
          created_at: T,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Inserted one after the other, so that ids rise with the index. The directory is ordered by id,
  // so doctors[2] and doctors[3] are sure to stand near its top.
  const doctors: number[] = [];
  for (let i = 0; i < ROWS; i++) doctors.push(await doctor(i));
  const [main, colleague] = doctors as [number, number];
  const patients: number[] = [];
  // Twice ROWS, as one half becomes main's patients and the other half his fans.
  for (let i = 0; i < 2 * ROWS; i++)
    patients.push(
      (
        await db
          .insertInto('patients')
          .values({ name: `患者${i}`, avatar: null, created_at: T })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  // Three rows share each second, so that page ends fall between rows of equal time and only the
  // id can tell them apart. Ascending with 20 a page, rows 18, 19 and 20 all have T + 6 and the
  // first page ends after 19. Descending, it ends after row 25, while 24 to 26 share T + 8.
  const second = (i: number) => T + Math.floor(i / 3);
  // The two halves are ordered by different columns: patients by accepted_at, fans by created_at.
  // A fan has no accepted_at until he is taken on.
  await db
    .insertInto('follows')
    .values(
      patients.map((id, i) => ({
        doctor_id: main,
        patient_id: id,
        kind: i < ROWS ? ('patient' as const) : ('fan' as const),
        created_at: second(i),
        accepted_at: i < ROWS ? second(i) : null,
      })),
    )
    .execute();
  // The colleague's patients, for the referrals he sends.
  await db
    .insertInto('follows')
    .values(
      patients.map((id) => ({
        doctor_id: colleague,
        patient_id: id,
        kind: 'patient' as const,
        created_at: T,
        accepted_at: T,
      })),
    )
    .execute();
  // One index per row of the lists below. It stays under ROWS, so patients[i] is one of main's
  // patients and not a fan.
  const each = Array.from({ length: ROWS }, (_, i) => i);
  await db
    .insertInto('notices')
    .values(
      each.map((i) => ({
        doctor_id: main,
        patient_id: patients[i]!,
        content: `通知${i}`,
        created_at: second(i),
      })),
    )
    .execute();
  await db
    .insertInto('gifts')
    .values(
      each.map((i) => ({ doctor_id: main, patient_id: patients[i]!, score: 1 + i, created_at: second(i) })),
    )
    .execute();
  // Sent without a patient, so these rows show up only where the patient is joined with a left
  // join.
  await db
    .insertInto('consultations')
    .values(
      each.map((i) => ({
        sender_id: main,
        receiver_id: colleague,
        patient_id: null,
        status: 1,
        fee_fen: 0,
        send_content: `会诊${i}`,
        created_at: second(i),
      })),
    )
    .execute();
  // Sent by the colleague and received by main, the opposite direction to the consultations, so
  // that the two lists together cover both the sending and the receiving side.
  await db
    .insertInto('referrals')
    .values(
      each.map((i) => ({
        sender_id: colleague,
        receiver_id: main,
        patient_id: patients[i]!,
        send_content: `转诊${i}`,
        created_at: second(i),
      })),
    )
    .execute();
  await db
    .insertInto('articles')
    .values(each.map((i) => ({ title: `文章${i}`, published_at: second(i) })))
    .execute();
  // Inserted singly to keep each id at its index: the change of the records list must pick
  // records[1], which with its visit time T stands near the end of the newest-first list.
  const records: number[] = [];
  for (const i of each)
    records.push(
      (
        await db
          .insertInto('records')
          .values({
            patient_id: patients[0]!,
            doctor_id: main,
            visit_time: second(i),
            content: `病历${i}`,
            created_at: T,
            updated_at: T,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  return { main, colleague, patients, fans: patients.slice(ROWS), records, doctors };
}

/** A list as the app pages it, what OFFSET gives (the plain query), and a change of it above the page end. */
interface List {
  name: string;
  /**
   * Must equal the page size that page() works with, because the tests use it as the offset of the
   * second page.
   */
  limit: number;
  /**
   * Goes through the service's own function, so it may start from a page end remembered by the
   * instance behind db.
   */
  page(db: Db, w: World, offset: number): Promise<unknown[]>;
  /**
   * Has to return rows of the same shape as page(), since the two are compared whole. Hence the
   * mapping to id, unread and so on in some of the lists.
   */
  offsetPage(db: Db, w: World, offset: number): Promise<unknown[]>;
  /**
   * Must shift rows that were already served; a change further down would not show whether a
   * remembered page end is still relied on.
   */
  change(db: Db, w: World): Promise<unknown>;
}

const asc = <T>(q: T) => q;

const LISTS: List[] = [
  {
    name: 'patients, one removed above and a fan taken on',
    limit: 20,
    page: (db, w, offset) => patientsPage(db, w.main, offset, 20),
    offsetPage: async (db, w, offset) =>
      (
        await db
          .selectFrom('follows as f')
          .innerJoin('patients as p', 'p.id', 'f.patient_id')
          .select(['p.id', 'p.name', 'p.illness', 'p.avatar', 'f.doctor_unread'])
          .where('f.doctor_id', '=', w.main)
          .where('f.kind', '=', 'patient')
          .orderBy('f.accepted_at')
          .orderBy('f.patient_id')
          .limit(20)
          .offset(offset)
          .execute()
      ).map((r) => ({
        id: r.id,
        name: r.name,
        illness: r.illness,
        avatar: r.avatar,
        unread: r.doctor_unread === 1,
      })),
    // One row goes near the top and one comes in at the end, so the length stays 45 while the rows
    // between move up by one. The new patient is last because the order is by accepted_at and the
    // others have at most T + 14.
    change: async (db, w) => {
      await endRelation(db, w.main, w.patients[3]!);
      await acceptPatient(db, w.main, w.fans[0]!, T + 100);
    },
  },
  {
    name: 'fans, one removed above',
    limit: 20,
    page: (db, w, offset) => fansPage(db, w.main, offset, 20),
    offsetPage: async (db, w, offset) =>
      (
        await db
          .selectFrom('follows as f')
          .innerJoin('patients as p', 'p.id', 'f.patient_id')
          .select(['p.id', 'p.name', 'p.illness', 'p.avatar', 'f.doctor_unread'])
          .where('f.doctor_id', '=', w.main)
          .where('f.kind', '=', 'fan')
          .orderBy('f.created_at')
          .orderBy('f.patient_id')
          .limit(20)
          .offset(offset)
          .execute()
      ).map((r) => ({
        id: r.id,
        name: r.name,
        illness: r.illness,
        avatar: r.avatar,
        unread: r.doctor_unread === 1,
      })),
    // fans[0] became a patient in the list before, so fans[1] now heads this one. 44 fans are
    // left, and 43 after this removal: the third page, at offset 40, has 3 rows.
    change: (db, w) => endRelation(db, w.main, w.fans[1]!),
  },
  {
    name: 'notices, a new one on top',
    limit: 20,
    page: (db, w, offset) => noticesPage(db, w.main, offset, 20),
    // The left join keeps a notice whose patient_id matches no patient, with null as its
    // recipient.
    offsetPage: async (db, w, offset) =>
      (
        await db
          .selectFrom('notices')
          .leftJoin('patients', 'patients.id', 'notices.patient_id')
          .select(['notices.id', 'notices.created_at', 'notices.content', 'patients.name'])
          .where('notices.doctor_id', '=', w.main)
          .orderBy('notices.created_at', 'desc')
          .orderBy('notices.id', 'desc')
          .limit(20)
          .offset(offset)
          .execute()
      ).map((r) => ({ id: r.id, at: r.created_at, recipient: r.name, content: r.content })),
    // Newest first, so the added notice pushes the others down by one. The page at offset 40 then
    // begins with the row that closed the second page, and that repeat is expected: OFFSET gives
    // it too. Going on from the old page end would skip it.
    change: (db, w) =>
      sendNotice(db, { doctorId: w.main, patientId: w.patients[0]!, content: '新通知', at: T + 100 }),
  },
  {
    name: 'gifts, a new one on top',
    limit: 20,
    page: (db, w, offset) => giftPage(db, w.main, offset, 20),
    offsetPage: (db, w, offset) =>
      db
        .selectFrom('gifts')
        .innerJoin('patients', 'patients.id', 'gifts.patient_id')
        .select([
          'gifts.score',
          'gifts.created_at',
          'patients.name as patient_name',
          'patients.avatar as patient_avatar',
        ])
        .where('gifts.doctor_id', '=', w.main)
        .orderBy('gifts.created_at', 'desc')
        .orderBy('gifts.id', 'desc')
        .limit(20)
        .offset(offset)
        .execute(),
    change: (db, w) => addGift(db, { doctorId: w.main, patientId: w.patients[1]!, score: 7, at: T + 100 }),
  },
  {
    name: 'consultations sent, a new one on top',
    limit: HELP_PAGE,
    page: (db, w, offset) => listConsultations(db, w.main, 'send', offset),
    // The left join on patients is needed for the filled consultations, which have no patient; the
    // receiver is always there, so doctors can be an inner join.
    offsetPage: (db, w, offset) =>
      db
        .selectFrom('consultations as c')
        .innerJoin('doctors as d', 'd.id', 'c.receiver_id')
        .leftJoin('patients as p', 'p.id', 'c.patient_id')
        .select([
          'c.id',
          'c.created_at',
          'c.status',
          'c.send_content',
          'd.id as doctor_id',
          'd.name as doctor_name',
          'd.avatar as doctor_avatar',
          'p.id as patient_id',
          'p.name as patient_name',
          'p.avatar as patient_avatar',
        ])
        .where('c.sender_id', '=', w.main)
        .orderBy('c.created_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(HELP_PAGE)
        .offset(offset)
        .execute(),
    change: (db, w) =>
      createConsultation(db, {
        senderId: w.main,
        receiverId: w.colleague,
        patientId: null,
        content: '新会诊',
        pictures: [],
        at: T + 100,
      }),
  },
  {
    name: 'referrals received, a new one on top',
    limit: HELP_PAGE,
    page: (db, w, offset) => listReferrals(db, w.main, 'recv', offset),
    offsetPage: (db, w, offset) =>
      db
        .selectFrom('referrals as r')
        .innerJoin('doctors as d', 'd.id', 'r.sender_id')
        .innerJoin('patients as p', 'p.id', 'r.patient_id')
        .select(['r.id', 'r.created_at', 'r.send_content', 'd.name as doctor_name', 'p.name as patient_name'])
        .where('r.receiver_id', '=', w.main)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(HELP_PAGE)
        .offset(offset)
        .execute(),
    change: (db, w) =>
      createReferral(db, {
        senderId: w.colleague,
        receiverId: w.main,
        patientId: w.patients[2]!,
        content: '新转诊',
        at: T + 100,
      }),
  },
  {
    name: 'records, one added and one moved above by their visit dates',
    limit: 10,
    page: (db, w, offset) => recordsPage(db, w.patients[0]!, offset, 10),
    offsetPage: (db, w, offset) =>
      db
        .selectFrom('records')
        .selectAll()
        .where('patient_id', '=', w.patients[0]!)
        .orderBy('visit_time', 'desc')
        .orderBy('id', 'desc')
        .limit(10)
        .offset(offset)
        .execute(),
    // Both rows land on the first page, but not at its top. The new one has T + 12 and the highest
    // id, so it stands before rows 38 to 36; record 1 moves from T to T + 13 and stands after rows
    // 41 to 39. Rows further down shift by two: offset 20 began with row 24 before and begins with
    // row 26 now.
    change: async (db, w) => {
      await addRecord(db, {
        patientId: w.patients[0]!,
        doctorId: w.main,
        visitTime: T + 12,
        content: '补录',
        pictures: [],
        at: T + 100,
      });
      const moved = await modifyRecord(db, {
        id: w.records[1]!,
        visitTime: T + 13,
        content: '改期',
        kept: 0,
        added: [],
        at: T + 100,
      });
      // Without this, an edit that was turned down would leave the list less changed than the case
      // claims, and the comparison would still pass.
      expect(moved).toBe('saved');
    },
  },
  {
    name: 'articles, a new one on top',
    limit: 10,
    // Articles belong to no doctor, so the world is not needed here.
    page: (db, _w, offset) => articlePage(db, offset, 10),
    offsetPage: (db, _w, offset) =>
      db
        .selectFrom('articles')
        .selectAll()
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(10)
        .offset(offset)
        .execute(),
    change: (db) => insertArticle(db, { title: '新文章', picture: null, published_at: T + 100 }),
  },
  ...(
    [
      ['all', (db: Db, w: World) => setCertified(db, w.doctors[2]!, false)],
      ['consult', (db: Db, w: World) => setHelpSwitch(db, w.doctors[3]!, 'consult_open', false)],
    ] as const
  ).map(([filter, change]): List => ({
    name: `directory (${filter}), a doctor above leaves it`,
    limit: HELP_PAGE,
    // main is excluded, so doctors[1] comes first and the doctor who leaves is second. In the
    // consult case that is doctors[3], because doctors[2] lost his certification in the case
    // before.
    page: (db, w, offset) => listDoctors(db, { filter, exclude: w.main, offset }),
    offsetPage: (db, w, offset) => {
      // The order is by id alone; the recommended flag, set on every other doctor, plays no part
      // in it.
      let q = db
        .selectFrom('doctors')
        .select(['id', 'name', 'avatar', 'position', 'hospital', 'department', 'skill'])
        .where('certified', '=', 1)
        .where('id', '!=', w.main);
      // Narrows the certified doctors further; the all filter adds no condition.
      if (filter === 'consult') q = q.where('consult_open', '=', 1);
      return asc(q).orderBy('id').limit(HELP_PAGE).offset(offset).execute();
    },
    change,
  })),
];

/**
 * The tests read through a and, where the point is a change from elsewhere, write through b.
 * close() ends both and removes the database they shared.
 */
interface Instances {
  a: Db;
  b: Db;
  close(): Promise<void>;
}

/** Two instances of one database, as two processes (or service instances) are. */
async function twoInstances(): Promise<Instances> {
  // With a PostgreSQL address given, both pools are opened on one schema made for this call, so
  // suites do not see each other's rows.
  if (TEST_DATABASE_URL) {
    const schema = testSchema();
    const a = await openPostgres(TEST_DATABASE_URL, { schema, poolSize: 2 });
    const b = await openPostgres(TEST_DATABASE_URL, { schema, poolSize: 2 });
    return {
      a: a.db,
      b: b.db,
      async close() {
        // Both pools are closed before the schema is dropped, so that no connection of theirs
        // still uses it.
        await Promise.all([a.close(), b.close()]);
        await dropTestSchema(schema);
      },
    };
  }
  // A file is needed here: two connections to an in-memory SQLite database would each get a
  // database of their own.
  const folder = await mkdtemp(join(tmpdir(), 'lz-lists-'));
  const a = await openDatabase(join(folder, 'app.db'));
  const b = await openDatabase(join(folder, 'app.db'));
  return {
    a: a.db,
    b: b.db,
    async close() {
      // The files are closed first, since some systems refuse to delete an open file.
      await Promise.all([a.close(), b.close()]);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

describe('a page of a long list', () => {
  let instances: Instances;
  let world: World;
  // The world is filled once for the whole group, so each list's change stays in place for the
  // tests after it. Reordering LISTS or adding a change can alter what later cases start from.
  beforeAll(async () => {
    instances = await twoInstances();
    world = await fill(instances.a);
  });
  afterAll(() => instances.close());

  it.each(LISTS)(
    'is what OFFSET gives, before and after a change on another instance: $name',
    async (list) => {
      const { a, b } = instances;
      // Both queries run on instance a, the page first and the plain query right after it with no
      // change between them. The number of rows is returned because it leads to the next offset.
      const expectPage = async (offset: number) => {
        const rows = await list.page(a, world, offset);
        expect(rows).toEqual(await list.offsetPage(a, world, offset));
        return rows.length;
      };
      // From the start, then on from each page's end; the list changes between two pages.
      let shown = 0;
      // Each page starts at the number of rows shown so far, as an app scrolling down would ask
      // for it. For the patients list the offsets are 0, 20 and 40, and the sum ends at 45.
      shown += await expectPage(shown);
      shown += await expectPage(shown);
      // Written through b, so a can learn of it only from the database; what a remembered of the
      // second page's end is out of date from here on.
      await list.change(b, world);
      shown += await expectPage(shown);
      // Empty pages would equal each other as well, so this makes sure that rows were compared:
      // with 20 a page, more than 38 of them.
      expect(shown).toBeGreaterThan(2 * list.limit - 2);
      // For the shorter lists this is the end: the patients list asks at offset 45 and both sides
      // must be empty. With 10 a page there are still rows to compare.
      await expectPage(shown);
      // Asked again at an offset whose page was served, after the change: the same rows as OFFSET.
      await expectPage(list.limit);
    },
  );

  // Relies on the patients case above, which ended the relation with patients[3]: following again
  // makes him one fan more. The second count on a, with no change before it, must repeat the
  // first; the third must take in what b wrote.
  it('counts again only after the list changed, wherever it changed', async () => {
    const { a, b } = instances;
    const fans = await countRelations(a, world.main, 'fan');
    expect(await countRelations(a, world.main, 'fan')).toBe(fans);
    await followDoctor(b, world.main, world.patients[3]!, T + 200);
    expect(await countRelations(a, world.main, 'fan')).toBe(fans + 1);
  });
});

describe('the status refresh', () => {
  let instances: Instances;
  let world: World;
  // Filled anew, without the changes of the group above. The counts below need that: patients[3]
  // must still be a patient of main.
  beforeAll(async () => {
    instances = await twoInstances();
    world = await fill(instances.a);
  });
  afterAll(() => instances.close());

  it('answers the given ids still his patients, in the order given, in one statement however many', async () => {
    const [p0, p1, p2] = world.patients as [number, number, number];
    // Ends the relation with main only; the colleague's with the same patient goes on, which is
    // why p1 is in his answer below.
    await endRelation(instances.a, world.main, p1);
    // One id of each kind: patients (p2, p0), an unknown id, a fan, a repeat (p2) and a former
    // patient (p1). For main this leaves p2, p0, p2, so a repeated id is answered again and not
    // merged.
    const given = [p2, 999_999, p0, world.fans[0]!, p2, p1];
    const found = async (doctor: number, ids: number[]) => {
      // Ids go in as text and come back as text inside ready-made JSON, so they are turned into
      // numbers for comparing. The count delivered beside the JSON must agree with its number of
      // entries.
      const { count, json } = await currentPatients(instances.a, doctor, ids.map(String));
      const rows = (JSON.parse(json.toString()) as { id: string }[]).map((p) => Number(p.id));
      expect(rows).toHaveLength(count);
      return rows;
    };
    expect(await found(world.main, given)).toEqual([p2, p0, p2]);
    // The colleague's view of the same ids: his own patients only (the fan is one of his).
    expect(await found(world.colleague, given)).toEqual([p2, p0, world.fans[0], p2, p1]);
    // Far more ids than parameters a statement takes.
    const many = Array.from({ length: 40_000 }, (_, i) => world.patients[i % 4]!);
    // The 40,000 ids run through four patients in turn, 10,000 times each. p1 is no longer a
    // patient, so three times 10,000 remain.
    expect(await found(world.main, many)).toHaveLength(30_000);
    // An empty set of ids must give an empty JSON array with count 0, and not an error.
    expect(await found(world.main, [])).toEqual([]);
  });

  it("answers the states of the given consultations that are the doctor's, once each", async () => {
    // All the filled consultations go from main to the colleague, so any three will do.
    const ids = (
      await instances.a.selectFrom('consultations').select('id').orderBy('id').limit(3).execute()
    ).map((c) => c.id);
    // Sorted by number before comparing, so the test does not depend on the order of the answer.
    // Without a comparer, sort would compare the ids as text and put 10 before 9.
    const states = (doctor: number, given: number[]) =>
      consultationStates(instances.a, doctor, given).then((rows) =>
        rows.map((r) => r.id).sort((x, y) => x - y),
      );
    // The repeated id is answered once, unlike in the patients' refresh, and the unknown one is
    // left out.
    expect(await states(world.main, [ids[2]!, ids[0]!, ids[2]!, 999_999])).toEqual([ids[0], ids[2]]);
    // The receiver gets the states as the sender does.
    expect(await states(world.colleague, ids)).toEqual(ids);
    // A doctor who is neither sender nor receiver gets none, even for ids that exist.
    expect(await states(world.doctors[5]!, ids)).toEqual([]);
  });
});

// How SQLite reads each list: through an index, from the previous page's end (a range of it) on the
// pages after the first, and never sorting the list.
describe.runIf(!TEST_DATABASE_URL)('the plans of the list queries', () => {
  // The raw handle is kept beside Kysely's because the plans must be asked on the same connection:
  // another one to :memory: would have no tables.
  const sqlite = new BetterSqlite3(':memory:');
  let log: CompiledQuery[] = [];
  // Lets the migrations run in one transaction here too, through the adapter that says SQLite can
  // do so.
  class Dialect extends SqliteDialect {
    override createAdapter() {
      return new SqliteMigrationAdapter();
    }
  }
  const db = new Kysely<Database>({
    dialect: new Dialect({ database: sqlite }),
    // Keeps the statements that ran, with their parameters; events of failed ones have another
    // level and are passed over.
    log: (event) => void (event.level === 'query' && log.push(event.query)),
  });
  let world: World;
  beforeAll(async () => {
    await migrate(db as unknown as Kysely<unknown>, migrations);
    world = await fill(db);
  });
  afterAll(() => db.destroy());

  // Asks SQLite how it would run the statement, without running it, and joins the steps into one
  // line so that a pattern can span several of them. It goes past Kysely, so these questions do
  // not end up in the log themselves.
  const plan = (query: CompiledQuery) =>
    (
      sqlite.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(query.parameters as unknown[]) as {
        detail: string;
      }[]
    )
      .map((row) => row.detail)
      .join('; ');
  /** The plans of what `work` ran, but the look-ups of the lists' versions. */
  const plans = async (work: () => Promise<unknown>) => {
    // Emptied first, so that only the statements of this piece of work are explained, not those of
    // the migrations, the filling or an earlier call.
    log = [];
    await work();
    return log.filter((q) => !q.sql.includes('list_versions')).map(plan);
  };

  it.each(LISTS)('$name', async (list) => {
    // The order matters: serving the first page is what leaves a page end behind for the next one
    // to start from.
    const first = await plans(() => list.page(db, world, 0));
    const next = await plans(() => list.page(db, world, list.limit));
    for (const p of [...first, ...next]) {
      // TEMP B-TREE is how SQLite reports a sorting step, which means reading the rows through
      // before the first can be returned.
      expect(p).not.toMatch(/TEMP B-TREE/);
      // A scan only of the page's own positions, or of an index in the list's order.
      expect(p).not.toMatch(/SCAN (?!page)\w+(?! USING (COVERING )?INDEX)( |;|$)/);
    }
    // A bound on an index shows as created_at<? or, for a pair of columns, as
    // (created_at,id)<(?,?); the pattern accepts both. One such step among the plans is enough,
    // since a page may take more than one statement.
    expect(next.join(' ')).toMatch(/[<>]\(?\?/);
  });

  it('the status refreshes: each id looked up by its key, never the whole list', async () => {
    // Only the first plan is looked at, that of the first statement the refresh ran.
    const [patients] = await plans(() =>
      currentPatients(db, world.main, world.patients.slice(0, 30).map(String)),
    );
    // The ids come in as one JSON list, and for each of them the index is searched by doctor and
    // patient together. Were only doctor_id in the brackets, each id would go through the doctor's
    // whole list.
    expect(patients).toMatch(
      /SCAN json_each.*SEARCH f USING (COVERING )?INDEX \w+ \(doctor_id=\? AND patient_id=\?\)/,
    );
    const [states] = await plans(() => consultationStates(db, world.main, [1, 2, 3]));
    // rowid is SQLite's name for the integer primary key, so each id leads straight to its row.
    expect(states).toMatch(/SCAN json_each.*SEARCH c USING INTEGER PRIMARY KEY \(rowid=\?\)/);
  });

  // The two directions share one check, as they differ only in the side of the cursor they read.
  it.each([
    [
      'older',
      (cursor: { time: number; id: number }) => olderMessages(db, world.main, world.patients[0]!, cursor),
    ],
    [
      'newer',
      (cursor: { time: number; id: number }) => newerMessages(db, world.main, world.patients[0]!, cursor),
    ],
  ] as const)('%s messages: a range of the conversation index from the cursor', async (_, read) => {
    // The filling adds no messages, and the cursor points at none. That does no harm, as only the
    // plan is examined and not the rows.
    const [p] = await plans(() => read({ time: T, id: 5 }));
    // Both ids are fixed by equality and created_at bounds the range, with < for older and > for
    // newer messages. Without the last part the conversation would be read from its end up to the
    // cursor.
    expect(p).toMatch(/messages_conversation \(doctor_id=\? AND patient_id=\? AND created_at[<>]\?\)/);
  });
});
