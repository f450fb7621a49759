// The demo world's account data: a QR picture for every doctor seeded before (with a public address), gifts for the main doctor (more than a
// page of them), and the health articles with their pictures.
import type { Db } from '../db/database';
import { addGift, insertArticle } from '../db/account';
import { writeMediaFile } from '../media';
import { makeQrCode } from '../qr';
import type { Rgb } from './jpeg';
import { articleJpeg } from './pictures';
import { DOCTORS, MAIN_DOCTOR_PHONE, PATIENTS } from './world';

export interface AccountSeedOptions {
  mediaDir: string;
  publicUrl: string;
  /** The seeding time, Unix seconds. */
  at: number;
}

const DAY = 24 * 60 * 60;
/** Gifts of the main doctor: more than one page of 20. */
export const MAIN_DOCTOR_GIFTS = 45;

export async function seedAccount(db: Db, options: AccountSeedOptions): Promise<void> {
  const doctors = await db.selectFrom('doctors').select(['id', 'phone']).execute();
  const doctorId = new Map(doctors.map((d) => [d.phone, d.id]));
  // Without a public address a QR picture is drawn at the doctor's first request instead (profile.ts).
  if (options.publicUrl) {
    for (const doctor of doctors) await makeQrCode(db, options.mediaDir, options.publicUrl, doctor.id);
  }

  // Gifts from the main doctor's own patients and fans, oldest first, a few hours apart.
  const main = doctorId.get(MAIN_DOCTOR_PHONE)!;
  const givers = await db
    .selectFrom('patients')
    .select('id')
    .where(
      'phone',
      'in',
      PATIENTS.filter((p) => p.follows.some((f) => f.doctor === DOCTORS[0]!.key)).map((p) => p.phone),
    )
    .orderBy('id')
    .execute();
  for (let i = 0; i < MAIN_DOCTOR_GIFTS; i++) {
    await addGift(db, {
      doctorId: main,
      patientId: givers[i % givers.length]!.id,
      score: 1 + ((i * 7) % 10),
      at: options.at - (MAIN_DOCTOR_GIFTS - i) * 7 * 60 * 60,
    });
  }

  for (const [i, article] of ARTICLES.entries()) {
    const picture = i % 4 === 3 ? null : `demo-article-${i + 1}.jpg`;
    if (picture) await writeMediaFile(options.mediaDir, 'IA', picture, articleJpeg(article.tint, i));
    await insertArticle(db, {
      title: article.title,
      summary: article.summary,
      body: article.body.join('\n'),
      picture,
      // Newest first: the first article is from today, each next one a day older.
      published_at: options.at - i * DAY,
    });
  }
}

interface DemoArticle {
  title: string;
  summary: string;
  body: readonly string[];
  tint: Rgb;
}

const ARTICLES: readonly DemoArticle[] = [
  {
    title: '乙肝患者复查要查哪些项目',
    summary: '肝功能、病毒定量和肝脏超声是随访的三件套。',
    body: ['慢性乙肝需要长期随访。', '一般每三到六个月复查一次肝功能和病毒定量，每半年做一次肝脏超声。'],
    tint: [10, 154, 134],
  },
  {
    title: '脂肪肝能逆转吗',
    summary: '早期脂肪肝通过控制体重和运动大多可以好转。',
    body: ['减轻体重的百分之五到十，肝脏脂肪就会明显减少。', '每周坚持中等强度运动一百五十分钟以上。'],
    tint: [240, 140, 60],
  },
  {
    title: '喝酒伤肝，到底伤在哪里',
    summary: '酒精在肝脏代谢，长期饮酒会导致脂肪肝、肝炎和肝硬化。',
    body: ['酒精的代谢产物会直接损伤肝细胞。', '戒酒是酒精性肝病最重要的治疗。'],
    tint: [200, 60, 90],
  },
  {
    title: '转氨酶升高一定是肝炎吗',
    summary: '剧烈运动、熬夜和某些药物也会让转氨酶升高。',
    body: [
      '转氨酶只是肝细胞受损的信号，需要结合其他检查判断原因。',
      '发现升高后不必惊慌，应尽早就医查明原因。',
    ],
    tint: [90, 110, 220],
  },
  {
    title: '肝硬化患者的饮食要点',
    summary: '少量多餐、适量蛋白、限盐，避免粗硬食物。',
    body: ['有腹水的患者需要限制盐的摄入。', '食管胃底静脉曲张的患者要避免坚硬、带刺的食物。'],
    tint: [40, 170, 200],
  },
  {
    title: '丙肝已经可以治愈',
    summary: '口服抗病毒药物疗程短、治愈率高。',
    body: ['目前的直接抗病毒药物大多只需服用十二周。', '治愈后仍需定期复查肝脏情况。'],
    tint: [120, 160, 60],
  },
  {
    title: '吃药期间为什么要查肝功能',
    summary: '不少药物经肝脏代谢，定期检查可以及早发现药物性肝损伤。',
    body: ['长期服药的患者应按医生要求复查。', '不要自行服用来源不明的保健品。'],
    tint: [160, 90, 200],
  },
  {
    title: '乙肝疫苗，全家人都打了吗',
    summary: '接种疫苗是预防乙肝最有效的方法。',
    body: ['家中有乙肝患者时，家人应检查抗体并及时接种。', '新生儿应在出生后尽早接种第一针。'],
    tint: [230, 180, 40],
  },
  {
    title: '自身免疫性肝炎是怎么回事',
    summary: '免疫系统错误地攻击了肝细胞。',
    body: ['多见于女性，可表现为乏力、黄疸。', '规范治疗后大多数患者病情可以得到控制。'],
    tint: [220, 100, 140],
  },
  {
    title: '体检发现胆囊结石怎么办',
    summary: '没有症状的胆囊结石多数只需定期观察。',
    body: ['反复发作胆绞痛时应考虑手术。', '规律进食、少吃油腻食物有助于减少发作。'],
    tint: [80, 140, 110],
  },
  {
    title: '肝癌的早期筛查',
    summary: '高危人群每半年做一次超声和甲胎蛋白检查。',
    body: ['慢性肝炎和肝硬化患者属于肝癌高危人群。', '早发现、早治疗可以明显改善预后。'],
    tint: [60, 80, 140],
  },
  {
    title: '熬夜真的伤肝吗',
    summary: '规律作息有助于肝脏的修复。',
    body: ['长期睡眠不足会影响身体的代谢和免疫。', '已有肝病的患者更要保证充足的睡眠。'],
    tint: [100, 100, 100],
  },
];
