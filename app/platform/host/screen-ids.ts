// Every screen of the app by id, with the opening arguments it reads. open() and child() are checked
// against this map; a screen reads its own arguments as optional, since nothing forces an opener to send
// them at run time.

type None = Record<never, never>;

/** Kind of a request between doctors: consultation or referral. */
export type RequestKind = 'hz' | 'zz';

export type ScreenArgs = {
  index: None;
  guide: None;
  login: None;
  'doctor-register': None;
  'doctor-register-2': { phone: string };
  'doctor-register-3': { phone: string };
  'forget-psw': None;
  'forget-psw-2': { phone: string };
  'modify-psw': None;
  /** `signedIn` "1": opened by a sign-in (not by the launch). */
  'doctor-home': { signedIn?: '1' };
  work: None;
  'doctor-crm': None;
  inform: None;
  'doctor-my': None;
  'doctor-self': None;
  /** The profile's three texts, when the profile has loaded: the form starts from them. */
  cplt: { skill?: string; introduce?: string; clinicTime?: string };
  money: None;
  gift: None;
  feedback: None;
  system: None;
  about: None;
  help: None;
  service: None;
  'ex-link': { topicURL: string; topicTitle: string; des: string };
  /** `orientation`: the EXIF Orientation the picture is stored with, which the viewer turns it by. */
  image: { img: string; orientation?: number };
  share: { title: string; href: string; des: string };
  qrcode: { img: string; name: string };
  fans: None;
  message: { userID: string; name: string };
  notice: None;
  'notice-detail': { msgID: string; content: string };
  ask: { userID: string; name: string };
  /** `name`: the patient's, whose messages the timeline names. */
  'ask-content': { userID: string; name: string };
  /** `name`: the other doctor's, whose messages the timeline names. */
  docTalk: { HID: string; name: string };
  'docTalk-content': { HID: string; name: string };
  'help-set': None;
  professor: None;
  'public-all-dr': None;
  'public-find-dr': { value: string; type: string };
  'show-dr': { drID: string; name: string };
  'select-doc': { type: RequestKind };
  'select-user': { drID: string; name: string; fee: string | number; type: RequestKind };
  'new-publish': { RDID: string; UID: string; type: RequestKind; name: string };
  'help-send': None;
  'help-recv': None;
  /** `name`: the other doctor of the consultation, for its discussion. */
  'scheme-detail': { HID: string; type: string; name: string };
  reply: { ID: string };
  'help-change-send': None;
  'help-change-recv': None;
  'change-detail': { CID: string; type: string };
  'doctor-emr': { userID: string; name: string };
  'public-emr': { userID: string };
  'public-emr-add': { userID: string };
  'modify-emr': { EMRID: string };
  tools: None;
  alcohol: None;
  ccr: None;
  egfr: None;
  'ckd-epi': None;
  gfr: None;
  cp: None;
  info: None;
};

export type ScreenId = keyof ScreenArgs;
