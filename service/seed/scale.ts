// A large demo world on demand (DEMO_SCALE=N): for the main demo doctor N patients and N fans (every tenth
// patient with news), a conversation of 4N messages with the first demo patient (every 25th a photo, all
// one stored file), N/5 consultations each way in every state, a case discussion of N/5 messages on one of
// them, N/5 referrals each way, N/5 gifts, N/5 notices and N/5 records of the first demo patient (every
// tenth with one stored picture); for everyone N/5 more certified doctors and N/5 older articles. So each
// long list of the app holds thousands of rows at N = 10,000.
// Rows go in as multi-row inserts inside the seed's one transaction, so N = 10,000 takes seconds.
//
// No money moves: unpaid consultations carry a fee and wait for payment, the others are free (awaiting
// the reply, or replied), and the new doctors start with nothing, so balances, held fees and the ledger
// agree as they did.
import type { Insertable } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { writeMediaFile } from '../media';
import { encodeBlockJpeg } from './jpeg';
import { MAIN_DOCTOR_PHONE, PATIENTS } from './world';

const DAY = 24 * 60 * 60;
/** Parameters per statement: under SQLite's 32,766 and PostgreSQL's 65,535. */
const PARAMETERS = 30_000;
/** The one stored picture that every photo of the large conversation shows. */
export const SCALE_PHOTO = 'demo-scale-photo.jpg';
/** Every how many messages of the large conversation one is a photo. */
export const PHOTO_EVERY = 25;
/** The one stored picture of the large record folder, and every how many records show it. */
export const SCALE_RECORD_PHOTO = 'demo-scale-record.jpg';
export const RECORD_PHOTO_EVERY = 10;
/** Words that every added doctor's hospital holds: a directory search for it finds them all. */
export const SCALE_HOSPITAL_WORD = '医院';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华建国红梅兰玉文斌';
const ILLNESSES = ['慢性乙型肝炎', '脂肪肝', '丙型肝炎', '肝硬化代偿期', '自身免疫性肝炎', '胆囊结石'];
const HOSPITALS = ['蓝舟市第二人民医院', '蓝舟市中医医院', '白沙县人民医院', '青湾区妇幼保健医院'];
const DEPARTMENTS = ['肝病科', '消化内科', '感染科', '普外科', '影像科'];
const POSITIONS = ['主任医师', '副主任医师', '主治医师', '住院医师'];
const LINES = [
  '医生您好，这是我最近的化验单。',
  '按时服药，最近没有不适。',
  '好的，下周一上午来复查。',
  '转氨酶比上次降了一些。',
  '请继续目前的方案，注意休息。',
  '需要空腹抽血吗？',
  '需要，早上八点前来。',
];

/** Runs `insert` on slices of the rows as large as the parameter limit allows. */
async function inSlices<R extends object>(
  rows: R[],
  insert: (slice: R[]) => Promise<unknown>,
): Promise<void> {
  if (rows.length === 0) return;
  const per = Math.max(1, Math.floor(PARAMETERS / Object.keys(rows[0]!).length));
  for (let i = 0; i < rows.length; i += per) await insert(rows.slice(i, i + per));
}

/** The same for inserts that return what they stored. */
async function inSlicesReturning<R extends object, T>(
  rows: R[],
  insert: (slice: R[]) => Promise<T[]>,
): Promise<T[]> {
  const stored: T[] = [];
  await inSlices(rows, async (slice) => stored.push(...(await insert(slice))));
  return stored;
}

const nameOf = (i: number) =>
  SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + GIVEN[(i * 13 + 5) % GIVEN.length]!;

/** N new patients with numbers of their own (prefix + index), and their ids in that order. */
async function addPatients(db: Db, prefix: string, count: number, at: number): Promise<number[]> {
  const phone = (i: number) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`;
  await inSlices(
    Array.from({ length: count }, (_, i) => ({
      phone: phone(i),
      name: nameOf(i),
      illness: ILLNESSES[i % ILLNESSES.length]!,
      avatar: null,
      created_at: at - 60 * DAY,
      sex: i % 2 === 0 ? ('男' as const) : ('女' as const),
      age: 20 + (i % 60),
    })),
    (slice) => db.insertInto('patients').values(slice).execute(),
  );
  const rows = await db
    .selectFrom('patients')
    .select(['id', 'phone'])
    .where('phone', '>=', phone(0))
    .where('phone', '<=', phone(count - 1))
    .execute();
  const ids = new Map(rows.map((r) => [r.phone, r.id]));
  return Array.from({ length: count }, (_, i) => ids.get(phone(i))!);
}

/** A 320×240 photo of blocks, as a conversation picture is stored. */
function photoJpeg(): Buffer {
  return encodeBlockJpeg(40, 30, (column, row) => {
    const sky = row < 16;
    const sun = (column - 30) ** 2 + (row - 6) ** 2 < 12;
    if (sun) return [250, 210, 90];
    return sky ? [120 + row * 4, 170 + row * 2, 230] : [70 + (column % 5) * 6, 140 - row, 80];
  });
}

export async function seedScale(
  db: Db,
  options: { mediaDir: string; at: number; scale: number },
): Promise<void> {
  const { at, scale: n } = options;
  if (n <= 0) return;
  const doctors = await db
    .selectFrom('doctors')
    .select(['id', 'phone', 'fee_fen', 'referral_open'])
    .where('certified', '=', 1)
    .orderBy('id')
    .execute();
  const main = doctors.find((d) => d.phone === MAIN_DOCTOR_PHONE)!.id;
  const colleagues = doctors.filter((d) => d.id !== main);
  const referring = colleagues.filter((d) => d.referral_open === 1);
  const first = await db
    .selectFrom('patients')
    .select('id')
    .where('phone', '=', PATIENTS[0]!.phone)
    .executeTakeFirstOrThrow();

  // Patients and fans, after the demo world's own (they keep the top of both lists); every tenth patient
  // has sent something the doctor has not opened.
  const patients = await addPatients(db, '1370', n, at);
  const fans = await addPatients(db, '1371', n, at);
  const since = at - 29 * DAY;
  await inSlices(
    [
      ...patients.map((id, i) => ({
        doctor_id: main,
        patient_id: id,
        kind: 'patient' as const,
        records_open: i % 4 === 0 ? 1 : 0,
        doctor_unread: i % 10 === 0 ? 1 : 0,
        created_at: since + i * 60,
        accepted_at: since + i * 60 + 30,
      })),
      ...fans.map((id, i) => ({
        doctor_id: main,
        patient_id: id,
        kind: 'fan' as const,
        records_open: 0,
        doctor_unread: 0,
        created_at: since + i * 60,
        accepted_at: null,
      })),
    ],
    (slice) => db.insertInto('follows').values(slice).execute(),
  );

  await writeMediaFile(options.mediaDir, 'ASK', SCALE_PHOTO, photoJpeg());
  // The long conversation ends before the demo world's own messages; two messages share each second.
  const messages = 4 * n;
  const start = at - 3 * DAY - Math.ceil(messages / 2) * 90;
  await inSlices(
    [
      ...Array.from({ length: messages }, (_, i) => {
        const photo = i % PHOTO_EVERY === PHOTO_EVERY - 1;
        return {
          doctor_id: main,
          patient_id: first.id,
          sender: i % 3 === 1 ? ('doctor' as const) : ('patient' as const),
          content: photo ? '' : `${LINES[i % LINES.length]!}（${i + 1}）`,
          pic: photo ? SCALE_PHOTO : null,
          audio: null,
          orientation: photo ? 1 : null,
          client_key: null,
          created_at: start + Math.floor(i / 2) * 90,
        };
      }),
      // The news of every tenth patient.
      ...patients
        .filter((_, i) => i % 10 === 0)
        .map((id, i) => ({
          doctor_id: main,
          patient_id: id,
          sender: 'patient' as const,
          content: LINES[i % LINES.length]!,
          pic: null,
          audio: null,
          orientation: null,
          client_key: null,
          created_at: at - 2 * DAY + i * 7,
        })),
    ],
    (slice) => db.insertInto('messages').values(slice).execute(),
  );

  // Consultations, each way, in turn awaiting payment (with the receiver's fee, or 10 yuan when he has
  // none), awaiting the reply (free) and replied (free).
  const consultations = Math.floor(n / 5);
  const consultation = (i: number, sent: boolean): Insertable<Database['consultations']> => {
    const other = colleagues[i % colleagues.length]!;
    const status = i % 3;
    const receiverFee = sent ? other.fee_fen : doctors.find((d) => d.id === main)!.fee_fen;
    const createdAt = at - 20 * DAY + i * 120 + (sent ? 0 : 60);
    return {
      sender_id: sent ? main : other.id,
      receiver_id: sent ? other.id : main,
      patient_id: sent ? patients[i % patients.length]! : null,
      status,
      fee_fen: status === 0 ? receiverFee || 1000 : 0,
      paid_by: null,
      send_content: `病例${i + 1}：${ILLNESSES[i % ILLNESSES.length]}，请协助评估治疗方案。`,
      reply_content: status === 2 ? '建议继续目前治疗，三个月后复查。' : null,
      created_at: createdAt,
      paid_at: null,
      replied_at: status === 2 ? createdAt + DAY : null,
      sender_notified: status === 2 ? 1 : 0,
    };
  };
  await inSlices(
    [
      ...Array.from({ length: consultations }, (_, i) => consultation(i, true)),
      ...Array.from({ length: consultations }, (_, i) => consultation(i, false)),
    ],
    (slice) => db.insertInto('consultations').values(slice).execute(),
  );

  // Referrals each way: his patients to colleagues, and colleagues' patients to him, awaiting acceptance.
  const referrals = Math.floor(n / 5);
  const referred = await addPatients(db, '1372', referrals, at);
  await inSlices(
    referred.map((id, i) => ({
      doctor_id: referring[i % referring.length]!.id,
      patient_id: id,
      kind: 'patient' as const,
      records_open: 0,
      doctor_unread: 0,
      created_at: since,
      accepted_at: since,
    })),
    (slice) => db.insertInto('follows').values(slice).execute(),
  );
  await inSlices(
    [
      ...Array.from({ length: referrals }, (_, i) => ({
        sender_id: main,
        receiver_id: referring[i % referring.length]!.id,
        patient_id: patients[(i * 7) % patients.length]!,
        send_content: `患者需进一步诊治，转诊至贵科（${i + 1}）。`,
        receiver_notified: 1,
        accepted_at: null,
        created_at: at - 15 * DAY + i * 60,
      })),
      ...referred.map((id, i) => ({
        sender_id: referring[i % referring.length]!.id,
        receiver_id: main,
        patient_id: id,
        send_content: `请肝病科协助随访（${i + 1}）。`,
        receiver_notified: 1,
        accepted_at: null,
        created_at: at - 15 * DAY + i * 60 + 30,
      })),
    ],
    (slice) => db.insertInto('referrals').values(slice).execute(),
  );

  // Gifts from his patients; their points are his.
  const gifts = Array.from({ length: Math.floor(n / 5) }, (_, i) => ({
    doctor_id: main,
    patient_id: patients[(i * 3) % patients.length]!,
    score: 1 + ((i * 7) % 10),
    created_at: at - 40 * DAY + i * 60,
  }));
  await inSlices(gifts, (slice) => db.insertInto('gifts').values(slice).execute());
  const points = gifts.reduce((sum, g) => sum + g.score, 0);
  await db
    .updateTable('doctors')
    .set((eb) => ({ score: eb('score', '+', points) }))
    .where('id', '=', main)
    .execute();

  const fifth = Math.floor(n / 5);
  // Notices to one patient each, with the inbox entry each one gives him.
  const notices = await inSlicesReturning(
    Array.from({ length: fifth }, (_, i) => ({
      doctor_id: main,
      patient_id: patients[i % patients.length]!,
      content: `${nameOf(i)}您好，请于下周按时复查肝功能（${i + 1}）。`,
      created_at: at - 10 * DAY + i * 60,
    })),
    (slice) =>
      db
        .insertInto('notices')
        .values(slice)
        .returning(['id', 'patient_id', 'content', 'created_at'])
        .execute(),
  );
  await inSlices(
    notices.map((notice) => ({
      patient_id: notice.patient_id!,
      doctor_id: main,
      kind: 'notice' as const,
      notice_id: notice.id,
      text: notice.content,
      created_at: notice.created_at,
    })),
    (slice) => db.insertInto('patient_inbox').values(slice).execute(),
  );

  // The first demo patient's folder: older records than his own few, every tenth with a picture.
  await writeMediaFile(options.mediaDir, 'EMR', SCALE_RECORD_PHOTO, photoJpeg());
  await inSlices(
    Array.from({ length: fifth }, (_, i) => {
      const visit = at - 100 * DAY - i * 3600;
      const photo = i % RECORD_PHOTO_EVERY === RECORD_PHOTO_EVERY - 1;
      return {
        patient_id: first.id,
        doctor_id: main,
        visit_time: visit,
        content: `复查（${i + 1}）：${LINES[i % LINES.length]!}`,
        pic1: photo ? SCALE_RECORD_PHOTO : null,
        pic2: null,
        pic3: null,
        o1: photo ? 1 : null,
        o2: null,
        o3: null,
        created_at: visit,
        updated_at: visit,
      };
    }),
    (slice) => db.insertInto('records').values(slice).execute(),
  );

  // A long case discussion on his first replied consultation sent, older than anything said there since.
  const discussed = await db
    .selectFrom('consultations')
    .select(['id', 'receiver_id'])
    .where('sender_id', '=', main)
    .where('send_content', '=', consultation(2, true).send_content)
    .executeTakeFirst();
  if (discussed) {
    await inSlices(
      Array.from({ length: fifth }, (_, i) => ({
        consultation_id: discussed.id,
        doctor_id: i % 2 === 0 ? main : discussed.receiver_id,
        content: `${LINES[i % LINES.length]!}（${i + 1}）`,
        pic: null,
        audio: null,
        orientation: null,
        client_key: null,
        created_at: at - 19 * DAY + i * 30,
      })),
      (slice) => db.insertInto('discussion_messages').values(slice).execute(),
    );
  }

  // More certified colleagues, after the demo world's own, open to both kinds of request and free, with
  // nothing in their accounts; they sign in with the demo password.
  const { password_hash } = await db
    .selectFrom('doctors')
    .select('password_hash')
    .where('id', '=', main)
    .executeTakeFirstOrThrow();
  await inSlices(
    Array.from({ length: fifth }, (_, i) => ({
      phone: `1373${String(i).padStart(7, '0')}`,
      password_hash,
      certified: 1,
      name: nameOf(i + 7),
      hospital: HOSPITALS[i % HOSPITALS.length]!,
      department: DEPARTMENTS[i % DEPARTMENTS.length]!,
      position: POSITIONS[i % POSITIONS.length]!,
      avatar: null,
      qr_code: null,
      recommended: 0,
      consult_open: 1,
      referral_open: 1,
      fee_fen: 0,
      balance_fen: 0,
      score: 0,
      push_os: null,
      push_cid: null,
      push_token: null,
      created_at: at - 90 * DAY,
    })),
    (slice) => db.insertInto('doctors').values(slice).execute(),
  );

  // Older articles than the demo world's own; every fifth shows its first picture.
  await inSlices(
    Array.from({ length: fifth }, (_, i) => ({
      title: `肝病随访知识（${i + 1}）`,
      summary: `${ILLNESSES[i % ILLNESSES.length]!}患者日常需要注意的饮食、用药和复查。`,
      body: LINES.join('\n'),
      picture: i % 5 === 0 ? 'demo-article-1.jpg' : null,
      published_at: at - 60 * DAY - i * 3600,
    })),
    (slice) => db.insertInto('articles').values(slice).execute(),
  );
}
