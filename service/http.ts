// Request and answer conventions shared by every route: form bodies only, JSON answers for every error in
// the service's own form (also for what the framework or Node refuses before a route runs), nothing from
// the request or the inside (stack traces, SQL) in an answer, the usual security headers on every answer.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import formbody from '@fastify/formbody';
import type {
  FastifyError,
  FastifyHttpOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { MediaError } from './media';
import { BAD_FORM, parseForm } from './routes/form';

export const BODY_LIMIT = 64 * 1024;
/**
 * Routes that carry pictures or voice as data URLs: three photos of a consultation or a record at the
 * picture cap of contract/media.ts (9.6 MB each), base64 and form-encoded (40.8 MB), with the other
 * fields and room.
 */
export const MEDIA_BODY_LIMIT = 48 * 1024 * 1024;

/** Time-outs of a connection; a client that sends slowly or not at all does not hold it for long. */
export interface Timeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** To the end of the whole request, body included (a 1 MiB picture upload on a slow line fits). */
  requestMs: number;
  /** An open connection with nothing sent either way (the push stream's heartbeat keeps it busy). */
  idleMs: number;
  /** A kept-alive connection between requests. */
  keepAliveMs: number;
  /** At shutdown, how long requests under way may still finish before their connections are closed. */
  graceMs: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  graceMs: 3_000,
};

export const ANSWERS = {
  badForm: BAD_FORM,
  tooLarge: { result: '请求内容过大' },
  notFound: { result: '未找到' },
  badRequest: { result: '请求错误' },
  timeout: { result: '请求超时' },
  busy: { result: '服务器繁忙，请稍后再试' },
  failed: { result: '服务器错误' },
} as const;

/** Headers on every answer of the service. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // Only the service's own pages may frame its pages (the app shows them); see webapp.ts for the app.
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const SECURITY_ENTRIES = Object.entries(SECURITY_HEADERS);
/** Answers from this length on are sent as bytes (see the onSend hook). */
const LONG_ANSWER = 16 * 1024;

/** What answers that no page sets a policy for may do: nothing (they are data, not documents). */
export const DEFAULT_POLICY = "default-src 'none'; frame-ancestors 'self'";

/** Fastify options that bring the framework's own refusals into the service's form. */
export function conventionOptions(timeouts: Timeouts): FastifyHttpOptions<Server> {
  return {
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Connections under way at shutdown are closed by closeGracefully, idle ones at once.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.requestMs),
    },
    frameworkErrors: (error, _request, reply) => {
      // A malformed URL (bad percent-encoding) or an over-long parameter: said without the URL.
      const status = error.statusCode === 414 ? 414 : 400;
      // Answered before routing: the hooks that add the headers do not run.
      reply.headers({ ...SECURITY_HEADERS, 'Content-Security-Policy': DEFAULT_POLICY });
      void sendJson(reply, status, status === 400 ? ANSWERS.badRequest : ANSWERS.tooLarge);
    },
    clientErrorHandler: answerClientError,
  };
}

function sendJson(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** Errors Node's parser raises before any request exists: an oversized header, broken syntax, time-outs. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, body] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', ANSWERS.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', ANSWERS.tooLarge]
        : [400, 'Bad Request', ANSWERS.badRequest];
  const text = JSON.stringify(body);
  if (socket.writable) {
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      Connection: 'close',
      'Content-Security-Policy': DEFAULT_POLICY,
      ...SECURITY_HEADERS,
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${text}`);
  }
  socket.destroy();
}

export async function installConventions(app: FastifyInstance): Promise<void> {
  // Endpoints take forms only; anything else is refused with 415 before a handler runs.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });

  // Not async: a promise per answer costs more than the hook's own work.
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of SECURITY_ENTRIES) reply.header(name, value);
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', DEFAULT_POLICY);
    // Answers of the endpoints are about one doctor: never kept by a cache on the way.
    if (request.url.startsWith('/index.php/') && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store');
    // A long text is encoded once here: as a text, its length would be counted and it would be encoded
    // again on the way out.
    if (typeof payload === 'string' && payload.length >= LONG_ANSWER) done(null, Buffer.from(payload));
    else done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A file its field does not take: said in words, as an answer the screens show (nothing was kept).
    if (error instanceof MediaError) return sendJson(reply, 200, { result: error.refusal });
    if (error.validation) return sendJson(reply, 400, BAD_FORM);
    const status = error.statusCode ?? 500;
    if (status === 413) return sendJson(reply, 413, ANSWERS.tooLarge);
    if (status === 400 || status === 415) return sendJson(reply, status, BAD_FORM);
    if (status === 408) return sendJson(reply, 408, ANSWERS.timeout);
    if (status > 400 && status < 500) return sendJson(reply, status, ANSWERS.badRequest);
    if (status === 503) return sendJson(reply, 503, ANSWERS.busy);
    request.log.error({ err: error }, 'request failed');
    return sendJson(reply, 500, ANSWERS.failed);
  });

  app.setNotFoundHandler((_request, reply) => sendJson(reply, 404, ANSWERS.notFound));
}

/**
 * Closes the server: no new connections, idle ones at once, and those still busy (a slow upload, an open
 * stream) after the grace time.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The PUBLIC_URL setting; inherited by every plugin's instance. */
    publicUrl: string;
  }
}

/** Sets the public address (the PUBLIC_URL setting) that baseAddress gives for this server. */
export function setPublicUrl(app: FastifyInstance, publicUrl: string): void {
  app.decorate('publicUrl', publicUrl);
}

/** The service's own base address for links it hands out, with a trailing slash. */
export function baseAddress(request: FastifyRequest): string {
  const publicUrl = request.server.publicUrl ?? '';
  if (publicUrl) return publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`;
  // Without the setting: the address this connection reached, never the Host header a client wrote.
  const local = request.socket.localAddress ?? '127.0.0.1';
  const host = local.startsWith('::ffff:') ? local.slice(7) : local;
  const port = request.socket.localPort;
  return `http://${host.includes(':') ? `[${host}]` : host}${port ? `:${port}` : ''}/`;
}
