// The demo world: who is in it and what they have said. All names are invented.
import type { FollowKind, MessageSender } from '../db/schema';
import type { Rgb } from './jpeg';
import type { AvatarLook } from './pictures';

export const MAIN_DOCTOR_PHONE = '13800000001';

export interface DemoDoctor {
  key: string;
  phone: string;
  certified: boolean;
  name: string;
  hospital: string;
  department: string;
  position: string;
  departmentPhone: string;
  skill: string;
  introduce: string;
  clinicTime: string;
  recommended: boolean;
  consultOpen: boolean;
  referralOpen: boolean;
  feeYuan: number;
  balanceYuan: number;
  score: number;
  avatar?: AvatarLook;
}

export const DOCTORS: readonly DemoDoctor[] = [
  {
    key: 'zhang',
    phone: MAIN_DOCTOR_PHONE,
    certified: true,
    name: '张明',
    hospital: '蓝舟市第一人民医院',
    department: '肝病科',
    position: '主任医师',
    departmentPhone: '0571-88860001',
    skill: '慢性乙型肝炎、丙型肝炎的抗病毒治疗，脂肪肝和肝硬化的综合管理。',
    introduce: '从事肝病临床工作二十余年，擅长病毒性肝炎的规范化治疗和长期随访，重视患者教育。',
    clinicTime: '周一上午、周四全天',
    recommended: true,
    consultOpen: true,
    referralOpen: true,
    feeYuan: 30,
    balanceYuan: 500,
    score: 36,
    avatar: { background: [214, 236, 245], hair: [40, 40, 48], clothes: [250, 250, 250] },
  },
  {
    key: 'li',
    phone: '13800000002',
    certified: true,
    name: '李静',
    hospital: '蓝舟市中心医院',
    department: '消化内科',
    position: '副主任医师',
    departmentPhone: '0571-88860002',
    skill: '消化道出血、胆胰疾病和消化内镜诊疗。',
    introduce: '消化内科副主任医师，长期开展内镜下诊断与治疗。',
    clinicTime: '周二下午、周五上午',
    recommended: true,
    consultOpen: true,
    referralOpen: true,
    feeYuan: 50,
    balanceYuan: 200,
    score: 12,
    avatar: { background: [248, 226, 230], hair: [70, 40, 30], clothes: [90, 140, 200] },
  },
  {
    key: 'wang',
    phone: '13800000003',
    certified: true,
    name: '王磊',
    hospital: '蓝舟大学附属医院',
    department: '感染科',
    position: '主治医师',
    departmentPhone: '0571-88860003',
    skill: '发热待查、肝脏感染性疾病。',
    introduce: '感染科主治医师，关注肝病患者合并感染的诊治。',
    clinicTime: '周三全天',
    recommended: false,
    consultOpen: true,
    referralOpen: true,
    feeYuan: 20,
    balanceYuan: 100,
    score: 5,
    avatar: { background: [226, 242, 222], hair: [30, 30, 30], clothes: [60, 150, 120] },
  },
  {
    key: 'chen',
    phone: '13800000009',
    certified: false,
    name: '陈晓',
    hospital: '蓝舟市第二人民医院',
    department: '肝胆外科',
    position: '住院医师',
    departmentPhone: '0571-88860009',
    skill: '',
    introduce: '',
    clinicTime: '',
    recommended: false,
    consultOpen: false,
    referralOpen: false,
    feeYuan: 0,
    balanceYuan: 0,
    score: 0,
  },
];

export interface DemoPatient {
  key: string;
  phone: string;
  name: string;
  illness: string;
  avatar?: AvatarLook;
  /** Relations to doctors, by doctor key. */
  follows: readonly { doctor: string; kind: FollowKind; recordsOpen?: boolean }[];
}

const look = (background: Rgb, hair: Rgb, clothes: Rgb): AvatarLook => ({ background, hair, clothes });

export const PATIENTS: readonly DemoPatient[] = [
  {
    key: 'liu',
    phone: '13900000001',
    name: '刘洋',
    illness: '慢性乙型肝炎',
    avatar: look([255, 240, 210], [50, 35, 25], [200, 80, 60]),
    follows: [{ doctor: 'zhang', kind: 'patient', recordsOpen: true }],
  },
  {
    key: 'chenjing',
    phone: '13900000002',
    name: '陈静',
    illness: '脂肪肝',
    avatar: look([230, 230, 250], [20, 20, 20], [240, 170, 190]),
    follows: [{ doctor: 'zhang', kind: 'patient', recordsOpen: true }],
  },
  {
    key: 'yang',
    phone: '13900000003',
    name: '杨帆',
    illness: '肝硬化（代偿期）',
    follows: [{ doctor: 'zhang', kind: 'patient' }],
  },
  {
    key: 'huang',
    phone: '13900000004',
    name: '黄磊',
    illness: '丙型肝炎',
    avatar: look([220, 240, 240], [60, 50, 40], [70, 90, 110]),
    follows: [
      { doctor: 'zhang', kind: 'patient' },
      { doctor: 'li', kind: 'patient', recordsOpen: true },
    ],
  },
  {
    key: 'zhou',
    phone: '13900000005',
    name: '周婷',
    illness: '自身免疫性肝炎',
    avatar: look([250, 235, 245], [90, 50, 30], [150, 110, 200]),
    follows: [{ doctor: 'zhang', kind: 'patient', recordsOpen: true }],
  },
  {
    key: 'wu',
    phone: '13900000006',
    name: '吴刚',
    illness: '胆囊结石',
    follows: [
      { doctor: 'zhang', kind: 'fan' },
      { doctor: 'li', kind: 'patient' },
    ],
  },
  {
    key: 'xu',
    phone: '13900000007',
    name: '徐丽',
    illness: '酒精性肝病',
    avatar: look([240, 248, 230], [40, 30, 20], [230, 200, 90]),
    follows: [{ doctor: 'zhang', kind: 'fan' }],
  },
  {
    key: 'sun',
    phone: '13900000008',
    name: '孙伟',
    illness: '肝功能异常',
    follows: [
      { doctor: 'zhang', kind: 'fan' },
      { doctor: 'wang', kind: 'fan' },
    ],
  },
];

export interface DemoMessage {
  doctor: string;
  patient: string;
  sender: MessageSender;
  content: string;
  /** How long before the seeding this was written. */
  minutesAgo: number;
}

export const MESSAGES: readonly DemoMessage[] = [
  {
    doctor: 'zhang',
    patient: 'liu',
    sender: 'patient',
    content: '张医生您好，我上周复查了肝功能，转氨酶比上次低了一些。',
    minutesAgo: 3 * 24 * 60,
  },
  {
    doctor: 'zhang',
    patient: 'liu',
    sender: 'doctor',
    content: '很好，继续按时服药，三个月后再复查一次病毒定量。',
    minutesAgo: 3 * 24 * 60 - 30,
  },
  {
    doctor: 'zhang',
    patient: 'liu',
    sender: 'patient',
    content: '好的，谢谢张医生！\n饮食上还有什么要注意的吗？',
    minutesAgo: 90,
  },
  {
    doctor: 'zhang',
    patient: 'chenjing',
    sender: 'doctor',
    content: '体重控制得不错，记得坚持运动。',
    minutesAgo: 2 * 24 * 60,
  },
  {
    doctor: 'zhang',
    patient: 'chenjing',
    sender: 'patient',
    content: '收到，谢谢医生。',
    minutesAgo: 2 * 24 * 60 - 10,
  },
  {
    doctor: 'zhang',
    patient: 'yang',
    sender: 'patient',
    content: '医生，最近总觉得乏力，腿也有点肿，需要提前复诊吗？',
    minutesAgo: 20,
  },
];

/** Conversations whose last patient message the doctor has already read. */
export const READ_CONVERSATIONS: readonly (readonly [doctor: string, patient: string])[] = [
  ['zhang', 'chenjing'],
];

export interface DemoSlide {
  title: string;
  content: string;
  colors: readonly [Rgb, Rgb];
}

export const SLIDES: readonly DemoSlide[] = [
  {
    title: '医医互助，会诊转诊更便捷',
    content: '在蓝舟找到合适的同行，为患者发起会诊或转诊。',
    colors: [
      [10, 154, 134],
      [20, 90, 160],
    ],
  },
  {
    title: '诊后随访，从一条消息开始',
    content: '及时回复患者的消息，让随访更轻松。',
    colors: [
      [240, 140, 60],
      [200, 60, 90],
    ],
  },
  {
    title: '肝病科普月',
    content: '和患者一起了解肝脏健康知识。',
    colors: [
      [90, 110, 220],
      [40, 170, 200],
    ],
  },
];

export interface DemoArticle {
  title: string;
  summary: string;
  body: readonly string[];
  tint: Rgb;
}

export const ARTICLES: readonly DemoArticle[] = [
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
