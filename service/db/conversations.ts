// The conversation between a doctor and one of his patients: messages in the order they were stored,
// paged by time, and the patient's side of it (what reached him, the nudges).
import { sql, type Expression, type SqlBool } from 'kysely';
import { atomically, type Db } from './database';
import { nudgePatient } from './notices';
import type { MessageSender } from './schema';
import { addMessage } from './patients';

/** Messages in one page of a conversation. */
export const PAGE_SIZE = 20;

/** A page position: the time of a message shown, and its id when the client knows it. */
export interface PageCursor {
  time: number;
  /** Without it, the whole second `time` is included again (the client drops what it shows). */
  id?: number;
}

export interface ConversationMessage {
  id: number;
  sender: MessageSender;
  content: string;
  pic: string | null;
  audio: string | null;
  /** The clip's length in whole seconds; null when not counted yet, 0 when it cannot be. */
  audioSeconds: number | null;
  orientation: number | null;
  /** The sending app's key of the message, if it sent one. */
  key: string | null;
  time: number;
  /** The writer's avatar file in PHOTO/. */
  avatar: string | null;
}

/** True when the doctor has taken the patient on (a fan is not yet his patient). */
export async function isDoctorOfPatient(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('kind')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .where('kind', '=', 'patient')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Rows of the alias `m` past the cursor in (time, id) order: strictly past it with an id; from its second
 * on, inclusive, without one (the caller drops what it already has). Either way a range of the
 * conversation's index (a row value, not an OR of two conditions), so a page deep in a long conversation
 * costs what one at its end does.
 */
export function pastCursor({ time, id }: PageCursor, direction: 'newer' | 'older'): Expression<SqlBool> {
  const past = sql.raw(direction === 'newer' ? '>' : '<');
  if (id === undefined) return sql<SqlBool>`m.created_at ${past}= ${time}`;
  return sql<SqlBool>`(m.created_at, m.id) ${past} (${time}, ${id})`;
}

function conversation(db: Db, doctorId: number, patientId: number) {
  return db
    .selectFrom('messages as m')
    .innerJoin('doctors as d', 'd.id', 'm.doctor_id')
    .innerJoin('patients as p', 'p.id', 'm.patient_id')
    .select([
      'm.id',
      'm.sender',
      'm.content',
      'm.pic',
      'm.audio',
      'm.audio_seconds as audioSeconds',
      'm.orientation',
      'm.client_key as key',
      'm.created_at as time',
      'd.avatar as doctorAvatar',
      'p.avatar as patientAvatar',
    ])
    .where('m.doctor_id', '=', doctorId)
    .where('m.patient_id', '=', patientId);
}

type Row = {
  id: number;
  sender: MessageSender;
  content: string;
  pic: string | null;
  audio: string | null;
  audioSeconds: number | null;
  orientation: number | null;
  key: string | null;
  time: number;
  doctorAvatar: string | null;
  patientAvatar: string | null;
};

function toMessage(row: Row): ConversationMessage {
  return {
    id: row.id,
    sender: row.sender,
    content: row.content,
    pic: row.pic,
    audio: row.audio,
    audioSeconds: row.audioSeconds,
    orientation: row.orientation,
    key: row.key,
    time: row.time,
    avatar: row.sender === 'doctor' ? row.doctorAvatar : row.patientAvatar,
  };
}

/**
 * Messages after the cursor, oldest first; without a cursor the newest page (still oldest first).
 */
export async function newerMessages(
  db: Db,
  doctorId: number,
  patientId: number,
  after: PageCursor | undefined,
  limit = PAGE_SIZE,
): Promise<ConversationMessage[]> {
  const base = conversation(db, doctorId, patientId);
  if (!after) {
    const rows = await base.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(limit).execute();
    return rows.reverse().map(toMessage);
  }
  const rows = await base
    .where(pastCursor(after, 'newer'))
    .orderBy('m.created_at', 'asc')
    .orderBy('m.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map(toMessage);
}

/** Messages before the cursor, newest first. */
export async function olderMessages(
  db: Db,
  doctorId: number,
  patientId: number,
  before: PageCursor,
  limit = PAGE_SIZE,
): Promise<ConversationMessage[]> {
  const rows = await conversation(db, doctorId, patientId)
    .where(pastCursor(before, 'older'))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toMessage);
}

export interface DoctorMessage {
  doctorId: number;
  patientId: number;
  content?: string;
  pic?: string;
  orientation?: number | null;
  audio?: string;
  audioSeconds?: number;
  at: number;
  /** The app's key of the message; a second send with the same key stores nothing. */
  key?: string;
}

/** Stores the doctor's message once per key, and nudges the patient; false when that key was stored already. */
export async function addDoctorMessage(db: Db, message: DoctorMessage): Promise<boolean> {
  // One transaction: two sends of one key at the same moment still store one message.
  return atomically(db, (trx) => addOnce(trx, message));
}

async function addOnce(db: Db, message: DoctorMessage): Promise<boolean> {
  if (message.key !== undefined) {
    const known = await db
      .selectFrom('messages')
      .select('id')
      .where('doctor_id', '=', message.doctorId)
      .where('patient_id', '=', message.patientId)
      .where('sender', '=', 'doctor')
      .where('client_key', '=', message.key)
      .executeTakeFirst();
    if (known) return false;
  }
  await addMessage(db, {
    doctorId: message.doctorId,
    patientId: message.patientId,
    sender: 'doctor',
    content: message.content,
    pic: message.pic,
    audio: message.audio,
    audioSeconds: message.audioSeconds,
    orientation: message.orientation ?? null,
    clientKey: message.key ?? null,
    at: message.at,
  });
  // The patient is told in the same step: the app's own push after the message adds nothing then.
  await nudgePatient(db, message.doctorId, message.patientId, message.at);
  return true;
}

export interface InboxEntry {
  id: number;
  content: string;
  pic: string | null;
  audio: string | null;
  orientation: number | null;
  time: number;
}

/** What reached the patient from this doctor: his messages, oldest first, and how often he was nudged. */
export async function patientInbox(
  db: Db,
  doctorId: number,
  patientId: number,
): Promise<{ messages: InboxEntry[]; nudges: number }> {
  const [messages, nudges] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['id', 'content', 'pic', 'audio', 'orientation', 'created_at as time'])
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('sender', '=', 'doctor')
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .execute(),
    // The patient push is kept with the other notices the patient gets.
    db
      .selectFrom('patient_inbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('doctor_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('kind', '=', 'nudge')
      .executeTakeFirstOrThrow(),
  ]);
  return { messages, nudges: Number(nudges.n) };
}

/**
 * Clips stored before their lengths were kept: each is counted once (`count`: undefined when it cannot be
 * just now) and stored, so that later pages have it. Returns the messages with the lengths known.
 */
export async function countOldVoices<
  M extends { id: number; audio: string | null; audioSeconds: number | null },
>(
  db: Db,
  table: 'messages' | 'discussion_messages',
  messages: readonly M[],
  count: (file: string) => Promise<number | undefined>,
): Promise<M[]> {
  return Promise.all(
    messages.map(async (m) => {
      if (m.audio === null || m.audioSeconds !== null) return m;
      const seconds = await count(m.audio);
      if (seconds === undefined) return m;
      await db
        .updateTable(table)
        .set({ audio_seconds: seconds })
        .where('id', '=', m.id)
        .where('audio_seconds', 'is', null)
        .execute();
      return { ...m, audioSeconds: seconds };
    }),
  );
}

/** True when the file in ASK/ belongs to a conversation of this doctor with one of his patients. */
export async function doctorHasAskFile(db: Db, doctorId: number, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('follows as f', (join) =>
      join.onRef('f.doctor_id', '=', 'm.doctor_id').onRef('f.patient_id', '=', 'm.patient_id'),
    )
    .select('m.id')
    .where('m.doctor_id', '=', doctorId)
    .where('f.kind', '=', 'patient')
    .where((eb) => eb.or([eb('m.pic', '=', name), eb('m.audio', '=', name)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** The doctor's message switch: whether his patients may send him messages. */
export async function setMessagesOpen(db: Db, doctorId: number, open: boolean): Promise<void> {
  await db
    .updateTable('doctors')
    .set({ messages_open: open ? 1 : 0 })
    .where('id', '=', doctorId)
    .execute();
}
