// The doctor's own account: registration, password, profile texts and avatar, balance, gifts, feedback,
// and the health articles.
import type { Insertable, Selectable } from 'kysely';
import { prepared, type Db } from './database';
import { changeLists, countOf, listChanged, pageOf, pastKey } from './pages';
import { doctorSessionsChanged } from './sessions';
import type { ArticleTable, CredentialPhotoTable } from './schema';

export async function isPhoneRegistered(db: Db, phone: string): Promise<boolean> {
  return (
    (await db.selectFrom('doctors').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined
  );
}

export async function saveCredentialPhotos(db: Db, row: Selectable<CredentialPhotoTable>): Promise<string[]> {
  // The files of an earlier upload for the number are returned, to be removed.
  const earlier = await findCredentialPhotos(db, row.phone);
  await db
    .insertInto('credential_photos')
    .values(row)
    .onConflict((oc) => oc.column('phone').doUpdateSet({ ...row }))
    .execute();
  return earlier ? [earlier.work_card, earlier.licence] : [];
}

export async function findCredentialPhotos(
  db: Db,
  phone: string,
): Promise<Selectable<CredentialPhotoTable> | undefined> {
  return db.selectFrom('credential_photos').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export interface Registration {
  phone: string;
  passwordHash: string;
  name: string;
  hospital: string;
  position: string;
  department: string;
  departmentPhone: string;
  at: number;
}

/** A new, not yet certified doctor; undefined when the number has an account already (never overwritten). */
export async function registerDoctor(db: Db, r: Registration): Promise<number | undefined> {
  const row = await db
    .insertInto('doctors')
    .values({
      phone: r.phone,
      password_hash: r.passwordHash,
      certified: 0,
      name: r.name,
      hospital: r.hospital,
      position: r.position,
      department: r.department,
      department_phone: r.departmentPhone,
      avatar: null,
      qr_code: null,
      push_os: null,
      push_cid: null,
      push_token: null,
      created_at: r.at,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function setPasswordHash(db: Db, doctorId: number, hash: string): Promise<void> {
  await db.updateTable('doctors').set({ password_hash: hash }).where('id', '=', doctorId).execute();
}

export async function setCertified(db: Db, doctorId: number, certified: boolean): Promise<void> {
  await changeLists(db, async (trx) => {
    await trx
      .updateTable('doctors')
      .set({ certified: certified ? 1 : 0 })
      .where('id', '=', doctorId)
      .execute();
    // Only certified doctors are in the directory.
    await listChanged(trx, 'directory', 0);
  });
  // His sessions are looked up again, in every process: a withdrawn certification counts at once.
  await doctorSessionsChanged(db, doctorId);
}

export async function setProfileTexts(
  db: Db,
  doctorId: number,
  texts: { skill: string; introduce: string; clinicTime: string },
): Promise<void> {
  await db
    .updateTable('doctors')
    .set({ skill: texts.skill, introduce: texts.introduce, clinic_time: texts.clinicTime })
    .where('id', '=', doctorId)
    .execute();
}

/** Sets the avatar; returns the file it replaces. */
export async function replaceAvatar(db: Db, doctorId: number, file: string): Promise<string | null> {
  const before = await db
    .selectFrom('doctors')
    .select('avatar')
    .where('id', '=', doctorId)
    .executeTakeFirst();
  await db.updateTable('doctors').set({ avatar: file }).where('id', '=', doctorId).execute();
  return before?.avatar ?? null;
}

export async function setQrCode(db: Db, doctorId: number, file: string): Promise<void> {
  await db.updateTable('doctors').set({ qr_code: file }).where('id', '=', doctorId).execute();
}

export interface GiftEntry {
  score: number;
  created_at: number;
  patient_name: string;
  patient_avatar: string | null;
}

/** A page of the doctor's gifts, newest first; gifts of one second in the reverse order they came. */
export async function giftPage(
  db: Db,
  doctorId: number,
  offset: number,
  limit: number,
): Promise<GiftEntry[]> {
  const rows = await pageOf(db, {
    list: 'gifts',
    scope: doctorId,
    offset,
    limit,
    read: ({ after, skip }) => {
      // The page's positions are read from the index alone; only the page's rows are joined, so a deep
      // page costs about what the first one does.
      let positions = db.selectFrom('gifts').select(['id', 'created_at']).where('doctor_id', '=', doctorId);
      if (after) positions = positions.where(pastKey(['created_at', 'id'], 'desc', after));
      return db
        .selectFrom(
          positions.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(skip).as('page'),
        )
        .crossJoin('gifts')
        .innerJoin('patients', 'patients.id', 'gifts.patient_id')
        .select([
          'gifts.id',
          'gifts.score',
          'gifts.created_at',
          'patients.name as patient_name',
          'patients.avatar as patient_avatar',
        ])
        .whereRef('gifts.id', '=', 'page.id')
        .orderBy('page.created_at', 'desc')
        .orderBy('page.id', 'desc')
        .execute();
    },
    keyOf: (row) => [row.created_at, row.id],
  });
  return rows.map(({ id: _id, ...gift }) => gift);
}

const giftCount = prepared(1, (db: Db, doctorId: number) =>
  db
    .selectFrom('gifts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('doctor_id', '=', doctorId),
);

/** How many gifts the doctor has; counted again only after a new one. */
export async function countGifts(db: Db, doctorId: number, version?: number): Promise<number> {
  return countOf(
    db,
    { list: 'gifts', scope: doctorId },
    async () => Number((await giftCount(db, doctorId)).rows[0]!.n),
    version,
  );
}

// Only what the figures show, and the gifts' version, in one statement: the whole row costs three times
// as much to read, and a second statement as much again.
const figuresRow = prepared(1, (db: Db, doctorId: number) =>
  db
    .selectFrom('doctors')
    .select((eb) => [
      'balance_fen',
      'score',
      eb
        .selectFrom('list_versions')
        .select('version')
        .where('list', '=', 'gifts')
        .whereRef('scope', '=', 'doctors.id')
        .as('gifts_version'),
    ])
    .where('id', '=', doctorId),
);

/** The doctor's balance, points and number of gifts; undefined for an unknown doctor. */
export async function doctorFigures(
  db: Db,
  doctorId: number,
): Promise<{ balanceFen: number; score: number; gifts: number } | undefined> {
  const row = (await figuresRow(db, doctorId)).rows[0];
  if (!row) return undefined;
  const gifts = await countGifts(db, doctorId, Number(row.gifts_version ?? 0));
  return { balanceFen: Number(row.balance_fen), score: Number(row.score), gifts };
}

/** A patient's gift: the row and the points it brings the doctor. */
export async function addGift(
  db: Db,
  gift: { doctorId: number; patientId: number; score: number; at: number },
): Promise<void> {
  await changeLists(db, async (trx) => {
    await trx
      .insertInto('gifts')
      .values({
        doctor_id: gift.doctorId,
        patient_id: gift.patientId,
        score: gift.score,
        created_at: gift.at,
      })
      .execute();
    await trx
      .updateTable('doctors')
      .set((eb) => ({ score: eb('score', '+', gift.score) }))
      .where('id', '=', gift.doctorId)
      .execute();
    await listChanged(trx, 'gifts', gift.doctorId);
  });
}

export async function addFeedback(db: Db, doctorId: number, content: string, at: number): Promise<void> {
  await db.insertInto('feedback').values({ doctor_id: doctorId, content, created_at: at }).execute();
}

export type ArticleRow = Selectable<ArticleTable>;

export async function insertArticle(db: Db, article: Insertable<ArticleTable>): Promise<number> {
  return changeLists(db, async (trx) => {
    const row = await trx.insertInto('articles').values(article).returning('id').executeTakeFirstOrThrow();
    await listChanged(trx, 'articles', 0);
    return row.id;
  });
}

/** A page of articles, newest first. */
export async function articlePage(db: Db, offset: number, limit: number): Promise<ArticleRow[]> {
  return pageOf(db, {
    list: 'articles',
    scope: 0,
    offset,
    limit,
    read: ({ after, skip }) => {
      let q = db.selectFrom('articles').selectAll();
      if (after) q = q.where(pastKey(['published_at', 'id'], 'desc', after));
      return q.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(limit).offset(skip).execute();
    },
    keyOf: (row) => [row.published_at, row.id],
  });
}

/** Every article after the one at (time, id) in publishing order, oldest first. */
/** Articles published after the given one (its time and id), or after every article of a bare time. */
export async function articlesAfter(
  db: Db,
  time: number,
  id: number | undefined,
  limit: number,
): Promise<ArticleRow[]> {
  return db
    .selectFrom('articles')
    .selectAll()
    .where((eb) =>
      id === undefined
        ? eb('published_at', '>', time)
        : eb.or([eb('published_at', '>', time), eb.and([eb('published_at', '=', time), eb('id', '>', id)])]),
    )
    .orderBy('published_at', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

export async function findArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst();
}
