import { sql, type AliasedRawBuilder, type Insertable, type Selectable } from 'kysely';
import { atomically, idTable, isPostgres, prepared, type Db } from './database';
import { changeLists, countOf, listChanged, pageOf, pastKey } from './pages';
import type { FollowKind, MessageSender, PatientTable } from './schema';

export type PatientRow = Selectable<PatientTable>;

export async function insertPatient(db: Db, values: Insertable<PatientTable>): Promise<number> {
  const row = await db.insertInto('patients').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findPatient(db: Db, id: number): Promise<PatientRow | undefined> {
  return db.selectFrom('patients').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface FollowValues {
  doctorId: number;
  patientId: number;
  kind: FollowKind;
  recordsOpen?: boolean;
  at: number;
}

// Relations between a doctor and a patient, one row of `follows` per pair:
//   fan      the patient follows the doctor (followDoctor);
//   patient  the doctor has taken him on (acceptPatient: from a fan, or a referral accepted);
//   removed  no row at all (endRelation), so he is in neither list and sees no more of the doctor.
// A doctor only ever reads and changes rows with his own doctor_id: every function here takes both ids.

/** Sets the relation of a patient to a doctor, replacing any earlier one (seed and tests). */
export async function setFollow(db: Db, follow: FollowValues): Promise<void> {
  const acceptedAt = follow.kind === 'patient' ? follow.at : null;
  await changeLists(db, async (trx) => {
    await trx
      .insertInto('follows')
      .values({
        doctor_id: follow.doctorId,
        patient_id: follow.patientId,
        kind: follow.kind,
        records_open: follow.recordsOpen ? 1 : 0,
        created_at: follow.at,
        accepted_at: acceptedAt,
      })
      .onConflict((oc) =>
        oc.columns(['doctor_id', 'patient_id']).doUpdateSet({
          kind: follow.kind,
          records_open: follow.recordsOpen ? 1 : 0,
          accepted_at: acceptedAt,
        }),
      )
      .execute();
    await listChanged(trx, 'follows', follow.doctorId);
  });
}

export type Relation = 'fan' | 'patient' | 'none';

export async function relationOf(db: Db, doctorId: number, patientId: number): Promise<Relation> {
  const row = await db
    .selectFrom('follows')
    .select('kind')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return row?.kind ?? 'none';
}

/**
 * Makes the patient the doctor's patient: a fan taken on, or a patient referred to him and accepted
 * (whatever the relation was before; his record folder stays as the patient set it). He goes to the end of
 * the doctor's list. Returns false when he already was the doctor's patient.
 */
export async function acceptPatient(
  db: Db,
  doctorId: number,
  patientId: number,
  at: number,
): Promise<boolean> {
  return atomically(db, async (trx) => {
    const before = await relationOf(trx, doctorId, patientId);
    if (before === 'patient') return false;
    await trx
      .insertInto('follows')
      .values({
        doctor_id: doctorId,
        patient_id: patientId,
        kind: 'patient',
        created_at: at,
        accepted_at: at,
      })
      .onConflict((oc) =>
        oc.columns(['doctor_id', 'patient_id']).doUpdateSet({ kind: 'patient', accepted_at: at }),
      )
      .execute();
    await listChanged(trx, 'follows', doctorId);
    return true;
  });
}

/** Ends the relation (fan or patient); returns false when there was none. */
export async function endRelation(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  return changeLists(db, async (trx) => {
    const result = await trx
      .deleteFrom('follows')
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    await listChanged(trx, 'follows', doctorId);
    return true;
  });
}

/** A patient or fan as the doctor's lists show him; `unread` while he has news the doctor has not opened. */
export interface ListedPatient {
  id: number;
  name: string;
  illness: string;
  avatar: string | null;
  unread: boolean;
}

function listed(row: {
  id: number;
  name: string;
  illness: string;
  avatar: string | null;
  doctor_unread: number;
}): ListedPatient {
  return {
    id: row.id,
    name: row.name,
    illness: row.illness,
    avatar: row.avatar,
    unread: row.doctor_unread === 1,
  };
}

/**
 * One page of the doctor's patients or fans in their list's order (the time he took them on, resp. they
 * followed him; ties by id), so that pages neither repeat nor skip a row while nothing changes and a newly
 * added one comes last. The page's positions are read off the list's index (past the previous page's
 * last row, or past `offset` rows), and only its rows are joined.
 */
function relationPage(
  db: Db,
  doctorId: number,
  kind: 'fan' | 'patient',
  offset: number,
  limit: number,
): Promise<ListedPatient[]> {
  const at = kind === 'patient' ? 'accepted_at' : 'created_at';
  return pageOf<ListedPatient & { at: number | null }>(db, {
    list: 'follows',
    scope: doctorId,
    variant: kind,
    offset,
    limit,
    read: async ({ after, skip }) => {
      let positions = db
        .selectFrom('follows')
        .select(['patient_id', `${at} as at`])
        .where('doctor_id', '=', doctorId)
        .where('kind', '=', kind);
      if (after) positions = positions.where(pastKey([at, 'patient_id'], 'asc', after));
      const rows = await db
        .selectFrom(positions.orderBy(at).orderBy('patient_id').limit(limit).offset(skip).as('page'))
        .crossJoin('follows as f')
        .crossJoin('patients as p')
        .select(['p.id', 'p.name', 'p.illness', 'p.avatar', 'f.doctor_unread', 'page.at'])
        .where('f.doctor_id', '=', doctorId)
        .whereRef('f.patient_id', '=', 'page.patient_id')
        .whereRef('p.id', '=', 'page.patient_id')
        .orderBy('page.at')
        .orderBy('page.patient_id')
        .execute();
      return rows.map((row) => ({ ...listed(row), at: row.at }));
    },
    keyOf: (row) => (row.at === null ? undefined : [row.at, row.id]),
  }).then((rows) => rows.map(({ at: _at, ...row }) => row));
}

/** One page of the doctor's patients, in the order he took them on. */
export async function patientsPage(
  db: Db,
  doctorId: number,
  offset: number,
  limit: number,
): Promise<ListedPatient[]> {
  return relationPage(db, doctorId, 'patient', offset, limit);
}

/** One page of the doctor's fans, in the order they followed him. */
export async function fansPage(
  db: Db,
  doctorId: number,
  offset: number,
  limit: number,
): Promise<ListedPatient[]> {
  return relationPage(db, doctorId, 'fan', offset, limit);
}

/** How many patients (fans) the doctor has; counted again only after his lists have changed. */
export async function countRelations(db: Db, doctorId: number, kind: 'fan' | 'patient'): Promise<number> {
  return countOf(db, { list: 'follows', scope: doctorId, variant: kind }, async () => {
    const row = await db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('doctor_id', '=', doctorId)
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });
}

/** The rows of a status refresh as the answer writes them: `count` rows in `json`, a JSON array (UTF-8). */
export interface CurrentPatients {
  count: number;
  json: Buffer;
}

/** Ids joined by commas: decimal digits without leading zeros. */
const DECIMAL_IDS = /^[1-9][0-9]*(?:,[1-9][0-9]*)*$/;

/**
 * Of the given ids, those still the doctor's patients, in the order given (an id given twice comes twice),
 * each as the refresh's answer row `{"id","name","ill","userImgURL","DTag"}`, written by the statement.
 */
export async function currentPatients(
  db: Db,
  doctorId: number,
  ids: readonly string[],
): Promise<CurrentPatients> {
  if (ids.length === 0) return { count: 0, json: Buffer.from('[]') };
  // The texts as they came make the JSON list of json_each at once (thousands of them turned into
  // numbers and written again cost a tenth of the statement), once they are seen to be decimal ids.
  const list = ids.join(',');
  if (!DECIMAL_IDS.test(list)) throw new Error('the ids to refresh are not all decimal ids');
  // One statement for the whole list: each id looks up its relation by the primary key (never the
  // doctor's whole list), and the rows come back as one value, already the answer's JSON: reading
  // thousands of rows, or parsing them to write them again, costs more than the lookups. Both engines
  // quote a text as JSON.stringify does. The columns hold nothing else than the answer's types: name and
  // illness are texts never null (a value of another type is kept as text, on SQLite too), the avatar a
  // text or null; a blob in one of them fails the statement (SQLite's JSON holds no blob).
  if (isPostgres(db)) {
    const quote = (column: string) => sql`coalesce(to_json(${sql.ref(column)})::text, 'null')`;
    const row = sql`'{"id":"' || p.id || '","name":' || ${quote('p.name')} || ',"ill":' || ${quote(
      'p.illness',
    )} || ',"userImgURL":' || ${quote('p.avatar')} || ',"DTag":' || (CASE WHEN f.doctor_unread = 1 THEN '0' ELSE '1' END) || '}'`;
    const found = await refreshed(db, idTable(db, ids.map(Number), 'ids'), doctorId, [
      sql<string>`'[' || coalesce(string_agg(${row}, ',' ORDER BY ids.key), '') || ']'`.as('rows'),
    ]).executeTakeFirstOrThrow();
    return { count: Number(found.count), json: Buffer.from(found.rows) };
  }
  let [found] = (await inGivenOrder(db, `[${list}]`, doctorId)).rows;
  if (!ascending(JSON.parse(found!.keys) as number[]))
    [found] = (await sorted(db, `[${list}]`, doctorId)).rows;
  return { count: Number(found!.count), json: found!.rows };
}

function refreshed<S extends readonly AliasedRawBuilder<unknown, string>[]>(
  db: Db,
  ids: ReturnType<typeof idTable<'ids'>>,
  doctorId: number,
  columns: S,
) {
  return db
    .selectFrom(ids)
    .crossJoin('follows as f')
    .crossJoin('patients as p')
    .select([sql<number | string>`count(*)`.as('count'), ...columns])
    .where('f.doctor_id', '=', doctorId)
    .whereRef('f.patient_id', '=', 'ids.value')
    .whereRef('p.id', '=', 'f.patient_id')
    .where('f.kind', '=', 'patient');
}

// On SQLite as a blob: its UTF-8 as it is, without a JS string made of it and encoded again. Sorting the
// rows in the statement would cost half of it; with the ids' table first in the CROSS JOIN they come in
// the given order, which the keys beside them show (else the rows are read again, sorted).
const sqliteRefresh = (ordered: boolean) =>
  prepared(2, (db: Db, list: string, doctorId: number) =>
    refreshed(
      db,
      sql<{ value: number; key: number }>`(SELECT value, key FROM json_each(${list}))`.as('ids'),
      doctorId,
      [
        sql<string>`json_group_array(ids.key)`.as('keys'),
        sql<Buffer>`CAST(json_group_array(json_object('id', CAST(p.id AS TEXT), 'name', p.name, 'ill', p.illness, 'userImgURL', p.avatar, 'DTag', CASE WHEN f.doctor_unread = 1 THEN 0 ELSE 1 END)${ordered ? sql` ORDER BY ids.key` : sql``}) AS BLOB)`.as(
          'rows',
        ),
      ] as const,
    ),
  );
const inGivenOrder = sqliteRefresh(false);
const sorted = sqliteRefresh(true);

function ascending(keys: readonly number[]): boolean {
  for (let i = 1; i < keys.length; i++) if (keys[i - 1]! > keys[i]!) return false;
  return true;
}

/** The doctor has opened what the patient sent him. */
export async function markRead(db: Db, doctorId: number, patientId: number): Promise<void> {
  await db
    .updateTable('follows')
    .set({ doctor_unread: 0 })
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .execute();
}

/** Whether the patient has opened his record folder to this doctor (he must be a fan or a patient of his). */
export async function recordsOpenTo(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('records_open')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return row?.records_open === 1;
}

/** The patient opens or closes his record folder to the doctor; false when they have no relation. */
export async function setRecordsOpen(
  db: Db,
  doctorId: number,
  patientId: number,
  open: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('follows')
    .set({ records_open: open ? 1 : 0 })
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Makes the patient a fan of the doctor; a patient already taken on keeps that relation. */
export async function followDoctor(db: Db, doctorId: number, patientId: number, at: number): Promise<void> {
  await changeLists(db, async (trx) => {
    const result = await trx
      .insertInto('follows')
      .values({ doctor_id: doctorId, patient_id: patientId, kind: 'fan', created_at: at })
      .onConflict((oc) => oc.columns(['doctor_id', 'patient_id']).doNothing())
      .executeTakeFirst();
    if (result.numInsertedOrUpdatedRows) await listChanged(trx, 'follows', doctorId);
  });
}

/**
 * Takes the patient on as the doctor's patient (a referral accepted): a fan becomes a patient, a patient
 * stays one; whether his records are open to this doctor is left as it was.
 */
export async function takeOnPatient(db: Db, doctorId: number, patientId: number, at: number): Promise<void> {
  // Taken on like a fan added from the list: he goes to the end of the doctor's patients.
  await acceptPatient(db, doctorId, patientId, at);
}

export interface MessageValues {
  doctorId: number;
  patientId: number;
  sender: MessageSender;
  content?: string;
  pic?: string | null;
  audio?: string | null;
  /** The voice clip's length in whole seconds. */
  audioSeconds?: number | null;
  orientation?: number | null;
  clientKey?: string | null;
  at: number;
}

/** Stores a conversation message; one from the patient marks news for the doctor. */
export async function addMessage(db: Db, message: MessageValues): Promise<number> {
  return atomically(db, async (trx) => {
    const row = await trx
      .insertInto('messages')
      .values({
        doctor_id: message.doctorId,
        patient_id: message.patientId,
        sender: message.sender,
        content: message.content ?? '',
        pic: message.pic ?? null,
        audio: message.audio ?? null,
        audio_seconds: message.audioSeconds ?? null,
        orientation: message.orientation ?? null,
        client_key: message.clientKey ?? null,
        created_at: message.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (message.sender === 'patient') {
      await trx
        .updateTable('follows')
        .set({ doctor_unread: 1 })
        .where('doctor_id', '=', message.doctorId)
        .where('patient_id', '=', message.patientId)
        .execute();
    }
    return row.id;
  });
}
