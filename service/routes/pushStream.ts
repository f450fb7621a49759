// The push stream of a signed-in client (see push.ts for the hub behind it).
import type { FastifyInstance } from 'fastify';
import { NOT_SIGNED_IN, sessionDoctor } from '../auth';
import type { ServiceContext } from '../context';
import { SECURITY_HEADERS } from '../http';
import { pushClientFields } from './form';

/** The client id as sign-in and writeOS take it (so that a stored id can always receive), but not empty. */
export const STREAM_CLIENT_ID = { ...pushClientFields.CID, minLength: 1 } as const;

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
  'Content-Security-Policy': "default-src 'none'",
  ...SECURITY_HEADERS,
};

export function pushStreamRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: { cid: string } }>(
    '/push/stream',
    {
      schema: {
        querystring: { type: 'object', required: ['cid'], properties: { cid: STREAM_CLIENT_ID } },
      },
    },
    async (request, reply) => {
      const session = await sessionDoctor(ctx, request);
      if (!session) return reply.code(401).send(NOT_SIGNED_IN);
      // A HEAD asks whether the stream would open; it gets the headers and is done.
      if (request.method === 'HEAD') return reply.headers(STREAM_HEADERS).code(200).send();
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, { ...STREAM_HEADERS, Connection: 'keep-alive' });
      response.write('retry: 5000\n\n');
      ctx.push.attach(session.doctorId, request.query.cid, response, {
        tokenHash: session.tokenHash,
        expiresAt: session.expiresAt,
      });
    },
  );
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => ctx.push.closeAll());
}
