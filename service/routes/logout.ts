// fd_logout: ends the session on this client and forgets its push client.
import type { FastifyInstance } from 'fastify';
import { logOut } from '../auth';
import type { ServiceContext } from '../context';
import { pushClientId, setPushClient } from '../db/doctors';
import { form, id, text } from './form';
import { formRoute } from './route';

export function logoutRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_logout',
    body: form({ userID: id, CID: text(128) }, ['CID']),
    access: { doctor: 'userID' },
    async handler(request, reply) {
      const doctorId = Number(request.body.userID);
      const cid = request.body.CID;
      // Only this device's client is forgotten; a later sign-in elsewhere registered its own.
      if (cid && (await pushClientId(ctx.db, doctorId)) === cid) {
        await setPushClient(ctx.db, doctorId, { os: '', cid: '', token: '' });
      }
      await logOut(ctx, request, reply);
      return { result: 0 };
    },
  });
}
