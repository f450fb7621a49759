// The demo world: who is in it and what they have said. All names are invented.
import type { FollowKind, MessageSender } from '../db/schema';
import type { Rgb } from './jpeg';
import type { AvatarLook } from './pictures';

/**
 * Shared by the doctor list and the records seed. The mutual help seed spells out the same number
 * itself, so a change here must be made there too.
 */
export const MAIN_DOCTOR_PHONE = '13800000001';

/**
 * Raw material for one doctors row. Flags become 0 or 1 and yuan become fen on insertion, so
 * values here stay in their readable form.
 */
export interface DemoDoctor {
  /**
   * Unique short name, used to link follows and messages to this doctor and to build the avatar's
   * file name. It is not stored in the row.
   */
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
  /**
   * Without a look no file is written and the avatar column stays null.
   */
  avatar?: AvatarLook;
}

/**
 * The first three take part in the seeded consultations, where they are found by phone. The fourth
 * is uncertified, with empty texts, closed switches and no avatar, to show a bare account. The
 * tests expect these four phones and their certified flags.
 */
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

/**
 * A patient together with his relations, since the follows are written right after his own row,
 * while his new id is at hand.
 */
export interface DemoPatient {
  /**
   * Has to be unique among patients, because messages find the id through it and a duplicate would
   * replace the earlier entry in the map.
   */
  key: string;
  phone: string;
  name: string;
  illness: string;
  avatar?: AvatarLook;
  /** Relations to doctors, by doctor key. */
  follows: readonly { doctor: string; kind: FollowKind; recordsOpen?: boolean }[];
}

/**
 * Shortens the avatar entries below; the arguments are background, hair and clothes, in that
 * order.
 */
const look = (background: Rgb, hair: Rgb, clothes: Rgb): AvatarLook => ({ background, hair, clothes });

/**
 * Other seeds rely on these entries by phone: records for the first two, consultations and
 * referrals for others. The relations matter as well. Huang is a patient of both zhang and li, and
 * wu is li's patient but only a fan of zhang, which gives the referrals their different cases.
 * Adding a patient or a follow of zhang changes the counts the tests expect.
 */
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

/**
 * One line of a conversation. Its time is relative, so the demo looks recent whenever it is
 * seeded.
 */
export interface DemoMessage {
  /**
   * Doctor and patient are keys from the lists above, not ids or phones. The read marker updates
   * an existing follows row, so a pair listed there needs a follow as well.
   */
  doctor: string;
  patient: string;
  sender: MessageSender;
  content: string;
  /** How long before the seeding this was written. */
  minutesAgo: number;
}

/**
 * Messages are added in list order, so each conversation is listed from oldest to newest, with
 * minutesAgo falling. In the first one the doctor's answer at 3 * 24 * 60 - 30 = 4290 minutes
 * comes half an hour after the question at 4320. The conversations with liu and yang end with a
 * patient's message and are not marked as read, so they stay open for the doctor to answer.
 */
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
