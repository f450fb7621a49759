// Demo records and notices: the main doctor's patients who opened their folders to him have a few
// records, some with pictures, and he has sent two notices.
import { type Db } from '../db/database';
import { sendNotice } from '../db/notices';
import { addRecord } from '../db/records';
import { writeMediaFile } from '../media';
import type { Rgb } from './jpeg';
import { reportJpeg } from './pictures';
import { MAIN_DOCTOR_PHONE } from './world';

/**
 * In seconds, like every time handed to the seed.
 */
const DAY = 24 * 60 * 60;

/**
 * A picture is a tint for the header bar and a number of ruled lines: reportJpeg rules odd rows
 * from 3 up to 3 + 2 × lines, so 5 lines fall on rows 3, 5, 7, 9 and 11.
 */
const RECORDS: readonly { phone: string; daysAgo: number; content: string; pictures: [Rgb, number][] }[] = [
  {
    phone: '13900000001',
    daysAgo: 90,
    content: '初诊：乙肝表面抗原阳性，HBV DNA 2.1×10^5 IU/mL，ALT 86 U/L。开始恩替卡韦抗病毒治疗。',
    pictures: [[[200, 60, 60], 5]],
  },
  {
    phone: '13900000001',
    daysAgo: 30,
    content: '复查：ALT 42 U/L，HBV DNA 低于检测下限。继续原方案，三个月后复查。',
    pictures: [
      [[60, 120, 200], 4],
      [[60, 160, 90], 3],
    ],
  },
  { phone: '13900000001', daysAgo: 3, content: '电话随访：无不适，按时服药。', pictures: [] },
  {
    phone: '13900000002',
    daysAgo: 14,
    content: '腹部B超：轻度脂肪肝。建议控制饮食、规律运动，半年后复查。',
    pictures: [],
  },
];

/**
 * Doctors and patients must be stored before this runs: every lookup by phone throws when there is
 * no row.
 */
export async function seedRecordsAndNotices(
  db: Db,
  options: { mediaDir: string; at: number },
): Promise<void> {
  const doctor = await db
    .selectFrom('doctors')
    .select('id')
    .where('phone', '=', MAIN_DOCTOR_PHONE)
    .executeTakeFirstOrThrow();
  const patientId = async (phone: string) =>
    (await db.selectFrom('patients').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;

  for (const [i, record] of RECORDS.entries()) {
    // Drawn upright: no orientation to turn them by.
    const pictures: { file: string; orientation: null }[] = [];
    for (const [j, [tint, lines]] of record.pictures.entries()) {
      // Both indexes count from 1, so the second record's second picture is demo-record-2-2.jpg,
      // and no two pictures share a file.
      const name = `demo-record-${i + 1}-${j + 1}.jpg`;
      await writeMediaFile(options.mediaDir, 'EMR', name, reportJpeg(tint, lines));
      pictures.push({ file: name, orientation: null });
    }
    // The visit day also serves as the time of writing, so a record from 90 days ago does not look
    // newly added.
    const visit = options.at - record.daysAgo * DAY;
    await addRecord(db, {
      patientId: await patientId(record.phone),
      doctorId: doctor.id,
      visitTime: visit,
      content: record.content,
      pictures,
      at: visit,
    });
  }

  // Addressed to no single patient, and dated a day before the personal notice below.
  await sendNotice(db, {
    doctorId: doctor.id,
    patientId: null,
    content: '各位患者：本周四下午门诊暂停一次，周五上午照常出诊。',
    at: options.at - 2 * DAY,
  });
  await sendNotice(db, {
    doctorId: doctor.id,
    patientId: await patientId('13900000001'),
    content: '刘洋您好，下次复查请空腹前来，带上上次的化验单。',
    at: options.at - DAY,
  });
}
