// fd_signIn: the daily sign-in, one point per calendar day.
import type { FastifyInstance } from 'fastify';
import { namedDoctor } from '../auth';
import { localDay, unixSeconds, type ServiceContext } from '../context';
import { signInOnDay } from '../db/doctors';
import { form, id, literal } from './form';

export function signInRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { userID: string; type: 'doctor' } }>(
    '/index.php/fd_signIn',
    {
      schema: { body: form({ userID: id, type: literal('doctor') }) },
      preHandler: namedDoctor(ctx, 'userID'),
    },
    async (request) => {
      const now = ctx.now();
      const credited = await signInOnDay(
        ctx.db,
        Number(request.body.userID),
        localDay(now),
        unixSeconds(now),
      );
      return { result: credited ? 0 : 1 };
    },
  );
}
