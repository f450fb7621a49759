// fd_login: sign-in with phone number and password.
import type { FastifyInstance } from 'fastify';
import { startSession, verifyPassword } from '../auth';
import type { ServiceContext } from '../context';
import { findDoctorByPhone, setPushClient } from '../db/doctors';
import { form, literal, pushClientFields, text } from './form';

interface LoginBody {
  userType: 'userDoctor';
  userMobile: string;
  userPsw: string;
  OS?: string;
  CID?: string;
  token?: string;
}

export function loginRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: LoginBody }>(
    '/index.php/fd_login',
    {
      schema: {
        // The push fields are left out by a client that has no push service.
        body: form(
          { userType: literal('userDoctor'), userMobile: text(32), userPsw: text(128), ...pushClientFields },
          ['OS', 'CID', 'token'],
        ),
      },
    },
    async (request, reply) => {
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
  );
}
