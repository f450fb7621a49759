// The doctor's account: sign-in, registration, password recovery and change, his profile, his figures,
// gifts and feedback.
import { ACTION_TIMEOUT, endpoint, LIST_TIMEOUT } from './endpoint';
import {
  answer,
  code,
  DATA_URL_LENGTH,
  dataUrl,
  digits,
  id,
  int,
  literal,
  ok,
  optional,
  orientation,
  page,
  refusal,
  requestKey,
  str,
  text,
  Type,
} from './schema';

/** `res_code` of a code request asked for again before the last code ran out. */
export const TOO_SOON = '请勿重复申请验证码';

/**
 * Neither field checks that the text is a mobile number: such input passes the request schema, and
 * REGISTER_CHECKOUT, for one, answers it with result 1.
 */
const mobile = { userType: literal('userDoctor'), userMobile: text(32) };
/**
 * One schema shared by the requests that must be done once. endpoint() finds it under the field
 * name, marks the endpoint as keyed and adds the refusal to its answer where it is not listed; a
 * field of that name with another pattern makes endpoint() throw as the module loads.
 */
const reqKey = requestKey();
/** The app's clock, sent beside some requests; the service decides nothing by it. */
const timestamp = optional(digits(12));
/** Longest text the form takes; the service answers a longer profile text or feedback with its cap. */
const LONG_TEXT = 20000;

/** 0: the text went out; 1: it did not (with the limits' words when they refused it); or too soon. */
const codeRequest = answer(
  Type.Object({ res_code: Type.Literal(0) }),
  Type.Object({ res_code: Type.Literal(TOO_SOON) }),
  Type.Object({ res_code: Type.Literal(1), result: optional(str) }),
);

/** 0: right (the answer carries the proof), 1: wrong, 2: expired, or the limits' words. */
const codeCheck = answer(ok(), code(1), code(2), refusal);

/**
 * Both successes are built by ok(), so the tag must be read before the userID: only tag 0 carries
 * one.
 */
export const LOGIN = endpoint({
  path: 'index.php/fd_login',
  summary: 'Sign-in with phone number and password; tag 1: not certified yet, and no session',
  style: 'answer',
  open: true,
  // A client without a push service leaves the push fields out.
  request: {
    ...mobile,
    userPsw: text(128),
    OS: optional(text(32)),
    CID: optional(text(128)),
    token: optional(text(256)),
  },
  answer: answer(ok({ tag: Type.Literal(0), userID: str }), ok({ tag: Type.Literal(1) }), refusal),
});

// Registration

export const REGISTER_CHECKOUT = endpoint({
  path: 'index.php/fd_register/checkout',
  summary: 'Whether the number can be registered: result 0 yes, 1 no (not a mobile number, or taken)',
  style: 'answer',
  open: true,
  request: mobile,
  answer: answer(ok(), code(1)),
});

/**
 * The same key sent again gets the first answer, so a retry after a lost answer does not ask for a
 * second text; asking for a new code takes a new key. res_code is 0, 1 or the TOO_SOON words, so a
 * reader must expect both a number and a string.
 */
export const REGISTER_CODE = endpoint({
  path: 'index.php/fd_register/getAuthCode',
  summary: 'Texts a registration code to a number that can be registered',
  style: 'answer',
  open: true,
  request: { ...mobile, reqKey },
  answer: codeRequest,
});

/**
 * Registration runs checkout, getAuthCode, next, next2, then fd_register, and the last two depend
 * on the number proved here. A corrected code is a different request and needs a new key, because
 * the old key with other fields is refused.
 */
export const REGISTER_NEXT = endpoint({
  path: 'index.php/fd_register/next',
  summary: 'Checks the registration code; a right one proves the number to this client',
  style: 'answer',
  open: true,
  request: { ...mobile, authCode: text(16), reqKey },
  answer: codeCheck,
});

/**
 * Comes after REGISTER_NEXT and before REGISTER, which needs the photos. Both pictures are
 * required and go in one request, hence the larger body limit of media and the ten-second
 * time-out; the orientations may be left out. The number travels as phone here, so the shared
 * mobile fields do not fit.
 */
export const REGISTER_PHOTOS = endpoint({
  path: 'index.php/fd_register/next2',
  summary: "The work card and licence photos of a proved number, kept for the operators' review",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  open: true,
  media: true,
  request: {
    phone: text(32),
    number: literal('2'),
    pic1: dataUrl('jpeg'),
    pic2: dataUrl('jpeg'),
    o1: optional(orientation),
    o2: optional(orientation),
    reqKey,
  },
  answer: answer(ok(), refusal),
});

/**
 * The minimum length of 1 makes an empty name, hospital or password fail the request schema
 * instead of getting an answer in words. The key matters here: without it, a retry after a lost
 * success would find the number taken and get result 1.
 */
export const REGISTER = endpoint({
  path: 'index.php/fd_register',
  summary: 'Creates the uncertified account of a proved number with photos; result 1: the number exists',
  style: 'answer',
  open: true,
  request: {
    userType: literal('userDoctor'),
    doctorMobile: text(32),
    doctorPsw: text(128, 1),
    doctorName: text(40, 1),
    doctorHospital: text(100, 1),
    doctorPosition: text(20, 1),
    doctorDepartment: text(20, 1),
    dPhone: text(32, 1),
    reqKey,
  },
  answer: answer(ok(), code(1), refusal),
});

// Password recovery and change

export const FORGET_CHECKOUT = endpoint({
  path: 'index.php/fd_forgetPSW/checkout',
  summary: 'Whether a doctor with this number exists: result 0 yes, 1 no',
  style: 'answer',
  open: true,
  request: mobile,
  answer: answer(ok(), code(1)),
});

/**
 * Shares codeRequest with registration, so one reader of the answer serves both flows, TOO_SOON
 * included.
 */
export const FORGET_CODE = endpoint({
  path: 'index.php/fd_forgetPSW/getAuthCode',
  summary: "Texts a recovery code to a doctor's number",
  style: 'answer',
  open: true,
  request: { ...mobile, timestamp, reqKey },
  answer: codeRequest,
});

/**
 * Must succeed before FORGET_COMPLETE, which takes the number but no code and relies on the proof
 * made here.
 */
export const FORGET_NEXT = endpoint({
  path: 'index.php/fd_forgetPSW/next',
  summary: 'Checks the recovery code; a right one proves the number to this client',
  style: 'answer',
  open: true,
  request: { ...mobile, authCode: text(16), timestamp, reqKey },
  answer: codeCheck,
});

/**
 * Open because a doctor who forgot his password has no session; the proved number stands in for
 * one. It also answers the userID, which the request could not name.
 */
export const FORGET_COMPLETE = endpoint({
  path: 'index.php/fd_forgetPSW/complete',
  summary: 'Sets a new password for a proved number and ends every session of the doctor',
  style: 'answer',
  open: true,
  request: { ...mobile, password: text(128, 1), reqKey },
  answer: answer(ok({ userID: str }), refusal),
});

/**
 * Only ok() is declared, but the key makes endpoint() add the refusal, so a caller still has to
 * handle one.
 */
export const MODIFY_PASSWORD = endpoint({
  path: 'index.php/fd_modifyPSW',
  summary: "Changes the signed-in doctor's password and ends his other sessions",
  style: 'answer',
  request: { userType: literal('userDoctor'), userID: id('self'), password: text(128, 1), reqKey },
  answer: ok(),
});

// Profile

export const MY_CARD = endpoint({
  path: 'index.php/fd_drLogin',
  summary: 'The card of the 我 tab: avatar, name and QR picture of the signed-in doctor',
  style: 'answer',
  request: { drID: id('self') },
  answer: answer(ok({ drImgURL: str, drName: str, QRCode: str }), code(1)),
});

/**
 * After a time-out the app cannot tell whether the picture was stored; sending it again with the
 * same key gets the first answer, with the same drImgURL.
 */
export const CHANGE_PHOTO = endpoint({
  path: 'index.php/fd_changePhoto',
  summary: "Replaces the signed-in doctor's avatar; answers the new picture's name",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  media: true,
  request: {
    userType: literal('userDoctor'),
    userID: id('self'),
    timestamp,
    // Any data URL: one that is not a JPEG within its cap is answered in words the app shows.
    pic: text(DATA_URL_LENGTH),
    Orientation: optional(orientation),
    reqKey,
  },
  answer: answer(ok({ drImgURL: str }), refusal),
});

/**
 * All three texts are required, so a caller sends the unchanged ones too. Two limits apply: a text
 * over the service's own cap but within 20000 characters gets a refusal in words, while one of
 * 20001 already fails the request schema.
 */
export const COMPLETE_PROFILE = endpoint({
  path: 'index.php/fd_cpltInfo',
  summary: "Saves the signed-in doctor's skills, introduction and clinic times, each within its cap",
  style: 'answer',
  request: {
    drID: id('self'),
    skill: text(LONG_TEXT),
    introduce: text(LONG_TEXT),
    clinicTime: text(LONG_TEXT),
    reqKey,
  },
  answer: answer(ok(), refusal),
});

// Figures, gifts, feedback

export const FIGURES = endpoint({
  path: 'index.php/fd_signIn/get',
  summary: "The signed-in doctor's balance (yuan with two decimals), gift count and points",
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  request: { userID: id('self'), type: literal('doctor') },
  answer: answer(ok({ money: str, gift: str, score: str }), code(1)),
});

/**
 * A plain read, so it takes no key and can be repeated freely. The offset travels as text of at
 * most nine digits.
 */
export const GIFTS = endpoint({
  path: 'index.php/fd_gift/giftList',
  summary: 'A page of the gifts patients gave the signed-in doctor (20 rows), newest first',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { offset: digits(9), drID: id('self') },
  answer: page(Type.Object({ userImgURL: str, time: int, userName: str, score: int })),
});

/**
 * The key keeps a resend after a lost answer from storing the same feedback twice. An empty text
 * has to pass the schema to be refused in words, so content sets no minimum length.
 */
export const FEEDBACK = endpoint({
  path: 'index.php/fd_feedback',
  summary: "Keeps the signed-in doctor's feedback text; an empty or too long one is refused in words",
  style: 'answer',
  request: {
    userType: literal('userDoctor'),
    userID: id('self'),
    timestamp,
    content: text(LONG_TEXT),
    reqKey,
  },
  answer: answer(ok(), refusal),
});
