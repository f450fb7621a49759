/*
 * Describes the requests of the account screens to the service. Each constant pairs a path and a
 * call style with a `read` function, which turns the untyped answer into a small typed result, so
 * screens don't touch the service's own key names. A screen hands the constant and its fields to
 * `s.service.call`. Endpoints of style `wait` also carry a timeout and a failure toast, and a
 * caller has to test for a missing answer before reading the result. Registration and password
 * recovery are chains: the phone number travels from one screen to the next, and each step opens
 * the following one after an `ok` or a code 0.
 */
import { endpoint } from '../platform/service/endpoint';
import { isCode, isOk, num, rows, text } from '../platform/service/read';
import {
  ACTION_TIMEOUT,
  LIST_TIMEOUT,
  TOAST_QUIT_AND_RETRY,
  TOAST_RETRY_LATER,
} from '../platform/service/requests';

export interface LoginFields {
  userType: 'userDoctor';
  userMobile: string;
  userPsw: string;
  OS: string;
  CID: string;
  token: string;
}

export interface LoginResult {
  ok: boolean;
  /** `tag` 1: the account is not certified yet. */
  uncertified: boolean;
  /**
   * Undefined when the answer has no such text, so a caller has to handle that case even though
   * `ok` is a separate flag.
   */
  userID: string | undefined;
  /** The service's text when it refuses ("号码错误", "密码错误" or its own). */
  result: string | undefined;
}

export const LOGIN = endpoint<LoginFields, LoginResult>({
  path: 'index.php/fd_login',
  style: 'answer',
  read: (a) => ({
    ok: isOk(a),
    uncertified: isCode(a, 'tag', 1),
    userID: text(a, 'userID'),
    result: text(a, 'result'),
  }),
});

// Registration, recovery and password change.

type Mobile = { userType: 'userDoctor'; userMobile: string };

/** Reads `res_code` of an SMS code request: 0 sent, "请勿重复申请验证码" too soon, anything else failed. */
export interface CodeRequestResult {
  /**
   * Both flags can be false together: the request then failed for a reason other than being
   * repeated too soon.
   */
  sent: boolean;
  tooSoon: boolean;
}

/**
 * Compared with `===` against the answer, so it must match the service's wording character for
 * character.
 */
export const TOO_SOON = '请勿重复申请验证码';

/**
 * `res_code` holds either a number or a sentence. 0 gives `sent` true and `tooSoon` false, the
 * TOO_SOON sentence gives the reverse, and another value such as 5 leaves both false.
 */
function readCodeRequest(a: Readonly<Record<string, unknown>>): CodeRequestResult {
  return { sent: isCode(a, 'res_code', 0), tooSoon: a.res_code === TOO_SOON };
}

/** Whether the number can be registered. */
export const REGISTER_CHECKOUT = endpoint<Mobile, { ok: boolean }>({
  path: 'index.php/fd_register/checkout',
  style: 'answer',
  read: (a) => ({ ok: isOk(a) }),
});

export const REGISTER_CODE = endpoint<Mobile, CodeRequestResult>({
  path: 'index.php/fd_register/getAuthCode',
  style: 'answer',
  read: readCodeRequest,
});

export const REGISTER_NEXT = endpoint<Mobile & { authCode: string }, { ok: boolean }>({
  path: 'index.php/fd_register/next',
  style: 'answer',
  read: (a) => ({ ok: isOk(a) }),
});

export interface CredentialPhotosFields {
  phone: string;
  /**
   * The type allows no value but 2: the request carries exactly the pictures `pic1` and `pic2`,
   * and the screen checks for two photos before it sends.
   */
  number: 2;
  pic1: string;
  pic2: string;
  /**
   * `o1` belongs to `pic1` and `o2` to `pic2`; swap the pictures and these must be swapped too.
   * Undefined when the chosen photo has no orientation value.
   */
  o1: number | undefined;
  o2: number | undefined;
}

/**
 * The work card and licence photos. Waited, so that the waiting indicator always closes and a refusal or
 * a lost upload keeps the doctor with his photos instead of making an account no review can pass.
 */
export const REGISTER_PHOTOS = endpoint<CredentialPhotosFields, { ok: boolean; result: string | undefined }>({
  path: 'index.php/fd_register/next2',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({ ok: isOk(a), result: text(a, 'result') }),
});

export interface RegisterFields {
  userType: 'userDoctor';
  /**
   * The same phone number goes by three names: `userMobile` in the code steps, `phone` with the
   * photos and `doctorMobile` here.
   */
  doctorMobile: string;
  doctorPsw: string;
  doctorName: string;
  doctorHospital: string;
  /**
   * Position and department are sent as the label the doctor picked, not as its index, so
   * rewording a choice in the screen changes what the service receives.
   */
  doctorPosition: string;
  doctorDepartment: string;
  dPhone: string;
}

export const REGISTER = endpoint<RegisterFields, { ok: boolean }>({
  path: 'index.php/fd_register',
  style: 'answer',
  read: (a) => ({ ok: isOk(a) }),
});

/** Whether a doctor with this number exists. */
export const FORGET_CHECKOUT = endpoint<Mobile, { ok: boolean }>({
  path: 'index.php/fd_forgetPSW/checkout',
  style: 'answer',
  read: (a) => ({ ok: isOk(a) }),
});

/**
 * Unlike the registration code request, this one also needs a `timestamp`, which the screen fills
 * in Unix seconds.
 */
export const FORGET_CODE = endpoint<Mobile & { timestamp: number }, CodeRequestResult>({
  path: 'index.php/fd_forgetPSW/getAuthCode',
  style: 'answer',
  read: readCodeRequest,
});

/** `code`: 0 accepted, 1 wrong code, 2 expired; undefined for anything else. */
export const FORGET_NEXT = endpoint<
  Mobile & { authCode: string; timestamp: number },
  { code: 0 | 1 | 2 | undefined }
>({
  path: 'index.php/fd_forgetPSW/next',
  style: 'answer',
  // Tries 0, 1 and 2 in turn and returns the one that matches: a `result` of 2 gives 2, a `result`
  // of 7 gives undefined. Success is 0, which is falsy, so callers must compare with `===` and not
  // test for truth.
  read: (a) => ({ code: ([0, 1, 2] as const).find((n) => isCode(a, 'result', n)) }),
});

export const FORGET_COMPLETE = endpoint<
  Mobile & { password: string },
  { ok: boolean; userID: string | undefined }
>({
  path: 'index.php/fd_forgetPSW/complete',
  style: 'answer',
  // The `userID` tells the screen which account's password verifier to replace on the device;
  // without it the screen removes the stored verifier.
  read: (a) => ({ ok: isOk(a), userID: text(a, 'userID') }),
});

export const MODIFY_PASSWORD = endpoint<
  { userType: 'userDoctor'; userID: string | undefined; password: string },
  { ok: boolean; result: string | undefined }
>({
  path: 'index.php/fd_modifyPSW',
  style: 'answer',
  read: (a) => ({ ok: isOk(a), result: text(a, 'result') }),
});

// Profile.

export interface MyCard {
  ok: boolean;
  /**
   * Passed on unread; the screen turns it into an image address with `s.avatar`.
   */
  avatar: unknown;
  name: string;
  /**
   * Stays undefined rather than '' when absent, and the screen builds a picture address only when
   * there is a value.
   */
  qrCode: string | undefined;
}

export const MY_CARD = endpoint<{ drID: string | undefined }, MyCard>({
  path: 'index.php/fd_drLogin',
  style: 'answer',
  read: (a) => ({
    ok: isOk(a),
    avatar: a.drImgURL,
    name: text(a, 'drName') ?? '',
    qrCode: text(a, 'QRCode'),
  }),
});

export interface Profile {
  ok: boolean;
  avatar: unknown;
  name: string;
  position: string;
  hospital: string;
  department: string;
  skill: string;
  introduce: string;
  clinicTime: string;
}

/**
 * `drID` carries the stored account id, while `userID` is fixed at 0 by its type, so the account
 * id can't be put in the wrong field.
 */
export const PROFILE = endpoint<{ drID: string | undefined; userID: 0 }, Profile>({
  path: 'index.php/fd_docInfo',
  style: 'answer',
  // Absent texts become '', so the rows of the profile screen show blank instead of the word
  // undefined.
  read: (a) => ({
    ok: isOk(a),
    avatar: a.drImgURL,
    name: text(a, 'drName') ?? '',
    position: text(a, 'position') ?? '',
    hospital: text(a, 'hospital') ?? '',
    department: text(a, 'department') ?? '',
    skill: text(a, 'skill') ?? '',
    introduce: text(a, 'introduce') ?? '',
    clinicTime: text(a, 'clinicTime') ?? '',
  }),
});

export interface ChangePhotoFields {
  userType: 'userDoctor';
  userID: string | undefined;
  timestamp: number;
  pic: string;
  Orientation: number | undefined;
}

/** New avatar. Waited, so that the waiting indicator closes and a lost upload gives the old picture back. */
export const CHANGE_PHOTO = endpoint<ChangePhotoFields, { ok: boolean; result: string | undefined }>({
  path: 'index.php/fd_changePhoto',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({ ok: isOk(a), result: text(a, 'result') }),
});

export const COMPLETE_PROFILE = endpoint<
  { drID: string | undefined; skill: string; introduce: string; clinicTime: string },
  { ok: boolean; result: string | undefined }
>({
  path: 'index.php/fd_cpltInfo',
  style: 'answer',
  // Only a text is shown; a bare number says nothing to the doctor.
  read: (a) => ({ ok: isOk(a), result: typeof a.result === 'string' ? a.result : undefined }),
});

// Account figures, gifts, feedback.

export interface Figures {
  ok: boolean;
  /**
   * The three figures are texts for display, '' when absent. Code that wants to calculate must
   * convert them first, and `Number('')` is 0, which hides a missing figure.
   */
  money: string;
  gift: string;
  score: string;
}

export const FIGURES = endpoint<{ userID: string | undefined; type: 'doctor' }, Figures>({
  path: 'index.php/fd_signIn/get',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({
    ok: isOk(a),
    money: text(a, 'money') ?? '',
    gift: text(a, 'gift') ?? '',
    score: text(a, 'score') ?? '',
  }),
});

export interface GiftRow {
  avatar: unknown;
  /**
   * Undefined when the row has no usable number; the list then leaves the date blank.
   */
  time: number | undefined;
  userName: string;
  score: string;
}

/**
 * `offset` is the number of rows already loaded: 0 for the first page, then 20 if that page
 * brought 20 rows.
 */
export const GIFTS = endpoint<{ offset: number; drID: string | undefined }, { ok: boolean; rows: GiftRow[] }>(
  {
    path: 'index.php/fd_gift/giftList',
    style: 'wait',
    timeout: LIST_TIMEOUT,
    failureToast: TOAST_RETRY_LATER,
    // `ok` and `rows` are read separately, so an accepted answer with no rows is possible and
    // callers must allow for it.
    read: (a) => ({
      ok: isOk(a),
      rows: rows(a).map((r) => ({
        avatar: r.userImgURL,
        time: num(r, 'time'),
        userName: text(r, 'userName') ?? '',
        score: text(r, 'score') ?? '',
      })),
    }),
  },
);

export const FEEDBACK = endpoint<
  { userType: 'userDoctor'; userID: string | undefined; timestamp: number; content: string },
  { ok: boolean; result: string | undefined }
>({
  path: 'index.php/fd_feedback',
  style: 'answer',
  read: (a) => ({ ok: isOk(a), result: text(a, 'result') }),
});
