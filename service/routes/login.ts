// fd_login: sign-in with phone number and password.
import type { FastifyInstance } from 'fastify';
import { startSession, verifyPassword } from '../auth';
import type { ServiceContext } from '../context';
import { findDoctorByPhone, setPushClient } from '../db/doctors';
import { form, literal, pushClientFields, text } from './form';
import { formRoute, OPEN } from './route';

export function loginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_login',
    // The push fields are left out by a client that has no push service.
    body: form(
      { userType: literal('userDoctor'), userMobile: text(32), userPsw: text(128), ...pushClientFields },
      ['OS', 'CID', 'token'],
    ),
    access: OPEN,
    async handler(request, reply) {
      const { userMobile, userPsw, OS = '', CID = '', token = '' } = request.body;
      const doctor = await findDoctorByPhone(ctx.db, userMobile);
      if (!doctor) return { result: '号码错误' };
      if (!(await verifyPassword(userPsw, doctor.password_hash))) return { result: '密码错误' };
      // Not certified yet: the app shows its certification notice; no session is opened.
      if (doctor.certified !== 1) return { result: 0, tag: 1 };
      await setPushClient(ctx.db, doctor.id, { os: OS, cid: CID, token });
      await startSession(ctx, request, reply, doctor.id);
      return { result: 0, tag: 0, userID: String(doctor.id) };
    },
  });
}
