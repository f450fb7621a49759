// fd_login: sign-in with phone number and password.
import type { FastifyInstance } from 'fastify';
import { startSession, verifyNobody, verifyPassword } from '../auth';
import type { ServiceContext } from '../context';
import { findDoctorByPhone, setPushClient } from '../db/doctors';
import { HashingBusyError, hashPool } from '../hashing';
import { limitAddress } from '../limits';
import * as contract from '../../contract/account';
import { contractRoute } from './route';

export function loginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, contract.LOGIN, async (request, reply) => {
    const { userMobile, userPsw, OS = '', CID = '', token = '' } = request.body;
    // Nothing could be checked now: refused before any other work, as cheaply as possible.
    if (hashPool().full) throw new HashingBusyError();
    const keys = { phone: userMobile, address: limitAddress(request.ip) };
    const verdict = await ctx.limits.check('signIn', keys);
    if (!verdict.allowed) return { result: verdict.message };

    let doctor, matches: boolean;
    try {
      doctor = await findDoctorByPhone(ctx.db, userMobile);
      // An unknown number costs a hash too: the time of the answer does not tell who is registered.
      matches = doctor ? await verifyPassword(userPsw, doctor.password_hash) : await verifyNobody(userPsw);
    } catch (error) {
      // Nothing was checked (hashing busy, storage failed): the attempt counts neither way.
      await ctx.limits.release('signIn', keys);
      throw error;
    }
    if (!doctor || !matches) {
      await ctx.limits.fail('signIn', keys);
      return { result: doctor ? '密码错误' : '号码错误' };
    }
    await ctx.limits.succeed('signIn', keys);
    // Not certified yet: the app shows its certification notice; no session is opened.
    if (doctor.certified !== 1) return { result: 0, tag: 1 };
    await setPushClient(ctx.db, doctor.id, { os: OS, cid: CID, token });
    // The password checked may have been changed meanwhile, ending his sessions: this one must not outlive it.
    if (!(await startSession(ctx, request, reply, doctor.id, doctor.password_hash)))
      return { result: '密码错误' };
    return { result: 0, tag: 0, userID: String(doctor.id) };
  });
}
