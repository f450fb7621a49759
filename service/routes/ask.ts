// fd_ask: the doctor's side of a conversation with a patient; here the read mark and the patient push.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { findDoctor } from '../db/doctors';
import { nudgePatient } from '../db/notices';
import { markRead, relationOf } from '../db/patients';
import { form, id, literal } from './form';
import { formRoute } from './route';

export function askRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_ask/sd',
    body: form({ userID: id, drID: id }),
    access: { doctor: 'drID' },
    async handler(request) {
      await markRead(ctx.db, Number(request.body.drID), Number(request.body.userID));
      return { result: 0 };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_ask/push',
    body: form({ userType: literal('userDoctor'), userID: id, drID: id }),
    access: { doctor: 'drID' },
    async handler(request) {
      const doctorId = Number(request.body.drID);
      const patientId = Number(request.body.userID);
      // Only his own patients hear from a doctor this way.
      if ((await relationOf(ctx.db, doctorId, patientId)) !== 'patient')
        return { result: '该患者不是您的患者' };
      const doctor = await findDoctor(ctx.db, doctorId);
      await nudgePatient(
        ctx.db,
        doctorId,
        patientId,
        `${doctor?.name ?? ''}医生给您发来了消息`,
        unixSeconds(ctx.now()),
      );
      return { result: 0 };
    },
  });
}
