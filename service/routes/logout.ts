// fd_logout: ends the session on this client and forgets its push client.
import type { FastifyInstance } from 'fastify';
import { logOut } from '../auth';
import type { ServiceContext } from '../context';
import { pushClientId, setPushClient } from '../db/doctors';
import * as contract from '../../contract/shell';
import { contractRoute } from './route';

export function logoutRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, contract.LOGOUT, async (request, reply) => {
    const doctorId = Number(request.body.userID);
    const cid = request.body.CID;
    // Only this device's client is forgotten; a later sign-in elsewhere registered its own.
    if (cid && (await pushClientId(ctx.db, doctorId)) === cid) {
      await setPushClient(ctx.db, doctorId, { os: '', cid: '', token: '' });
    }
    await logOut(ctx, request, reply);
    return { result: 0 };
  });
}
