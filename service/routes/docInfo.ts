// fd_docInfo: the doctor's own data; here the registration of his push client.
import type { FastifyInstance } from 'fastify';
import { namedDoctor } from '../auth';
import type { ServiceContext } from '../context';
import { setPushClient } from '../db/doctors';
import { form, id, pushClientFields } from './form';

interface WriteOsBody {
  userID: string;
  OS?: string;
  CID?: string;
  token?: string;
}

export function docInfoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: WriteOsBody }>(
    '/index.php/fd_docInfo/writeOS',
    {
      schema: { body: form({ userID: id, ...pushClientFields }, ['OS', 'CID', 'token']) },
      preHandler: namedDoctor(ctx, 'userID'),
    },
    async (request) => {
      const { userID, OS = '', CID = '', token = '' } = request.body;
      await setPushClient(ctx.db, Number(userID), { os: OS, cid: CID, token });
      return { result: 0 };
    },
  );
}
