// fd_docInfo: the doctor's own data; here the registration of his push client.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { setPushClient } from '../db/doctors';
import { form, id, pushClientFields } from './form';
import { formRoute } from './route';

export function docInfoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_docInfo/writeOS',
    body: form({ userID: id, ...pushClientFields }, ['OS', 'CID', 'token']),
    access: { doctor: 'userID' },
    async handler(request) {
      const { userID, OS = '', CID = '', token = '' } = request.body;
      await setPushClient(ctx.db, Number(userID), { os: OS, cid: CID, token });
      return { result: 0 };
    },
  });
}
