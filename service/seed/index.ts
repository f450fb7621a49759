// Seeds the demo world into a new database: doctors, patients and fans, a few conversations, with their
// avatars in the media folder.
import { hashPassword } from '../auth';
import { unixSeconds } from '../context';
import { atomically, type Db } from '../db/database';
import { insertDoctor } from '../db/doctors';
import { addMessage, insertPatient, setFollow } from '../db/patients';
import { writeMediaFile } from '../media';
import { seedAccount } from './account';
import { seedRecordsAndNotices } from './patients';
import { seedMutualHelp } from './mutual-help';
import { seedScale } from './scale';
import { avatarJpeg } from './pictures';
import { DOCTORS, MESSAGES, PATIENTS, READ_CONVERSATIONS } from './world';

export interface SeedOptions {
  mediaDir: string;
  password: string;
  now: Date;
  /** The service's public address, for the doctors' QR codes. */
  publicUrl: string;
  /** Above 0: the large world on top (scale.ts), N patients and all that goes with them. */
  scale?: number;
}

/**
 * World amounts are in yuan and the *_fen columns in fen, so a fee of 30 is stored as 3000.
 */
const FEN_PER_YUAN = 100;
const DAY = 24 * 60 * 60;

export async function seedDemoWorld(db: Db, options: SeedOptions): Promise<void> {
  // All or nothing: a seed that fails half-way leaves no half world behind.
  await atomically(db, (trx) => seedInto(trx, options));
}

async function seedInto(db: Db, options: SeedOptions): Promise<void> {
  const at = unixSeconds(options.now);
  // One hash for all demo accounts: they share the one demo password anyway.
  const passwordHash = await hashPassword(options.password);
  const doctorIds = new Map<string, number>();
  const patientIds = new Map<string, number>();

  for (const doctor of DOCTORS) {
    const avatar = doctor.avatar ? `demo-doctor-${doctor.key}.jpg` : null;
    if (doctor.avatar) await writeMediaFile(options.mediaDir, 'PHOTO', avatar!, avatarJpeg(doctor.avatar));
    const id = await insertDoctor(db, {
      phone: doctor.phone,
      password_hash: passwordHash,
      certified: doctor.certified ? 1 : 0,
      name: doctor.name,
      hospital: doctor.hospital,
      department: doctor.department,
      position: doctor.position,
      department_phone: doctor.departmentPhone,
      skill: doctor.skill,
      introduce: doctor.introduce,
      clinic_time: doctor.clinicTime,
      avatar,
      qr_code: null,
      recommended: doctor.recommended ? 1 : 0,
      consult_open: doctor.consultOpen ? 1 : 0,
      referral_open: doctor.referralOpen ? 1 : 0,
      fee_fen: doctor.feeYuan * FEN_PER_YUAN,
      balance_fen: doctor.balanceYuan * FEN_PER_YUAN,
      score: doctor.score,
      push_os: null,
      push_cid: null,
      push_token: null,
      created_at: at - 90 * DAY,
    });
    doctorIds.set(doctor.key, id);
  }

  for (const patient of PATIENTS) {
    const avatar = patient.avatar ? `demo-patient-${patient.key}.jpg` : null;
    if (patient.avatar) await writeMediaFile(options.mediaDir, 'PHOTO', avatar!, avatarJpeg(patient.avatar));
    const id = await insertPatient(db, {
      phone: patient.phone,
      name: patient.name,
      illness: patient.illness,
      avatar,
      created_at: at - 60 * DAY,
    });
    patientIds.set(patient.key, id);
    for (const follow of patient.follows) {
      await setFollow(db, {
        doctorId: doctorIds.get(follow.doctor)!,
        patientId: id,
        kind: follow.kind,
        recordsOpen: follow.recordsOpen ?? false,
        at: at - 30 * DAY,
      });
    }
  }

  for (const message of MESSAGES) {
    await addMessage(db, {
      doctorId: doctorIds.get(message.doctor)!,
      patientId: patientIds.get(message.patient)!,
      sender: message.sender,
      content: message.content,
      at: at - message.minutesAgo * 60,
    });
  }
  for (const [doctor, patient] of READ_CONVERSATIONS) {
    await db
      .updateTable('follows')
      .set({ doctor_unread: 0 })
      .where('doctor_id', '=', doctorIds.get(doctor)!)
      .where('patient_id', '=', patientIds.get(patient)!)
      .execute();
  }

  await seedRecordsAndNotices(db, { mediaDir: options.mediaDir, at });
  await seedMutualHelp(db, { mediaDir: options.mediaDir, passwordHash, at });
  // Last: every doctor seeded by then gets his QR picture.
  await seedAccount(db, { mediaDir: options.mediaDir, publicUrl: options.publicUrl, at });
  await seedScale(db, { mediaDir: options.mediaDir, at, scale: options.scale ?? 0 });
}
