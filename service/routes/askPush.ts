// fd_ask/push: the patient push, by which a doctor nudges one of his own patients.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { nudgePatient } from '../db/mutual-help';
import { form, id, literal } from './form';
import { formRoute } from './route';

export function askPushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_ask/push',
    body: form({ userType: literal('userDoctor'), userID: id, drID: id }),
    access: { doctor: 'drID' },
    // nudgePatient decides whether the patient is this doctor's own. A falsy answer becomes a
    // sentence in an ordinary reply, not an error status, so the app must tell success from
    // refusal by `result`: 0, or the text to show.
    async handler(request) {
      const told = await nudgePatient(
        ctx.db,
        Number(request.body.drID),
        Number(request.body.userID),
        unixSeconds(ctx.now()),
      );
      return told ? { result: 0 } : { result: '该患者不是您的患者' };
    },
  });
}
