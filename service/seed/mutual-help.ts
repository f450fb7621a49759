// The demo world's mutual help: more colleagues (more than one page of the directory), the banner
// slides, and consultations and referrals in every state for the main demo doctor. Written through the
// same functions the routes use, so that balances, held fees and the ledger agree.
import type { Db } from '../db/database';
import { insertDoctor } from '../db/doctors';
import {
  createConsultation,
  createReferral,
  handToPatient,
  payByDoctor,
  recordOpeningBalance,
  replyToConsultation,
} from '../db/mutual-help';
import { writeMediaFile } from '../media';
import type { Rgb } from './jpeg';
import { avatarJpeg, bannerJpeg } from './pictures';

const DAY = 24 * 60 * 60;

interface Colleague {
  name: string;
  hospital: string;
  department: string;
  position: string;
  skill: string;
  feeYuan: number;
  consult: boolean;
  referral: boolean;
  recommended: boolean;
}

/**
 * The lists below have different lengths and are cycled by index, so the combinations vary without
 * being spelled out. Index 7 gets hospital 7 % 5 = 2, department 7 % 7 = 0 and position 7 % 3 = 1,
 * a fee of 15 yuan, and an empty skill because 7 % 4 is 3.
 */
const HOSPITALS = ['蓝舟市人民医院', '蓝舟大学第二医院', '东湖区中医院', '西城妇幼保健院', '北岸肿瘤医院'];
const DEPARTMENTS = ['肝病科', '消化内科', '感染科', '肝胆外科', '中医科', '营养科', '影像科'];
const POSITIONS = ['主任医师', '副主任医师', '主治医师'];
/**
 * The length of this list sets the number of colleagues, and a name's place in it decides all the
 * other fields, so inserting one in the middle changes everybody after it.
 */
const NAMES = [
  '赵敏',
  '钱伟',
  '孙丽',
  '周强',
  '吴芳',
  '郑涛',
  '冯雪',
  '陈刚',
  '褚亮',
  '卫红',
  '蒋平',
  '沈洁',
  '韩冰',
  '杨光',
];

/** Colleagues with different fees and switches; every third one is recommended. */
export const COLLEAGUES: readonly Colleague[] = NAMES.map((name, i) => ({
  name,
  hospital: HOSPITALS[i % HOSPITALS.length]!,
  department: DEPARTMENTS[i % DEPARTMENTS.length]!,
  position: POSITIONS[i % POSITIONS.length]!,
  skill: i % 4 === 3 ? '' : `${DEPARTMENTS[i % DEPARTMENTS.length]}常见病、疑难病的诊治。`,
  feeYuan: [0, 15, 25.5, 40, 60, 100][i % 6]!,
  consult: i % 5 !== 4,
  referral: i % 3 !== 2,
  recommended: i % 3 === 0,
}));

/**
 * Array order counts: the index gives both the slide's position and its picture name, starting at
 * 1. The two colours are the left and right ends of the banner's gradient.
 */
export const SLIDES: readonly {
  title: string;
  content: string;
  body: string;
  colors: readonly [Rgb, Rgb];
}[] = [
  {
    title: '医医互助，会诊转诊更便捷',
    content: '在蓝舟找到合适的同行，为患者发起会诊或转诊。',
    body: '在“选择医生”中找到擅长相关疾病的同行，打开他的资料即可发起会诊或转诊。\n对方给出方案后，您会第一时间收到提醒。',
    colors: [
      [10, 154, 134],
      [20, 90, 160],
    ],
  },
  {
    title: '诊后随访，从一条消息开始',
    content: '及时回复患者的消息，让随访更轻松。',
    body: '患者的新消息会显示在“我的患者”中。\n及时回复，让患者安心。',
    colors: [
      [240, 140, 60],
      [200, 60, 90],
    ],
  },
  {
    title: '肝病科普月',
    content: '和患者一起了解肝脏健康知识。',
    body: '本月我们将陆续推出肝病防治的科普文章，欢迎转发给您的患者。',
    colors: [
      [90, 110, 220],
      [40, 170, 200],
    ],
  },
];

/**
 * The hash is made by the caller and shared with the other demo doctors; at is in Unix seconds.
 */
export interface MutualHelpSeed {
  mediaDir: string;
  passwordHash: string;
  at: number;
}

export async function seedMutualHelp(db: Db, options: MutualHelpSeed): Promise<void> {
  const { at } = options;
  for (const [i, c] of COLLEAGUES.entries()) {
    const avatar = i % 2 === 0 ? `demo-colleague-${i + 1}.jpg` : null;
    if (avatar) {
      const shade = 200 + ((i * 7) % 50);
      await writeMediaFile(
        options.mediaDir,
        'PHOTO',
        avatar,
        avatarJpeg({
          background: [shade, 235, 245 - (i % 5) * 8],
          hair: [40, 35, 30],
          clothes: [250, 250, 250],
        }),
      );
    }
    await insertDoctor(db, {
      phone: `1380000${String(100 + i).padStart(4, '0')}`,
      password_hash: options.passwordHash,
      certified: 1,
      name: c.name,
      hospital: c.hospital,
      department: c.department,
      position: c.position,
      skill: c.skill,
      introduce: `${c.hospital}${c.department}${c.position}。`,
      clinic_time: ['周一上午', '周三下午', '周五全天'][i % 3]!,
      avatar,
      qr_code: null,
      recommended: c.recommended ? 1 : 0,
      consult_open: c.consult ? 1 : 0,
      referral_open: c.referral ? 1 : 0,
      fee_fen: Math.round(c.feeYuan * 100),
      balance_fen: 100 * 100,
      push_os: null,
      push_cid: null,
      push_token: null,
      created_at: at - 60 * DAY,
    });
  }

  for (const [i, s] of SLIDES.entries()) {
    const picture = `demo-slide-${i + 1}.jpg`;
    await writeMediaFile(options.mediaDir, 'IA', picture, bannerJpeg(...s.colors));
    await db
      .insertInto('slides')
      .values({ position: i + 1, title: s.title, content: s.content, picture, body: s.body })
      .execute();
  }

  // Every balance there is at this point came in from outside.
  for (const { id } of await db.selectFrom('doctors').select('id').execute()) {
    await recordOpeningBalance(db, id, at - 30 * DAY);
  }

  const doctor = async (phone: string) =>
    (await db.selectFrom('doctors').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const patient = async (phone: string) =>
    (await db.selectFrom('patients').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const [zhang, li, wang] = await Promise.all(['13800000001', '13800000002', '13800000003'].map(doctor));
  const [liu, yang, huang, wu, zhou] = await Promise.all(
    ['13900000001', '13900000003', '13900000004', '13900000006', '13900000005'].map(patient),
  );
  const consult = async (
    from: number,
    to: number,
    patientId: number | null,
    content: string,
    daysAgo: number,
  ) =>
    (
      await createConsultation(db, {
        senderId: from,
        receiverId: to,
        patientId,
        content,
        pictures: [],
        at: at - daysAgo * DAY,
      })
    ).id;

  // Sent by the main doctor: replied, awaiting the reply (paid), awaiting payment (his own, and the patient's).
  const replied = await consult(
    zhang!,
    li!,
    null,
    '乙肝患者，恩替卡韦治疗两年，HBV DNA仍低水平阳性，是否需要调整方案？',
    9,
  );
  await payByDoctor(db, replied, zhang!, at - 9 * DAY);
  await replyToConsultation(db, replied, li!, '建议加用或换用替诺福韦，三个月后复查病毒定量。', at - 8 * DAY);
  const waiting = await consult(
    zhang!,
    wang!,
    liu!,
    '慢性乙肝患者近两周低热，血常规白细胞偏高，请协助排查感染。',
    3,
  );
  await payByDoctor(db, waiting, zhang!, at - 3 * DAY);
  await consult(zhang!, li!, null, '脂肪肝合并胆囊结石，是否需要尽早手术？', 1);
  await consult(zhang!, li!, yang!, '肝硬化代偿期，近期腹胀，请评估是否需要内镜检查。', 0.5);
  await handToPatient(db, zhang!, yang!, at - DAY / 2);

  // Received by the main doctor: awaiting his reply (paid, and unpaid), replied.
  const toAnswer = await consult(
    li!,
    zhang!,
    huang!,
    '丙肝患者，直接抗病毒治疗结束后转氨酶仍轻度升高，请给出建议。',
    2,
  );
  await payByDoctor(db, toAnswer, li!, at - 2 * DAY);
  await consult(wang!, zhang!, null, '发热待查患者，肝功能异常，请帮忙看看可能的原因。', 0.2);
  const answered = await consult(li!, zhang!, null, '自身免疫性肝炎患者激素减量后复发，后续如何用药？', 6);
  await payByDoctor(db, answered, li!, at - 6 * DAY);
  await replyToConsultation(db, answered, zhang!, '建议恢复泼尼松剂量并加用硫唑嘌呤维持。', at - 5 * DAY);

  // Referrals: one the main doctor sent, one he still has to take on, one whose patient is his already.
  await createReferral(db, {
    senderId: zhang!,
    receiverId: li!,
    patientId: zhou!,
    content: '患者需内镜评估，转至消化内科。',
    at: at - 4 * DAY,
  });
  await createReferral(db, {
    senderId: li!,
    receiverId: zhang!,
    patientId: wu!,
    content: '胆囊结石合并肝功能异常，请肝病科协助随访。',
    at: at - DAY,
  });
  await createReferral(db, {
    senderId: li!,
    receiverId: zhang!,
    patientId: huang!,
    content: '丙肝治疗后随访，转回肝病科。',
    at: at - 7 * DAY,
  });
  await db.updateTable('referrals').set({ receiver_notified: 1 }).execute();
  // The world's history is no news: none of its pushes goes out when the service starts.
  await db.deleteFrom('outbox').execute();
}
