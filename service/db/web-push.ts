// Push subscriptions: one per browser or device, owned by the session that made it (its end removes them
// through the foreign key).
import type { Db } from './database';

export type PushProviderName = 'web' | 'fcm' | 'apns';

export interface PushSubscriptionRow {
  id: number;
  provider: PushProviderName;
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  preview: boolean;
}

/**
 * Keeps a subscription for the session; an endpoint known already (the same browser, signed in again,
 * perhaps as another doctor) moves to this session and doctor.
 */
export async function saveSubscription(
  db: Db,
  s: {
    tokenHash: string;
    doctorId: number;
    provider: PushProviderName;
    endpoint: string;
    p256dh: string | null;
    auth: string | null;
    preview: boolean;
  },
): Promise<void> {
  const row = {
    token_hash: s.tokenHash,
    doctor_id: s.doctorId,
    provider: s.provider,
    endpoint: s.endpoint,
    p256dh: s.p256dh,
    auth: s.auth,
    preview: s.preview ? 1 : 0,
  };
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute();
}

export async function removeSubscription(db: Db, doctorId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('doctor_id', '=', doctorId)
    .where('endpoint', '=', endpoint)
    .execute();
}

export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The doctor's subscriptions whose session is still live at `at` (Unix seconds). */
export async function liveSubscriptions(
  db: Db,
  doctorId: number,
  at: number,
): Promise<PushSubscriptionRow[]> {
  const rows = await db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.token_hash', 'p.token_hash')
    .select(['p.id', 'p.provider', 'p.endpoint', 'p.p256dh', 'p.auth', 'p.preview'])
    .where('p.doctor_id', '=', doctorId)
    .where('s.doctor_id', '=', doctorId)
    .where('s.expires_at', '>', at)
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({ ...r, preview: r.preview === 1 }));
}

/** The patient of the doctor's newest message from a patient, with what it says. */
export async function newestPatientMessage(
  db: Db,
  doctorId: number,
): Promise<{ name: string; content: string; pic: boolean; audio: boolean } | undefined> {
  const row = await db
    .selectFrom('messages as m')
    .innerJoin('patients as p', 'p.id', 'm.patient_id')
    .select(['p.name', 'm.content', 'm.pic', 'm.audio'])
    .where('m.doctor_id', '=', doctorId)
    .where('m.sender', '=', 'patient')
    .orderBy('m.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && { name: row.name, content: row.content, pic: !!row.pic, audio: !!row.audio };
}
