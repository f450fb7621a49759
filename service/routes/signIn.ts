// fd_signIn: the daily sign-in, one point per calendar day.
import type { FastifyInstance } from 'fastify';
import { localDay, unixSeconds, type ServiceContext } from '../context';
import { signInOnDay } from '../db/doctors';
import * as contract from '../../contract/shell';
import { contractRoute } from './route';

export function signInRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, contract.SIGN_IN, async (request) => {
    const now = ctx.now();
    // Both the calendar day and the Unix time come from the one clock reading above, so a request
    // around midnight cannot mix two days. A sign-in that credits nothing answers 1.
    const credited = await signInOnDay(ctx.db, Number(request.body.userID), localDay(now), unixSeconds(now));
    return { result: credited ? 0 : 1 };
  });
}
