// fd_forgetPSW: a doctor who cannot sign in proves his number with a text code and sets a new password;
// fd_modifyPSW: a signed-in doctor changes his.
import type { FastifyInstance } from 'fastify';
import { hashPassword, passwordReplaced, replacePassword, sessionTokenHash } from '../auth';
import { createCodes, spendProof, type Codes } from '../codes';
import type { ServiceContext } from '../context';
import { findDoctorByPhone } from '../db/doctors';
import * as contract from '../../contract/account';
import { codeAnswer, MOBILE, NOT_PROVED, proofAgain, proveNumber } from './register';
import { contractRoute } from './route';

export function passwordRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  codes: Codes = createCodes(ctx, ctx.sms),
): void {
  contractRoute(app, contract.FORGET_CHECKOUT, async (request) => ({
    result: (await findDoctorByPhone(ctx.db, request.body.userMobile)) ? 0 : 1,
  }));

  // The app's clock decides nothing: its timestamp is read and left alone.
  contractRoute(app, contract.FORGET_CODE, async (request) => {
    const phone = request.body.userMobile;
    if (!MOBILE.test(phone) || !(await findDoctorByPhone(ctx.db, phone))) return { res_code: 1 };
    return codeAnswer(await codes.send(phone, 'recover', request.ip));
  });

  contractRoute(
    app,
    contract.FORGET_NEXT,
    (request, reply) =>
      proveNumber(ctx, codes, request, reply, {
        phone: request.body.userMobile,
        code: request.body.authCode,
        purpose: 'recover',
      }),
    proofAgain(ctx, 'recover'),
  );

  contractRoute(app, contract.FORGET_COMPLETE, async (request, reply) => {
    const { userMobile: phone, password } = request.body;
    const doctor = await findDoctorByPhone(ctx.db, phone);
    if (!doctor) return NOT_PROVED;
    const hash = await hashPassword(password);
    // One reset per proved code: the grant is spent with the change.
    // Whoever knew the old password is signed out everywhere, in the transaction of the change.
    const outcome = await spendProof(ctx, request, reply, phone, 'recover', (db) =>
      replacePassword(db, doctor.id, hash),
    );
    if (!outcome.spent) return NOT_PROVED;
    await passwordReplaced(ctx, outcome.value);
    return { result: 0, userID: String(doctor.id) };
  });

  contractRoute(app, contract.MODIFY_PASSWORD, async (request) => {
    const doctorId = Number(request.body.userID);
    const hash = await hashPassword(request.body.password);
    // This client stays signed in; every other session of the doctor ends with the old password.
    await passwordReplaced(ctx, await replacePassword(ctx.db, doctorId, hash, sessionTokenHash(request)));
    return { result: 0 };
  });
}
