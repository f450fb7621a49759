// Endpoints that screens of several subsystems call: a doctor's card, the doctor's patients, the patient
// push, the record access check.
import { ACTION_TIMEOUT, endpoint, LIST_TIMEOUT } from './endpoint';
import { answer, code, id, int, literal, nullable, offset, ok, page, str, Type } from './schema';

export const DOCTOR_CARD = endpoint({
  path: 'index.php/fd_docInfo',
  summary: "A certified doctor's public card (never his phone, balance or points); result 1: no such doctor",
  style: 'answer',
  // The app names nobody ("0"): the card is the same for everyone.
  request: { userID: id('selfOrNobody'), drID: id('doctor') },
  answer: answer(
    ok({
      drName: str,
      drImgURL: nullable(str),
      hospital: str,
      department: str,
      position: str,
      /** 0: open to consultation requests (referrals), 1: closed. */
      hSwitch: int,
      cSwitch: int,
      /** Yuan with two decimals. */
      fee: str,
      clinicTime: nullable(str),
      skill: nullable(str),
      introduce: nullable(str),
    }),
    code(1),
  ),
});

export const MY_PATIENTS = endpoint({
  path: 'index.php/fd_follow/my_main',
  summary: "A page of the doctor's patients (20 rows), news first, with the count of his fans (num)",
  style: 'wait',
  timeout: LIST_TIMEOUT,
  request: { userType: literal('userDoctor'), userID: id('self'), offset },
  answer: page(
    Type.Object({
      userID: str,
      userName: str,
      illness: str,
      userImgURL: nullable(str),
      /** 0: the patient has news for the doctor, 1: none. */
      DTag: int,
    }),
    { num: int },
  ),
});

export const PATIENT_PUSH = endpoint({
  path: 'index.php/fd_ask/push',
  summary: "Tells the patient's phone that his doctor has something for him",
  style: 'send',
  request: { userType: literal('userDoctor'), userID: id('patient'), drID: id('self') },
  answer: ok(),
});

export const RECORD_ACCESS = endpoint({
  path: 'index.php/fd_emr',
  summary: 'Whether the patient has opened his record folder to the doctor: result 0 open, 1 closed',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  also: 'answer',
  request: { userID: id('follower'), drID: id('self') },
  answer: answer(ok(), code(1)),
});
