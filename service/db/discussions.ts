// The case discussion of a consultation: messages of its two doctors in the order they were stored,
// paged by time and id like the patient conversation.
import { atomically, type Db } from './database';
import { PAGE_SIZE, pastCursor, type PageCursor } from './conversations';

export interface DiscussionMessage {
  id: number;
  doctorId: number;
  content: string;
  pic: string | null;
  audio: string | null;
  /** The clip's length in whole seconds; null when not counted yet, 0 when it cannot be. */
  audioSeconds: number | null;
  orientation: number | null;
  /** The sending app's key of the message, if it sent one. */
  key: string | null;
  time: number;
  avatar: string | null;
}

function discussion(db: Db, consultationId: number) {
  return db
    .selectFrom('discussion_messages as m')
    .innerJoin('doctors as d', 'd.id', 'm.doctor_id')
    .select([
      'm.id',
      'm.doctor_id as doctorId',
      'm.content',
      'm.pic',
      'm.audio',
      'm.audio_seconds as audioSeconds',
      'm.orientation',
      'm.client_key as key',
      'm.created_at as time',
      'd.avatar',
    ])
    .where('m.consultation_id', '=', consultationId);
}

/** Messages after the cursor, oldest first; without a cursor the newest page (still oldest first). */
export async function newerDiscussion(
  db: Db,
  consultationId: number,
  after: PageCursor | undefined,
  limit = PAGE_SIZE,
): Promise<DiscussionMessage[]> {
  const base = discussion(db, consultationId);
  if (!after) {
    const rows = await base.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(limit).execute();
    return rows.reverse();
  }
  return base
    .where(pastCursor(after, 'newer'))
    .orderBy('m.created_at', 'asc')
    .orderBy('m.id', 'asc')
    .limit(limit)
    .execute();
}

/** Messages before the cursor, newest first. */
export async function olderDiscussion(
  db: Db,
  consultationId: number,
  before: PageCursor,
  limit = PAGE_SIZE,
): Promise<DiscussionMessage[]> {
  return discussion(db, consultationId)
    .where(pastCursor(before, 'older'))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
}

export interface NewDiscussionMessage {
  consultationId: number;
  doctorId: number;
  content?: string;
  pic?: string;
  orientation?: number | null;
  audio?: string;
  audioSeconds?: number;
  at: number;
  key?: string;
}

/** Stores a doctor's message once per key; false when that key was stored already. */
export async function addDiscussionMessage(db: Db, message: NewDiscussionMessage): Promise<boolean> {
  return atomically(db, async (trx) => {
    if (message.key !== undefined) {
      const known = await trx
        .selectFrom('discussion_messages')
        .select('id')
        .where('consultation_id', '=', message.consultationId)
        .where('doctor_id', '=', message.doctorId)
        .where('client_key', '=', message.key)
        .executeTakeFirst();
      if (known) return false;
    }
    await trx
      .insertInto('discussion_messages')
      .values({
        consultation_id: message.consultationId,
        doctor_id: message.doctorId,
        content: message.content ?? '',
        pic: message.pic ?? null,
        audio: message.audio ?? null,
        audio_seconds: message.audioSeconds ?? null,
        orientation: message.orientation ?? null,
        client_key: message.key ?? null,
        created_at: message.at,
      })
      .execute();
    return true;
  });
}

/** True when the file in ASK/ belongs to the discussion of a consultation of this doctor. */
export async function doctorHasDiscussionFile(db: Db, doctorId: number, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('discussion_messages as m')
    .innerJoin('consultations as c', 'c.id', 'm.consultation_id')
    .select('m.id')
    .where((eb) => eb.or([eb('m.pic', '=', name), eb('m.audio', '=', name)]))
    .where((eb) => eb.or([eb('c.sender_id', '=', doctorId), eb('c.receiver_id', '=', doctorId)]))
    .executeTakeFirst();
  return row !== undefined;
}
