// Request and answer conventions shared by every route: form bodies only, JSON answers for every error,
// nothing from the inside (stack traces, SQL) in an answer.
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { BAD_FORM, parseForm } from './routes/form';

export const BODY_LIMIT = 64 * 1024;
/**
 * Routes that carry pictures or voice as data URLs: three 320 px photos at full JPEG quality (up to the
 * JPEG cap in media.ts each) or a 60 s AMR recording, base64 and then form-encoded, with the other fields.
 */
export const MEDIA_BODY_LIMIT = 1024 * 1024;

export async function installConventions(app: FastifyInstance): Promise<void> {
  // Endpoints take forms only; anything else is refused with 415 before a handler runs.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(BAD_FORM);
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ result: '请求内容过大' });
    if (status === 400 || status === 415) return reply.code(status).send(BAD_FORM);
    if (status > 400 && status < 500) return reply.code(status).send({ result: '请求错误' });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ result: '服务器错误' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ result: '未找到' }));
}

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The service's own base address as this client reaches it, with a trailing slash. */
export function baseAddress(request: FastifyRequest): string {
  if (HOST_PATTERN.test(request.host)) return `${request.protocol}://${request.host}/`;
  const local = request.socket.localAddress ?? '127.0.0.1';
  return `${request.protocol}://${local.includes(':') ? `[${local}]` : local}:${request.socket.localPort}/`;
}
