// Row types of the tables, as Kysely sees them. Times are whole Unix seconds; flags are 0 or 1;
// money is kept in fen (1/100 yuan) so that sums stay exact.
import type { Generated } from 'kysely';

export interface Database {
  doctors: DoctorTable;
  sessions: SessionTable;
  sign_ins: SignInTable;
  patients: PatientTable;
  follows: FollowTable;
  messages: MessageTable;
  notices: NoticeTable;
  patient_inbox: PatientInboxTable;
  records: RecordTable;
  consultations: ConsultationTable;
  referrals: ReferralTable;
  ledger: LedgerTable;
  slides: SlideTable;
  help_patient_notices: HelpPatientNoticeTable;
  discussion_messages: DiscussionMessageTable;
  auth_codes: AuthCodeTable;
  phone_proofs: PhoneProofTable;
  credential_photos: CredentialPhotoTable;
  gifts: GiftTable;
  feedback: FeedbackTable;
  articles: ArticleTable;
  limit_states: LimitStateTable;
  push_streams: PushStreamTable;
  push_subscriptions: PushSubscriptionTable;
  bus_messages: BusMessageTable;
  list_versions: ListVersionTable;
  request_keys: RequestKeyTable;
  outbox: OutboxTable;
  schema_migrations: MigrationTable;
}

export interface DoctorTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  /** 1 once the operators have checked his credentials; only certified doctors may sign in. */
  certified: Generated<number>;
  name: Generated<string>;
  hospital: Generated<string>;
  department: Generated<string>;
  position: Generated<string>;
  department_phone: Generated<string>;
  skill: Generated<string>;
  introduce: Generated<string>;
  clinic_time: Generated<string>;
  /** File names in the PHOTO/ and QRCode/ media folders. */
  avatar: string | null;
  qr_code: string | null;
  /** Listed among the recommended doctors. */
  recommended: Generated<number>;
  consult_open: Generated<number>;
  referral_open: Generated<number>;
  messages_open: Generated<number>;
  fee_fen: Generated<number>;
  balance_fen: Generated<number>;
  income_fen: Generated<number>;
  score: Generated<number>;
  push_os: string | null;
  push_cid: string | null;
  push_token: string | null;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  doctor_id: number;
  created_at: number;
  expires_at: number;
  /** Order of the doctor's sessions: 1, 2, ... as they began. */
  serial: Generated<number>;
}

export interface SignInTable {
  doctor_id: number;
  /** The service's local calendar day, YYYY-MM-DD. */
  day: string;
  created_at: number;
}

export interface PatientTable {
  id: Generated<number>;
  phone: string | null;
  name: string;
  illness: Generated<string>;
  avatar: string | null;
  created_at: number;
  sex: '男' | '女' | null;
  age: number | null;
}

export type FollowKind = 'fan' | 'patient';

export interface FollowTable {
  doctor_id: number;
  patient_id: number;
  /** A fan follows the doctor; a patient has been taken on by him. */
  kind: FollowKind;
  /** 1 when the patient has opened his record folder to this doctor. */
  records_open: Generated<number>;
  /** 1 while the doctor has news from this patient that he has not opened. */
  doctor_unread: Generated<number>;
  created_at: number;
  /** When the doctor took the patient on; null for a fan. His patient list pages in this order. */
  accepted_at: number | null;
}

export type MessageSender = 'doctor' | 'patient';

/** Conversation between a doctor and one of his patients. */
export interface MessageTable {
  id: Generated<number>;
  doctor_id: number;
  patient_id: number;
  sender: MessageSender;
  /** Plain text as written, line feeds included. */
  content: Generated<string>;
  /** File names in the ASK/ media folder. */
  pic: string | null;
  audio: string | null;
  /** The voice clip's length in whole seconds; null until counted, 0 when its file is no clip. */
  audio_seconds: number | null;
  created_at: number;
  /** EXIF Orientation (1 to 8) that the picture was sent with; its pixels are stored as they came. */
  orientation: number | null;
  /** The sender's own key of the message: a repeated send with the same key is stored once. */
  client_key: string | null;
}

export interface MigrationTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface NoticeTable {
  id: Generated<number>;
  doctor_id: number;
  /** null: a notice to all of the doctor's patients. */
  patient_id: number | null;
  content: string;
  created_at: number;
}

export type InboxKind = 'notice' | 'nudge';

/** What a patient received from doctors besides conversation messages. */
export interface PatientInboxTable {
  id: Generated<number>;
  patient_id: number;
  doctor_id: number;
  kind: InboxKind;
  notice_id: number | null;
  text: Generated<string>;
  created_at: number;
}

export interface RecordTable {
  id: Generated<number>;
  patient_id: number;
  /** The doctor who wrote it; null when the patient did. */
  doctor_id: number | null;
  visit_time: number;
  content: Generated<string>;
  /** File names in the EMR/ media folder, filled in order. */
  pic1: string | null;
  pic2: string | null;
  pic3: string | null;
  /** EXIF Orientation (1 to 8) of each picture as it was sent; its pixels are stored as they came. */
  o1: number | null;
  o2: number | null;
  o3: number | null;
  created_at: number;
  updated_at: number;
}

/** 0 awaiting payment, 1 awaiting the reply, 2 replied (final). */
export type ConsultationStatus = 0 | 1 | 2;

/** A consultation request from one doctor to another, about one of his patients or none. */
export interface ConsultationTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  patient_id: number | null;
  status: number;
  /** The fee the sender confirmed at creation. */
  fee_fen: number;
  /** Paid and not yet passed on: released to the doctors when the reply comes. */
  held_fen: Generated<number>;
  paid_by: 'doctor' | 'patient' | null;
  send_content: string;
  reply_content: string | null;
  /** File names in the IMG/ media folder, with their EXIF orientations. */
  pic1: string | null;
  pic2: string | null;
  pic3: string | null;
  o1: number | null;
  o2: number | null;
  o3: number | null;
  handed_to_patient: Generated<number>;
  sender_notified: Generated<number>;
  created_at: number;
  paid_at: number | null;
  replied_at: number | null;
}

export interface ReferralTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  patient_id: number;
  send_content: string;
  receiver_notified: Generated<number>;
  /** When the receiver took the patient on; a referral is accepted once. */
  accepted_at: number | null;
  created_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  /** A movement on this doctor's balance... */
  doctor_id: number | null;
  /** ...or, without a doctor, on the fee this consultation holds. */
  consultation_id: number | null;
  kind: string;
  /** Signed, fen. */
  amount_fen: number;
  created_at: number;
}

export interface SlideTable {
  id: Generated<number>;
  position: number;
  title: string;
  content: Generated<string>;
  /** File name in the IMG/ media folder. */
  picture: string;
  /** The slide page's text, plain. */
  body: Generated<string>;
}

/** What mutual help told a patient: a consultation to pay or answered, or a nudge from a new doctor. */
export interface HelpPatientNoticeTable {
  id: Generated<number>;
  patient_id: number;
  doctor_id: number;
  consultation_id: number | null;
  kind: 'pay' | 'replied' | 'nudge';
  created_at: number;
}

/** The case discussion of a consultation, between its two doctors. */
export interface DiscussionMessageTable {
  id: Generated<number>;
  consultation_id: number;
  doctor_id: number;
  /** Plain text as written, line feeds included. */
  content: Generated<string>;
  /** File names in the ASK/ media folder. */
  pic: string | null;
  audio: string | null;
  /** The voice clip's length in whole seconds; null until counted, 0 when its file is no clip. */
  audio_seconds: number | null;
  /** EXIF Orientation (1 to 8) that the picture was sent with. */
  orientation: number | null;
  /** The sender's own key of the message: a repeated send with the same key is stored once. */
  client_key: string | null;
  created_at: number;
}

export type CodePurpose = 'register' | 'recover';

/** The live SMS code of a number for one purpose; only its digest is kept. */
export interface AuthCodeTable {
  phone: string;
  purpose: CodePurpose;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
}

/** What a proved code allows: registration's later steps, or one password reset. */
export interface PhoneProofTable {
  /** SHA-256 of the token held by the client in a cookie. */
  token_hash: string;
  phone: string;
  purpose: CodePurpose;
  expires_at: number;
}

/** Work card and licence of a registration: file names in the private credentials folder. */
export interface CredentialPhotoTable {
  phone: string;
  work_card: string;
  licence: string;
  work_card_orientation: number | null;
  licence_orientation: number | null;
  uploaded_at: number;
}

export interface GiftTable {
  id: Generated<number>;
  doctor_id: number;
  patient_id: number;
  score: number;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  doctor_id: number;
  /** Plain text as written. */
  content: string;
  created_at: number;
}

export interface ArticleTable {
  id: Generated<number>;
  title: string;
  summary: Generated<string>;
  /** Paragraphs separated by line feeds, plain text. */
  body: Generated<string>;
  /** File name in the IA/ media folder, or null. */
  picture: string | null;
  published_at: number;
}
/** The state of one limit's key (service/limits.ts), shared by the instances. */
export interface LimitStateTable {
  /** `<kind>:<phone|address>:<value>` */
  key: string;
  /** JSON. */
  state: string;
  expires_at: number;
}

/** The first answer to a request key of a caller on a route (request-keys.ts). */
export interface RequestKeyTable {
  /** `doctor:<id>`, or `open` on a route anyone may call. */
  caller: string;
  path: string;
  key_hash: string;
  fields_hash: string;
  /** The answer as sent; null while the first request is under way. */
  answer: string | null;
  created_at: number;
  claimed_until: number;
  expires_at: number;
}

/** A push stream open on some instance, in the order they opened (a session keeps a few). */
export interface PushStreamTable {
  id: Generated<number>;
  token_hash: string;
  instance: string;
  stream: number;
  created_at: number;
}

/** A session's way to reach the doctor while his app is closed (service/web-push.ts). */
export interface PushSubscriptionTable {
  id: Generated<number>;
  token_hash: string;
  doctor_id: number;
  provider: 'web' | 'fcm' | 'apns';
  /** The Web Push endpoint, or the FCM / APNs device token. */
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  preview: Generated<number>;
}

/** A message of the instances' bus too long for a notification; kept a few minutes. */
export interface BusMessageTable {
  id: Generated<number>;
  body: string;
  created_at: number;
}

/** How often a long list's rows or their order have changed (db/pages.ts). */
export interface ListVersionTable {
  list: string;
  /** Whose list: a doctor's or a patient's id, or 0. */
  scope: number;
  version: number;
}

/** A push a change implies, written with the change and delivered by the push hub. */
export interface OutboxTable {
  id: Generated<number>;
  doctor_id: number;
  payload: string;
  /** The doctor's push before this one; this one goes out after it. */
  prev_id: number | null;
  created_at: number;
  /** The instance delivering it, since claimed_at; another takes over a claim gone stale. */
  claimed_by: string | null;
  claimed_at: number | null;
  delivered_at: number | null;
}
