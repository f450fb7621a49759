// Doctor mutual help: help settings, the directory, consultations with their payment, and referrals.
//
// What a change implies is done in its own transaction: a new consultation tells its receiver (HR) and,
// unpaid and for a patient, asks the patient to pay; a reply tells the sender (HS) and the patient; a
// referral tells its receiver (ZZ). Pushes go through the outbox (outbox.ts). The app's follow-up requests
// for these find them done and add nothing; they still complete changes stored before this was so.
//
// Money rule: a consultation's fee is held from the moment it is paid (by the sending doctor from his
// balance, or by the patient) until the receiver replies; the reply releases it, 70 % to the receiver and
// the rest to the sender, as the settings screen tells the doctors. A reply to an unpaid consultation ends
// it and nothing is paid any more. Every movement is a ledger row; balances and held fees change only
// together with their rows, in one transaction.
import { sql, type Expression, type SqlBool } from 'kysely';
import { atomically, idTable, type Db } from './database';
import { queuePush } from './outbox';
import { changeLists, listChanged, pageOf, pastKey } from './pages';
import type { ConsultationStatus } from './schema';

export const PAGE_SIZE = 10;
/** Share of a released fee that goes to the receiving doctor, percent. */
export const RECEIVER_SHARE = 70;
export const FEE_CAP_FEN = 10000 * 100;

/** Ledger kinds that bring money in from outside (or take it out); every other kind moves it within. */
export const EXTERNAL_KINDS = ['opening', 'adjust', 'patient_payment'] as const;

// Money is fen inside and yuan with two decimals outside.
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A fee as typed: blank (0), or a decimal of at least 0 with at most two decimals, up to the cap. Read
 * digit by digit, so no float rounding enters the amount.
 */
export function parseFee(typed: string): number | undefined {
  const t = typed.trim();
  if (t === '') return 0;
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen <= FEE_CAP_FEN ? fen : undefined;
}

// Help settings

export async function helpSettings(db: Db, doctorId: number) {
  return db
    .selectFrom('doctors')
    .select(['fee_fen', 'consult_open', 'referral_open'])
    .where('id', '=', doctorId)
    .executeTakeFirst();
}

export async function setHelpSwitch(
  db: Db,
  doctorId: number,
  which: 'consult_open' | 'referral_open',
  open: boolean,
): Promise<void> {
  await changeLists(db, async (trx) => {
    // He joins or leaves the directory's lists of doctors open for one kind.
    await trx
      .updateTable('doctors')
      .set({ [which]: open ? 1 : 0 })
      .where('id', '=', doctorId)
      .execute();
    await listChanged(trx, 'directory', 0);
  });
}

export async function setFee(db: Db, doctorId: number, fen: number): Promise<void> {
  await db.updateTable('doctors').set({ fee_fen: fen }).where('id', '=', doctorId).execute();
}

// Directory

export type DirectoryFilter = 'recommended' | 'all' | 'consult' | 'referral';

/** `%`, `_` and the escape character itself match only themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface DirectoryQuery {
  filter: DirectoryFilter;
  /** Matches name, hospital or department literally. */
  search?: string;
  /** Left out (the doctor asking, where he cannot choose himself). */
  exclude?: number;
  offset: number;
}

/** Certified doctors, in a stable order (id), one page from `offset`. */
export async function listDoctors(db: Db, query: DirectoryQuery) {
  return pageOf(db, {
    list: 'directory',
    scope: 0,
    variant: JSON.stringify([query.filter, query.search ?? null, query.exclude ?? null]),
    offset: query.offset,
    limit: PAGE_SIZE,
    read: ({ after, skip }) => {
      let q = db
        .selectFrom('doctors')
        .select(['id', 'name', 'avatar', 'position', 'hospital', 'department', 'skill'])
        .where('certified', '=', 1);
      if (query.filter === 'recommended') q = q.where('recommended', '=', 1);
      if (query.filter === 'consult') q = q.where('consult_open', '=', 1);
      if (query.filter === 'referral') q = q.where('referral_open', '=', 1);
      if (query.exclude !== undefined) q = q.where('id', '!=', query.exclude);
      if (query.search !== undefined) {
        const pattern = likePattern(query.search);
        q = q.where((eb) =>
          eb.or(
            (['name', 'hospital', 'department'] as const).map(
              (column): Expression<SqlBool> => sql<SqlBool>`${eb.ref(column)} LIKE ${pattern} ESCAPE '\\'`,
            ),
          ),
        );
      }
      if (after) q = q.where(pastKey(['id'], 'asc', after));
      return q.orderBy('id').limit(PAGE_SIZE).offset(skip).execute();
    },
    keyOf: (row) => [row.id],
  });
}

/** The public fields of a certified doctor's card: never his phone, balance or points. */
export async function doctorCard(db: Db, doctorId: number) {
  return db
    .selectFrom('doctors')
    .select([
      'id',
      'name',
      'avatar',
      'hospital',
      'department',
      'position',
      'consult_open',
      'referral_open',
      'fee_fen',
      'clinic_time',
      'skill',
      'introduce',
    ])
    .where('id', '=', doctorId)
    .where('certified', '=', 1)
    .executeTakeFirst();
}

export async function slides(db: Db) {
  return db.selectFrom('slides').selectAll().orderBy('position').orderBy('id').execute();
}

export async function slide(db: Db, id: number) {
  return db.selectFrom('slides').selectAll().where('id', '=', id).executeTakeFirst();
}

// Consultations

/** A request the service refuses, with the text the app shows. */
export class Refusal extends Error {}

async function isPatientOf(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('patient_id')
    .where('doctor_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .where('kind', '=', 'patient')
    .executeTakeFirst();
  return row !== undefined;
}

async function openColleague(db: Db, senderId: number, receiverId: number, kind: 'consult' | 'referral') {
  if (senderId === receiverId) throw new Refusal('不能向自己发起请求');
  const receiver = await db
    .selectFrom('doctors')
    .select(['consult_open', 'referral_open', 'fee_fen'])
    .where('id', '=', receiverId)
    .where('certified', '=', 1)
    .executeTakeFirst();
  if (!receiver) throw new Refusal('未找到该医生');
  if (kind === 'consult' && receiver.consult_open !== 1) throw new Refusal('医生暂时关闭了会诊服务');
  if (kind === 'referral' && receiver.referral_open !== 1) throw new Refusal('医生暂时关闭了转诊服务');
  return receiver;
}

export interface NewConsultation {
  senderId: number;
  receiverId: number;
  patientId: number | null;
  content: string;
  pictures: { file: string; orientation: number | null }[];
  at: number;
}

/**
 * Creates the consultation at the receiver's fee of this moment, which it keeps: a later change of his fee
 * changes neither its quote nor its charge. Free ones wait for the reply at once, others for their payment:
 * one for a patient is handed to him for payment at once. The receiver is told (HR).
 */
export async function createConsultation(
  db: Db,
  c: NewConsultation,
): Promise<{ id: number; status: ConsultationStatus }> {
  return atomically(db, async (trx) => {
    const receiver = await openColleague(trx, c.senderId, c.receiverId, 'consult');
    if (c.patientId !== null && !(await isPatientOf(trx, c.senderId, c.patientId))) {
      throw new Refusal('该患者不是您的患者');
    }
    const status: ConsultationStatus = receiver.fee_fen === 0 ? 1 : 0;
    const toPatient = c.patientId !== null && status === 0;
    const [p1, p2, p3] = c.pictures;
    const row = await trx
      .insertInto('consultations')
      .values({
        sender_id: c.senderId,
        receiver_id: c.receiverId,
        patient_id: c.patientId,
        status,
        fee_fen: receiver.fee_fen,
        paid_by: null,
        send_content: c.content,
        reply_content: null,
        pic1: p1?.file ?? null,
        pic2: p2?.file ?? null,
        pic3: p3?.file ?? null,
        o1: p1?.orientation ?? null,
        o2: p2?.orientation ?? null,
        o3: p3?.orientation ?? null,
        created_at: c.at,
        paid_at: null,
        replied_at: null,
        handed_to_patient: toPatient ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await listChanged(trx, 'consultations', c.senderId, c.receiverId);
    if (toPatient) await askPatientToPay(trx, c.senderId, c.patientId!, [row.id], c.at);
    await queuePush(trx, c.receiverId, 'HR', c.at);
    return { id: row.id, status };
  });
}

/** The 'pay' notices of consultations handed to the patient. */
async function askPatientToPay(db: Db, doctorId: number, patientId: number, ids: number[], at: number) {
  await db
    .insertInto('help_patient_notices')
    .values(
      ids.map((id) => ({
        patient_id: patientId,
        doctor_id: doctorId,
        consultation_id: id,
        kind: 'pay' as const,
        created_at: at,
      })),
    )
    .execute();
}

export type Side = 'send' | 'recv';

/** One page of the doctor's consultations, newest first; the other doctor and the patient joined. */
export async function listConsultations(db: Db, doctorId: number, side: Side, offset: number) {
  const own = side === 'send' ? 'sender_id' : 'receiver_id';
  const other = side === 'send' ? 'c.receiver_id' : 'c.sender_id';
  return pageOf(db, {
    list: 'consultations',
    scope: doctorId,
    variant: side,
    offset,
    limit: PAGE_SIZE,
    read: ({ after, skip }) => {
      // The page's positions first, off the covering index, then only its rows joined, so that a deep
      // page costs about what the first does.
      let positions = db.selectFrom('consultations').select(['id', 'created_at']).where(own, '=', doctorId);
      if (after) positions = positions.where(pastKey(['created_at', 'id'], 'desc', after));
      return db
        .selectFrom(
          positions
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(PAGE_SIZE)
            .offset(skip)
            .as('page'),
        )
        .crossJoin('consultations as c')
        .innerJoin('doctors as d', 'd.id', other)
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
        .whereRef('c.id', '=', 'page.id')
        .orderBy('page.created_at', 'desc')
        .orderBy('page.id', 'desc')
        .execute();
    },
    keyOf: (row) => [row.created_at, row.id],
  });
}

/** True when the picture belongs to a consultation of this doctor's. */
export async function isConsultationPictureOf(db: Db, file: string, doctorId: number): Promise<boolean> {
  const row = await db
    .selectFrom('consultations')
    .select('id')
    .where((eb) => eb.or([eb('pic1', '=', file), eb('pic2', '=', file), eb('pic3', '=', file)]))
    .where((eb) => eb.or([eb('sender_id', '=', doctorId), eb('receiver_id', '=', doctorId)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** The states of those of the given consultations that are the doctor's, once each. */
export async function consultationStates(db: Db, doctorId: number, ids: number[]) {
  if (ids.length === 0) return [];
  // The ids as one set, each looked up by its key.
  return db
    .selectFrom(idTable(db, [...new Set(ids)], 'ids'))
    .crossJoin('consultations as c')
    .select(['c.id', 'c.created_at', 'c.status'])
    .whereRef('c.id', '=', 'ids.value')
    .where((eb) => eb.or([eb('c.sender_id', '=', doctorId), eb('c.receiver_id', '=', doctorId)]))
    .execute();
}

/** The consultation, when the doctor is one of its two doctors. */
export async function consultationOf(db: Db, id: number, doctorId: number) {
  return db
    .selectFrom('consultations as c')
    .innerJoin('doctors as r', 'r.id', 'c.receiver_id')
    .selectAll('c')
    .select('r.name as receiver_name')
    .where('c.id', '=', id)
    .where((eb) => eb.or([eb('c.sender_id', '=', doctorId), eb('c.receiver_id', '=', doctorId)]))
    .executeTakeFirst();
}

export async function balance(db: Db, doctorId: number): Promise<number> {
  const row = await db
    .selectFrom('doctors')
    .select('balance_fen')
    .where('id', '=', doctorId)
    .executeTakeFirst();
  return row?.balance_fen ?? 0;
}

/** The fee the sender owes for his unpaid consultation, when his balance covers it. */
export async function quote(db: Db, id: number, doctorId: number): Promise<number | undefined> {
  const c = await db
    .selectFrom('consultations')
    .select(['fee_fen', 'status'])
    .where('id', '=', id)
    .where('sender_id', '=', doctorId)
    .executeTakeFirst();
  if (!c || c.status !== 0) return undefined;
  return (await balance(db, doctorId)) >= c.fee_fen ? c.fee_fen : undefined;
}

async function move(
  db: Db,
  kind: string,
  amount: number,
  at: number,
  to: { doctorId?: number; consultationId?: number },
) {
  await db
    .insertInto('ledger')
    .values({
      doctor_id: to.doctorId ?? null,
      consultation_id: to.consultationId ?? null,
      kind,
      amount_fen: amount,
      created_at: at,
    })
    .execute();
}

async function credit(
  db: Db,
  doctorId: number,
  fen: number,
  kind: string,
  at: number,
  consultationId?: number,
) {
  await db
    .updateTable('doctors')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) }))
    .where('id', '=', doctorId)
    .execute();
  await move(db, kind, fen, at, { doctorId, consultationId });
}

/**
 * Charges the sender once and moves the consultation from 0 to 1, in one transaction. A second or
 * concurrent charge finds it no longer in state 0 and charges nothing; a balance is never taken below 0.
 */
export async function payByDoctor(db: Db, id: number, doctorId: number, at: number): Promise<void> {
  await atomically(db, async (trx) => {
    const c = await trx
      .selectFrom('consultations')
      .select(['fee_fen', 'status'])
      .where('id', '=', id)
      .where('sender_id', '=', doctorId)
      .executeTakeFirst();
    if (!c) throw new Refusal('未找到该会诊');
    if (c.status !== 0) throw new Refusal('该会诊无需支付');
    // The consultation first, then the balance: the same order as the reply takes, so that a payment and
    // a reply at the same moment wait for each other instead of deadlocking.
    const moved = await trx
      .updateTable('consultations')
      .set({ status: 1, held_fen: c.fee_fen, paid_by: 'doctor', paid_at: at })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该会诊无需支付');
    const taken = await trx
      .updateTable('doctors')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', c.fee_fen) }))
      .where('id', '=', doctorId)
      .where('balance_fen', '>=', c.fee_fen)
      .executeTakeFirst();
    // Not enough money: the whole transaction is undone, the consultation stays unpaid.
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('您的帐户余额不足');
    await move(trx, 'charge', -c.fee_fen, at, { doctorId, consultationId: id });
    await move(trx, 'hold', c.fee_fen, at, { consultationId: id });
  });
}

/** The patient paid on his side (the simulator plays him): the fee comes in and is held. */
export async function payByPatient(db: Db, id: number, patientId: number, at: number): Promise<void> {
  await atomically(db, async (trx) => {
    const c = await trx
      .selectFrom('consultations')
      .select(['fee_fen'])
      .where('id', '=', id)
      .where('patient_id', '=', patientId)
      .where('handed_to_patient', '=', 1)
      .executeTakeFirst();
    if (!c) throw new Refusal('未找到该会诊');
    const moved = await trx
      .updateTable('consultations')
      .set({ status: 1, held_fen: c.fee_fen, paid_by: 'patient', paid_at: at })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该会诊无需支付');
    await move(trx, 'patient_payment', c.fee_fen, at, { consultationId: id });
  });
}

/**
 * The receiver's reply: accepted once, in state 0 or 1. A held fee is released to the two doctors in the
 * same transaction; an unpaid consultation ends without payment. The sender (HS) and the patient are told.
 */
export async function replyToConsultation(db: Db, id: number, doctorId: number, content: string, at: number) {
  await atomically(db, async (trx) => {
    const c = await trx
      .selectFrom('consultations')
      .select(['sender_id', 'patient_id', 'held_fen', 'status'])
      .where('id', '=', id)
      .where('receiver_id', '=', doctorId)
      .executeTakeFirst();
    if (!c) throw new Refusal('未找到该会诊');
    if (c.status === 2) throw new Refusal('该会诊已回复');
    const done = await trx
      .updateTable('consultations')
      .set({ status: 2, reply_content: content, replied_at: at, held_fen: 0, sender_notified: 1 })
      .where('id', '=', id)
      .where('status', '=', c.status)
      .where('held_fen', '=', c.held_fen)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal('该会诊已回复');
    if (c.held_fen > 0) {
      const receiverShare = Math.floor((c.held_fen * RECEIVER_SHARE) / 100);
      await move(trx, 'release', -c.held_fen, at, { consultationId: id });
      await credit(trx, doctorId, receiverShare, 'fee_share', at, id);
      await trx
        .updateTable('doctors')
        .set((eb) => ({ income_fen: eb('income_fen', '+', receiverShare) }))
        .where('id', '=', doctorId)
        .execute();
      await credit(trx, c.sender_id, c.held_fen - receiverShare, 'sender_share', at, id);
    }
    await queuePush(trx, c.sender_id, 'HS', at);
    if (c.patient_id !== null) await tellPatientOfReply(trx, id, c.patient_id, doctorId, at);
  });
}

async function tellPatientOfReply(db: Db, id: number, patientId: number, doctorId: number, at: number) {
  await db
    .insertInto('help_patient_notices')
    .values({
      patient_id: patientId,
      doctor_id: doctorId,
      consultation_id: id,
      kind: 'replied',
      created_at: at,
    })
    .execute();
}

/**
 * The sender's push after a reply (HS), which the reply has queued already; one stored before replies did
 * is queued now, once. True when the doctor is the receiver of the replied consultation.
 */
export async function tellSenderOfReply(db: Db, id: number, doctorId: number, at: number): Promise<boolean> {
  return atomically(db, async (trx) => {
    const c = await trx
      .selectFrom('consultations')
      .select(['sender_id', 'sender_notified'])
      .where('id', '=', id)
      .where('receiver_id', '=', doctorId)
      .where('status', '=', 2)
      .executeTakeFirst();
    if (!c) return false;
    if (c.sender_notified === 0) {
      await trx.updateTable('consultations').set({ sender_notified: 1 }).where('id', '=', id).execute();
      await queuePush(trx, c.sender_id, 'HS', at);
    }
    return true;
  });
}

/**
 * Hands the doctor's unpaid consultations for this patient that were not handed over yet to the patient
 * for payment, oldest first, each once; how many were handed. A concurrent call hands none of them again.
 */
export async function handToPatient(
  db: Db,
  doctorId: number,
  patientId: number,
  at: number,
): Promise<number> {
  return atomically(db, async (trx) => {
    const handed = await trx
      .updateTable('consultations')
      .set({ handed_to_patient: 1 })
      .where('sender_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('status', '=', 0)
      .where('handed_to_patient', '=', 0)
      .returning('id')
      .execute();
    const ids = handed.map((c) => c.id).sort((a, b) => a - b);
    if (ids.length > 0) await askPatientToPay(trx, doctorId, patientId, ids, at);
    return ids.length;
  });
}

/** Whether a consultation the doctor sent for this patient is handed to him and awaits his payment. */
export async function awaitsPatientPayment(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('consultations')
    .select('id')
    .where('sender_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .where('status', '=', 0)
    .where('handed_to_patient', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The patient's notice after a reply, which the reply has written already; one stored before replies did
 * gets it now, once. True when the patient of the replied consultation is told; only its receiver asks.
 */
export async function noticeReplyToPatient(
  db: Db,
  id: number,
  doctorId: number,
  at: number,
): Promise<boolean> {
  return atomically(db, async (trx) => {
    const c = await trx
      .selectFrom('consultations')
      .select('patient_id')
      .where('id', '=', id)
      .where('receiver_id', '=', doctorId)
      .where('status', '=', 2)
      .executeTakeFirst();
    if (!c?.patient_id) return false;
    const told = await trx
      .selectFrom('help_patient_notices')
      .select('id')
      .where('consultation_id', '=', id)
      .where('kind', '=', 'replied')
      .executeTakeFirst();
    if (!told) await tellPatientOfReply(trx, id, c.patient_id, doctorId, at);
    return true;
  });
}

/** What mutual help has told the patient, oldest first. */
export async function patientHelpNotices(db: Db, patientId: number) {
  return db
    .selectFrom('help_patient_notices as n')
    .innerJoin('doctors as d', 'd.id', 'n.doctor_id')
    .leftJoin('consultations as c', 'c.id', 'n.consultation_id')
    .select([
      'n.kind',
      'n.doctor_id',
      'd.name as doctor_name',
      'n.consultation_id',
      'c.fee_fen',
      'c.reply_content',
      'n.created_at',
    ])
    .where('n.patient_id', '=', patientId)
    .orderBy('n.id')
    .execute();
}

/** Sets a doctor's balance from outside (the simulator), as one ledger movement. */
export async function setBalance(db: Db, doctorId: number, fen: number, at: number): Promise<void> {
  await atomically(db, async (trx) => {
    const before = await balance(trx, doctorId);
    if (fen === before) return;
    await credit(trx, doctorId, fen - before, 'adjust', at);
  });
}

/** Records a balance the doctor already has as money come in (the demo world's starting balances). */
export async function recordOpeningBalance(db: Db, doctorId: number, at: number): Promise<void> {
  const fen = await balance(db, doctorId);
  if (fen !== 0) await move(db, 'opening', fen, at, { doctorId });
}

// Referrals

export interface NewReferral {
  senderId: number;
  receiverId: number;
  patientId: number;
  content: string;
  at: number;
}

/** Stores the referral and tells its receiver (ZZ). */
export async function createReferral(db: Db, r: NewReferral): Promise<number> {
  return atomically(db, async (trx) => {
    await openColleague(trx, r.senderId, r.receiverId, 'referral');
    if (!(await isPatientOf(trx, r.senderId, r.patientId))) throw new Refusal('该患者不是您的患者');
    const row = await trx
      .insertInto('referrals')
      .values({
        sender_id: r.senderId,
        receiver_id: r.receiverId,
        patient_id: r.patientId,
        send_content: r.content,
        accepted_at: null,
        created_at: r.at,
        receiver_notified: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await listChanged(trx, 'referrals', r.senderId, r.receiverId);
    await queuePush(trx, r.receiverId, 'ZZ', r.at);
    return row.id;
  });
}

/**
 * The receiver's push after a referral (ZZ), which the referral has queued already; referrals stored
 * before that was so are announced now, together, once. How many were.
 */
export async function announceReferrals(
  db: Db,
  senderId: number,
  receiverId: number,
  at: number,
): Promise<number> {
  return atomically(db, async (trx) => {
    const claimed = await trx
      .updateTable('referrals')
      .set({ receiver_notified: 1 })
      .where('sender_id', '=', senderId)
      .where('receiver_id', '=', receiverId)
      .where('receiver_notified', '=', 0)
      .executeTakeFirst();
    const fresh = Number(claimed.numUpdatedRows);
    if (fresh > 0) await queuePush(trx, receiverId, 'ZZ', at);
    return fresh;
  });
}

export async function listReferrals(db: Db, doctorId: number, side: Side, offset: number) {
  const own = side === 'send' ? 'sender_id' : 'receiver_id';
  const other = side === 'send' ? 'r.receiver_id' : 'r.sender_id';
  return pageOf(db, {
    list: 'referrals',
    scope: doctorId,
    variant: side,
    offset,
    limit: PAGE_SIZE,
    read: ({ after, skip }) => {
      let positions = db.selectFrom('referrals').select(['id', 'created_at']).where(own, '=', doctorId);
      if (after) positions = positions.where(pastKey(['created_at', 'id'], 'desc', after));
      return db
        .selectFrom(
          positions
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(PAGE_SIZE)
            .offset(skip)
            .as('page'),
        )
        .crossJoin('referrals as r')
        .innerJoin('doctors as d', 'd.id', other)
        .innerJoin('patients as p', 'p.id', 'r.patient_id')
        .select(['r.id', 'r.created_at', 'r.send_content', 'd.name as doctor_name', 'p.name as patient_name'])
        .whereRef('r.id', '=', 'page.id')
        .orderBy('page.created_at', 'desc')
        .orderBy('page.id', 'desc')
        .execute();
    },
    keyOf: (row) => [row.created_at, row.id],
  });
}

/** The referral, when the doctor is one of its two doctors, with whether its patient is his already. */
export async function referralOf(db: Db, id: number, doctorId: number) {
  const r = await db
    .selectFrom('referrals as r')
    .innerJoin('patients as p', 'p.id', 'r.patient_id')
    .select([
      'r.id',
      'r.sender_id',
      'r.receiver_id',
      'r.patient_id',
      'r.send_content',
      'r.accepted_at',
      'p.name as patient_name',
    ])
    .where('r.id', '=', id)
    .where((eb) => eb.or([eb('r.sender_id', '=', doctorId), eb('r.receiver_id', '=', doctorId)]))
    .executeTakeFirst();
  if (!r) return undefined;
  return { ...r, isPatient: await isPatientOf(db, doctorId, r.patient_id) };
}

/**
 * The receiver accepts a referral of this patient to him: the oldest one still awaiting acceptance, once,
 * only he. Returns false when none awaits him (none was made, or all were accepted already). `takeOn`
 * makes the patient his.
 */
export async function acceptReferral(
  db: Db,
  doctorId: number,
  patientId: number,
  at: number,
  takeOn: (trx: Db) => Promise<void>,
): Promise<boolean> {
  return atomically(db, async (trx) => {
    const oldest = trx
      .selectFrom('referrals')
      .select('id')
      .where('receiver_id', '=', doctorId)
      .where('patient_id', '=', patientId)
      .where('accepted_at', 'is', null)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1);
    // One statement, still conditional on the row: a concurrent acceptance that picked the same referral
    // finds it accepted and changes nothing.
    const accepted = await trx
      .updateTable('referrals')
      .set({ accepted_at: at })
      .where('id', '=', oldest)
      .where('accepted_at', 'is', null)
      .executeTakeFirst();
    if (Number(accepted.numUpdatedRows) !== 1) return false;
    await takeOn(trx);
    return true;
  });
}

/** Sums for the ledger check: balances and held fees against the ledger's rows. */
export async function ledgerTotals(db: Db) {
  const [balances, held, ledger, external] = await Promise.all([
    db
      .selectFrom('doctors')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), sql<number>`0`).as('sum'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('consultations')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('held_fen'), sql<number>`0`).as('sum'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('sum'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('sum'))
      .where('kind', 'in', [...EXTERNAL_KINDS])
      .executeTakeFirstOrThrow(),
  ]);
  return {
    balances: Number(balances.sum),
    held: Number(held.sum),
    ledger: Number(ledger.sum),
    external: Number(external.sum),
  };
}

/** Whether a colleague has referred the patient to the doctor (accepted or not). */
export async function isReferredTo(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('referrals')
    .select('id')
    .where('receiver_id', '=', doctorId)
    .where('patient_id', '=', patientId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
