import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { unixSeconds, type ServiceContext } from './context';
import {
  createSession,
  deleteExpiredSessions,
  deleteDoctorSessions,
  deleteSession,
  findSessionDoctor,
  type SessionDoctor,
} from './db/sessions';

// scrypt at one of the cost settings that OWASP lists as equivalent (32 MiB, about a quarter second).
const COST = { N: 2 ** 15, r: 8, p: 3 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export const SESSION_COOKIE = 'sid';
export const SESSION_SECONDS = 30 * 24 * 60 * 60;
export const NOT_SIGNED_IN = { result: '请先登录' } as const;

interface Cost {
  N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, cost: Cost, length: number): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** A new salted hash, stored as one text: `scrypt$N=…,r=…,p=…$salt$key` (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, KEY_BYTES);
  return `scrypt$N=${COST.N},r=${COST.r},p=${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parseHash(stored: string): { cost: Cost; salt: Buffer; key: Buffer } | undefined {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return undefined;
  const cost = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  // Refuse settings that would make one check cost unbounded memory or time.
  const powerOfTwo = cost.N > 1 && (cost.N & (cost.N - 1)) === 0;
  if (!powerOfTwo || cost.N > 2 ** 20 || cost.r < 1 || cost.r > 32 || cost.p < 1 || cost.p > 16)
    return undefined;
  const key = Buffer.from(match[5]!, 'base64');
  if (key.length < 16) return undefined;
  return { cost, salt: Buffer.from(match[4]!, 'base64'), key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function presentedToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

/** Signs the doctor in on this client: a new session, its cookie, and the end of the one it replaces. */
export async function startSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  doctorId: number,
): Promise<void> {
  const at = unixSeconds(ctx.now());
  const previous = presentedToken(request);
  if (previous) await deleteSession(ctx.db, tokenHash(previous));
  await deleteExpiredSessions(ctx.db, at);
  const token = randomBytes(32).toString('base64url');
  await createSession(ctx.db, tokenHash(token), doctorId, at, SESSION_SECONDS);
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: SESSION_SECONDS,
    secure: request.protocol === 'https',
  });
}

/** Digest of the session token the request presents, if it presents one. */
export function sessionTokenHash(request: FastifyRequest): string | undefined {
  const token = presentedToken(request);
  return token ? tokenHash(token) : undefined;
}

/**
 * Ends sessions of the doctor: all of them, or all but the one kept, with the push streams they opened.
 */
export async function endDoctorSessions(ctx: ServiceContext, doctorId: number, keep?: string): Promise<void> {
  await deleteDoctorSessions(ctx.db, doctorId, keep);
  ctx.push.closeStreams(doctorId, { exceptSession: keep });
}

/** Ends the request's own session (logout): the session, its cookie and its push streams. */
export async function endSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  doctorId: number,
): Promise<void> {
  const hash = sessionTokenHash(request);
  if (hash) {
    await deleteSession(ctx.db, hash);
    ctx.push.closeStreams(doctorId, { session: hash });
  }
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

const sessions = new WeakMap<FastifyRequest, Promise<SessionDoctor | undefined>>();

/** The doctor signed in on this request's session, if any (looked up once per request). */
export function sessionDoctor(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<SessionDoctor | undefined> {
  let found = sessions.get(request);
  if (!found) {
    const token = presentedToken(request);
    found = token
      ? findSessionDoctor(ctx.db, tokenHash(token), unixSeconds(ctx.now()))
      : Promise.resolve(undefined);
    sessions.set(request, found);
  }
  return found;
}

export interface NamedDoctorOptions {
  /** The value "0" names nobody and needs no session. */
  zeroMeansNobody?: boolean;
}

/**
 * Guard for a route whose form field `field` names a doctor: he must be the session's doctor, otherwise
 * the answer is 403 and the handler does not run. Runs after validation, so the field is a well-formed id.
 */
export function namedDoctor(
  ctx: ServiceContext,
  field: string,
  options: NamedDoctorOptions = {},
): preHandlerAsyncHookHandler {
  return async function checkNamedDoctor(request, reply) {
    const named = (request.body as Record<string, unknown> | undefined)?.[field];
    if (options.zeroMeansNobody && named === '0') return;
    const session = await sessionDoctor(ctx, request);
    if (!session || typeof named !== 'string' || named !== String(session.doctorId)) {
      return reply.code(403).send(NOT_SIGNED_IN);
    }
  };
}
