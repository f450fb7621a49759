// The push stream of a signed-in client (see push.ts for the hub behind it).
import type { FastifyInstance } from 'fastify';
import { NOT_SIGNED_IN, sessionDoctor, sessionTokenHash } from '../auth';
import type { ServiceContext } from '../context';

export function pushStreamRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: { cid: string } }>(
    '/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['cid'],
          properties: { cid: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,128}$' } },
        },
      },
    },
    async (request, reply) => {
      const session = await sessionDoctor(ctx, request);
      if (!session) return reply.code(401).send(NOT_SIGNED_IN);
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      response.write('retry: 5000\n\n');
      ctx.push.attach(session.doctorId, request.query.cid, response, sessionTokenHash(request));
    },
  );
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => ctx.push.closeAll());
}
