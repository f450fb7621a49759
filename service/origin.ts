// Requests that other origins make a browser send. The session cookie is SameSite=Strict, but to a browser
// another port of the same host is the same site, so a page there can post a plain form (or a no-cors
// fetch) that carries the doctor's cookie. A request that may change something is refused when the browser
// says it comes from another origin. A request that says nothing of its origin comes from no browser; it
// has no browser's cookie to ride on.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NATIVE_CLIENT_HEADER, SESSION_COOKIE } from './auth';

/** The answer to a request from another origin; not the "please sign in" refusal, which signs the app out. */
export const FOREIGN_ORIGIN = { result: '请求来源不被允许' } as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const SESSION_COOKIE_SENT = new RegExp(`(?:^|;)\\s*${SESSION_COOKIE}=`);

/** An http(s) address's origin; undefined for anything else, `null` included. */
function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The service's own origin for this request: PUBLIC_URL's when set, else the one the browser addressed
 * (its Host, or a trusted proxy's X-Forwarded-Host and -Proto). The Host header is only compared here,
 * never handed out: a browser writes it and the Origin itself, and no page can change either.
 */
function ownOrigin(request: FastifyRequest): string | undefined {
  const publicUrl = request.server.publicUrl;
  return originOf(publicUrl || `${request.protocol}://${request.host}`);
}

function fromAnotherOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const theirs = originOf(origin);
    return theirs === undefined || theirs !== ownOrigin(request);
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'same-site' || site === 'cross-site';
}

/**
 * The packaged app's requests: its WebView has an origin of its own, and its session is a bearer token,
 * not the cookie. A page cannot add this header to a request to the service without a preflight, which
 * the service never grants; one with the session cookie is checked all the same.
 */
function isNativeWithoutCookie(request: FastifyRequest): boolean {
  return (
    request.headers[NATIVE_CLIENT_HEADER] === 'native' &&
    !SESSION_COOKIE_SENT.test(request.headers.cookie ?? '')
  );
}

/**
 * Refuses every request of a method other than GET, HEAD and OPTIONS that a browser says comes from another
 * origin, before its body is read: nothing of it is stored, a sign-in neither.
 */
export function installOriginCheck(app: FastifyInstance): void {
  // Not async: a promise per request costs more than the check. A refusal answers and ends the hooks.
  app.addHook('onRequest', (request, reply, done) => {
    if (SAFE_METHODS.has(request.method) || isNativeWithoutCookie(request) || !fromAnotherOrigin(request)) {
      done();
      return;
    }
    void reply.code(403).type('application/json; charset=utf-8').send(FOREIGN_ORIGIN);
  });
}
