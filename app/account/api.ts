import * as contract from '../../contract/account';
import type { AnswerOf } from '../../contract/endpoint';
import type { AnswerReader } from '../platform/service/answer';
import { endpointOf } from '../platform/service/endpoint';
import { TOAST_QUIT_AND_RETRY, TOAST_RETRY_LATER } from '../platform/service/requests';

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

export const LOGIN = endpointOf(contract.LOGIN, {
  read: (a): LoginResult => ({
    ok: a.ok,
    uncertified: a.is('tag', 1),
    userID: a.text('userID'),
    result: a.text('result'),
  }),
});

// Registration, recovery and password change.

/** Reads `res_code` of an SMS code request: 0 sent, "请勿重复申请验证码" too soon, anything else failed. */
export interface CodeRequestResult {
  /**
   * Both flags can be false together: the request then failed for a reason other than being
   * repeated too soon.
   */
  sent: boolean;
  tooSoon: boolean;
}

function readCodeRequest(a: AnswerReader<AnswerOf<typeof contract.REGISTER_CODE>>): CodeRequestResult {
  return { sent: a.is('res_code', 0), tooSoon: a.text('res_code') === contract.TOO_SOON };
}

/** Whether the number can be registered. */
export const REGISTER_CHECKOUT = endpointOf(contract.REGISTER_CHECKOUT, { read: (a) => ({ ok: a.ok }) });

export const REGISTER_CODE = endpointOf(contract.REGISTER_CODE, { read: readCodeRequest });

export const REGISTER_NEXT = endpointOf(contract.REGISTER_NEXT, { read: (a) => ({ ok: a.ok }) });

/**
 * The work card and licence photos. Waited, so that the waiting indicator always closes and a refusal or
 * a lost upload keeps the doctor with his photos instead of making an account no review can pass.
 */
export const REGISTER_PHOTOS = endpointOf(contract.REGISTER_PHOTOS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({ ok: a.ok, result: a.text('result') }),
});

export const REGISTER = endpointOf(contract.REGISTER, { read: (a) => ({ ok: a.ok }) });

/** Whether a doctor with this number exists. */
export const FORGET_CHECKOUT = endpointOf(contract.FORGET_CHECKOUT, { read: (a) => ({ ok: a.ok }) });

export const FORGET_CODE = endpointOf(contract.FORGET_CODE, { read: readCodeRequest });

/** `code`: 0 accepted, 1 wrong code, 2 expired; undefined for anything else. */
export const FORGET_NEXT = endpointOf(contract.FORGET_NEXT, {
  read: (a): { code: 0 | 1 | 2 | undefined } => ({
    code: ([0, 1, 2] as const).find((n) => a.is('result', n)),
  }),
});

export const FORGET_COMPLETE = endpointOf(contract.FORGET_COMPLETE, {
  read: (a) => ({ ok: a.ok, userID: a.text('userID') }),
});

export const MODIFY_PASSWORD = endpointOf(contract.MODIFY_PASSWORD, {
  read: (a) => ({ ok: a.ok, result: a.text('result') }),
});

// Profile. The doctor's own profile is his card (DOCTOR_CARD in common/api.ts).

export interface MyCard {
  ok: boolean;
  avatar: string | null;
  name: string;
  /**
   * Stays undefined rather than '' when absent, and the screen builds a picture address only when
   * there is a value.
   */
  qrCode: string | undefined;
}

export const MY_CARD = endpointOf(contract.MY_CARD, {
  read: (a): MyCard => ({
    ok: a.ok,
    avatar: a.nullable('drImgURL'),
    name: a.text('drName') ?? '',
    qrCode: a.text('QRCode'),
  }),
});

/** New avatar. Waited, so that the waiting indicator closes and a lost upload gives the old picture back. */
export const CHANGE_PHOTO = endpointOf(contract.CHANGE_PHOTO, {
  failureToast: TOAST_RETRY_LATER,
  read: (a) => ({ ok: a.ok, result: a.text('result') }),
});

export const COMPLETE_PROFILE = endpointOf(contract.COMPLETE_PROFILE, {
  // Only a text is shown; a number (or its text) says nothing to the doctor.
  read: (a) => ({ ok: a.ok, result: a.num('result') === undefined ? a.text('result') : undefined }),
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

export const FIGURES = endpointOf(contract.FIGURES, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a): Figures => ({
    ok: a.ok,
    money: a.text('money') ?? '',
    gift: a.text('gift') ?? '',
    score: a.text('score') ?? '',
  }),
});

export interface GiftRow {
  avatar: string | null;
  /**
   * Undefined when the row has no usable number; the list then leaves the date blank.
   */
  time: number | undefined;
  userName: string;
  score: string;
}

export const GIFTS = endpointOf(contract.GIFTS, {
  failureToast: TOAST_RETRY_LATER,
  read: (a): { ok: boolean; rows: GiftRow[] } => ({
    ok: a.ok,
    rows: a.rows('list').map((r) => ({
      avatar: r.nullable('userImgURL'),
      time: r.num('time'),
      userName: r.text('userName') ?? '',
      score: r.text('score') ?? '',
    })),
  }),
});

export const FEEDBACK = endpointOf(contract.FEEDBACK, {
  read: (a) => ({ ok: a.ok, result: a.text('result') }),
});
