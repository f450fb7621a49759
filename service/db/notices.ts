// Notices from a doctor to one patient or to all of his patients, and the patients' inbox.
import { atomically, type Db } from './database';
import { listChanged, pageOf, pastKey } from './pages';
import type { InboxKind } from './schema';

export interface SentNotice {
  id: number;
  at: number;
  /** null for a notice to all of the doctor's patients. */
  recipient: string | null;
  content: string;
}

/**
 * Stores a notice and puts it into the inbox of each recipient: the one patient, or every patient of the
 * doctor at this moment. Returns its id, or undefined when it would reach nobody.
 */
export async function sendNotice(
  db: Db,
  notice: { doctorId: number; patientId: number | null; content: string; at: number },
): Promise<number | undefined> {
  return atomically(db, async (trx) => {
    const recipients =
      notice.patientId === null
        ? (
            await trx
              .selectFrom('follows')
              .select('patient_id')
              .where('doctor_id', '=', notice.doctorId)
              .where('kind', '=', 'patient')
              .execute()
          ).map((r) => r.patient_id)
        : [notice.patientId];
    if (recipients.length === 0) return undefined;
    const { id } = await trx
      .insertInto('notices')
      .values({
        doctor_id: notice.doctorId,
        patient_id: notice.patientId,
        content: notice.content,
        created_at: notice.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await listChanged(trx, 'notices', notice.doctorId);
    for (let i = 0; i < recipients.length; i += 500) {
      await trx
        .insertInto('patient_inbox')
        .values(
          recipients.slice(i, i + 500).map((patientId) => ({
            patient_id: patientId,
            doctor_id: notice.doctorId,
            kind: 'notice' as const,
            notice_id: id,
            text: notice.content,
            created_at: notice.at,
          })),
        )
        .execute();
    }
    return id;
  });
}

function sentNotices(db: Db, doctorId: number) {
  return db
    .selectFrom('notices')
    .leftJoin('patients', 'patients.id', 'notices.patient_id')
    .select(['notices.id', 'notices.created_at', 'notices.content', 'patients.name'])
    .where('notices.doctor_id', '=', doctorId);
}

const shown = (r: { id: number; created_at: number; content: string; name: string | null }): SentNotice => ({
  id: r.id,
  at: r.created_at,
  recipient: r.name,
  content: r.content,
});

/** One page of the doctor's notices, newest first; the page's positions off the index, then its rows. */
export async function noticesPage(
  db: Db,
  doctorId: number,
  offset: number,
  limit: number,
): Promise<SentNotice[]> {
  const rows = await pageOf(db, {
    list: 'notices',
    scope: doctorId,
    offset,
    limit,
    read: ({ after, skip }) => {
      let positions = db.selectFrom('notices').select(['id', 'created_at']).where('doctor_id', '=', doctorId);
      if (after) positions = positions.where(pastKey(['created_at', 'id'], 'desc', after));
      return db
        .selectFrom(
          positions.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(skip).as('page'),
        )
        .crossJoin('notices')
        .leftJoin('patients', 'patients.id', 'notices.patient_id')
        .select(['notices.id', 'notices.created_at', 'notices.content', 'patients.name'])
        .whereRef('notices.id', '=', 'page.id')
        .orderBy('page.created_at', 'desc')
        .orderBy('page.id', 'desc')
        .execute();
    },
    keyOf: (row) => [row.created_at, row.id],
  });
  return rows.map(shown);
}

/** One of the doctor's own notices; another doctor's reads as absent. */
export async function findNotice(db: Db, doctorId: number, id: number): Promise<SentNotice | undefined> {
  const row = await sentNotices(db, doctorId).where('notices.id', '=', id).executeTakeFirst();
  return row && shown(row);
}

/** A nudge: the patient's phone is told that the doctor has something for him. */
export async function nudgePatient(db: Db, doctorId: number, patientId: number, at: number): Promise<void> {
  const doctor = await db.selectFrom('doctors').select('name').where('id', '=', doctorId).executeTakeFirst();
  await db
    .insertInto('patient_inbox')
    .values({
      patient_id: patientId,
      doctor_id: doctorId,
      kind: 'nudge',
      notice_id: null,
      text: `${doctor?.name ?? ''}医生给您发来了消息`,
      created_at: at,
    })
    .execute();
}

/**
 * The patient push that the app sends after a message, or after taking the patient on. A message nudges
 * by itself when it is stored, so the push nudges only when something no nudge has followed yet has
 * happened (a patient taken on from the fans); true when it did.
 */
export async function nudgeIfOwed(db: Db, doctorId: number, patientId: number, at: number): Promise<boolean> {
  return atomically(db, async (trx) => {
    const [nudged, message, relation] = await Promise.all([
      trx
        .selectFrom('patient_inbox')
        .select((eb) => eb.fn.max<number | null>('created_at').as('at'))
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .where('kind', '=', 'nudge')
        .executeTakeFirstOrThrow(),
      trx
        .selectFrom('messages')
        .select((eb) => eb.fn.max<number | null>('created_at').as('at'))
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .where('sender', '=', 'doctor')
        .executeTakeFirstOrThrow(),
      trx
        .selectFrom('follows')
        .select('accepted_at')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .where('kind', '=', 'patient')
        .executeTakeFirst(),
    ]);
    const causes = [message.at, relation?.accepted_at].filter(
      (t): t is number => t !== null && t !== undefined,
    );
    if (causes.length === 0) return false;
    const last = Math.max(...causes.map(Number));
    if (nudged.at !== null && Number(nudged.at) >= last) return false;
    await nudgePatient(trx, doctorId, patientId, at);
    return true;
  });
}

export interface InboxItem {
  kind: InboxKind | 'message';
  drID: number;
  text: string;
  at: number;
}

/** Everything the patient has received from doctors, oldest first: notices, nudges and messages. */
export async function patientInbox(db: Db, patientId: number): Promise<InboxItem[]> {
  const [inbox, messages] = await Promise.all([
    db
      .selectFrom('patient_inbox')
      .select(['id', 'kind', 'doctor_id', 'text', 'created_at'])
      .where('patient_id', '=', patientId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('messages')
      .select(['id', 'doctor_id', 'content', 'pic', 'audio', 'created_at'])
      .where('patient_id', '=', patientId)
      .where('sender', '=', 'doctor')
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ]);
  const items = [
    ...inbox.map((r) => ({
      order: [r.created_at, 0, r.id],
      item: { kind: r.kind, drID: r.doctor_id, text: r.text, at: r.created_at },
    })),
    ...messages.map((r) => ({
      order: [r.created_at, 1, r.id],
      item: {
        kind: 'message' as const,
        drID: r.doctor_id,
        text: r.content || (r.pic ? '[图片]' : r.audio ? '[语音]' : ''),
        at: r.created_at,
      },
    })),
  ];
  items.sort((a, b) => a.order[0]! - b.order[0]! || a.order[1]! - b.order[1]! || a.order[2]! - b.order[2]!);
  return items.map((x) => x.item);
}
