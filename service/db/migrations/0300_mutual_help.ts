/*
 * Creates the tables behind the doctors' mutual help: consultations with their held fee,
 * referrals, the ledger, slides and notices to patients. The code in service/db/mutual-help.ts
 * works on them: a payment puts the fee into `held_fen`, the reply empties it, and both write
 * ledger rows in the same transaction. `consultations` has to be created before `ledger` and
 * `help_patient_notices`, which reference it.
 */
import { sql } from 'kysely';
import { idColumn, type Migration } from '../migrate';

export const migration: Migration = {
  version: 300,
  name: 'consultations, referrals, the money ledger, slides, notices to patients',
  async up(db, dialect) {
    // Status 0 waits for payment, 1 for the reply, 2 is answered. With a fee of 5000 the row
    // starts at status 0 with held_fen 0, payment makes it 1 and 5000, the reply 2 and 0; a free
    // one starts at 1, and an unpaid one may go from 0 straight to 2. fee_fen is a copy of the
    // receiver's fee at creation. paid_by may stay null despite its check, because a CHECK refuses
    // only what is false, and a comparison with null is unknown. Deleting the patient keeps the
    // row, deleting either doctor removes it.
    await db.schema
      .createTable('consultations')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.references('patients.id').onDelete('set null'))
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (0, 1, 2)`))
      .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
      .addColumn('held_fen', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`held_fen >= 0`),
      )
      .addColumn('paid_by', 'text', (c) => c.check(sql`paid_by IN ('doctor', 'patient')`))
      .addColumn('send_content', 'text', (c) => c.notNull())
      .addColumn('reply_content', 'text')
      .addColumn('pic1', 'text')
      .addColumn('pic2', 'text')
      .addColumn('pic3', 'text')
      .addColumn('o1', 'integer')
      .addColumn('o2', 'integer')
      .addColumn('o3', 'integer')
      .addColumn('handed_to_patient', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`handed_to_patient IN (0, 1)`),
      )
      .addColumn('sender_notified', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`sender_notified IN (0, 1)`),
      )
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .addColumn('replied_at', 'integer')
      .execute();
    // Lists page newest first by (created_at, id); the index covers the page's order and its doctor.
    await db.schema
      .createIndex('consultations_sender')
      .on('consultations')
      .columns(['sender_id', 'created_at', 'id'])
      .execute();
    // listConsultations filters on sender or receiver depending on the side asked for, so both
    // need an index of this shape.
    await db.schema
      .createIndex('consultations_receiver')
      .on('consultations')
      .columns(['receiver_id', 'created_at', 'id'])
      .execute();
    // A picture is served only to the doctors of its consultation, looked up by its file name.
    for (const column of ['pic1', 'pic2', 'pic3']) {
      // isConsultationPictureOf joins the three columns with OR; if one had no index, the picture
      // indexes could no longer answer that condition.
      await db.schema.createIndex(`consultations_${column}`).on('consultations').column(column).execute();
    }

    // A null accepted_at means the referral still awaits its receiver; acceptReferral takes the
    // oldest such row. receiver_notified goes from 0 to 1 when claimReferralNotices announces it,
    // so a repeated call counts only newer referrals. Unlike a consultation, a referral is deleted
    // with its patient.
    await db.schema
      .createTable('referrals')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('send_content', 'text', (c) => c.notNull())
      .addColumn('receiver_notified', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`receiver_notified IN (0, 1)`),
      )
      .addColumn('accepted_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // Ascending columns serve the newest-first lists too, since the index can be read backwards
    // within one doctor.
    await db.schema
      .createIndex('referrals_sender')
      .on('referrals')
      .columns(['sender_id', 'created_at', 'id'])
      .execute();
    await db.schema
      .createIndex('referrals_receiver')
      .on('referrals')
      .columns(['receiver_id', 'created_at', 'id'])
      .execute();

    // Every movement of money is one row: on a doctor's balance (doctor_id) or on the fee a consultation
    // holds (consultation_id alone).
    await db.schema
      .createTable('ledger')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('doctor_id', 'integer', (c) => c.references('doctors.id').onDelete('cascade'))
      .addColumn('consultation_id', 'integer', (c) => c.references('consultations.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('ledger_account', sql`doctor_id IS NOT NULL OR consultation_id IS NOT NULL`)
      .execute();
    // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this index,
    // deleting a doctor would search the whole ledger for rows to cascade to.
    await db.schema.createIndex('ledger_doctor').on('ledger').column('doctor_id').execute();
    // A fee of 5000 paid by the sender leaves five rows under its consultation: charge -5000, hold
    // 5000, release -5000, fee_share 3500 and sender_share 1500, which add up to 0.
    await db.schema.createIndex('ledger_consultation').on('ledger').column('consultation_id').execute();

    // Positions need not be unique; slides() orders equal ones by id.
    await db.schema
      .createTable('slides')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // What the patient side is told by mutual help: a consultation handed over for payment or answered,
    // a nudge after a referral was accepted.
    await db.schema
      .createTable('help_patient_notices')
      .addColumn('id', 'integer', idColumn(dialect))
      .addColumn('patient_id', 'integer', (c) => c.notNull().references('patients.id').onDelete('cascade'))
      .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id').onDelete('cascade'))
      .addColumn('consultation_id', 'integer', (c) => c.references('consultations.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('pay', 'replied', 'nudge')`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
    // patientHelpNotices filters by patient and orders by id, not by created_at, so the time is
    // not in this index.
    await db.schema
      .createIndex('help_patient_notices_patient')
      .on('help_patient_notices')
      .column('patient_id')
      .execute();
  },
};
