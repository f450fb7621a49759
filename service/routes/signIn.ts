// fd_signIn: the daily sign-in, one point per calendar day.
import type { FastifyInstance } from 'fastify';
import { localDay, unixSeconds, type ServiceContext } from '../context';
import { signInOnDay } from '../db/doctors';
import { form, id, literal } from './form';
import { formRoute } from './route';

export function signInRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_signIn',
    body: form({ userID: id, type: literal('doctor') }),
    access: { doctor: 'userID' },
    async handler(request) {
      // The clock is read once, so the day and the timestamp describe the same moment even when
      // the request falls on midnight.
      const now = ctx.now();
      const credited = await signInOnDay(
        ctx.db,
        Number(request.body.userID),
        localDay(now),
        unixSeconds(now),
      );
      // Result 0 means a point was credited now; 1 means this call credited none.
      return { result: credited ? 0 : 1 };
    },
  });
}
