import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unixSeconds, type ServiceContext } from './context';
import { setPasswordHash } from './db/account';
import { atomically, type Db } from './db/database';
import {
  createSession,
  deleteExpiredSessions,
  deleteDoctorSessionRows,
  deleteDoctorSessions,
  deleteSession,
  doctorSessionHashes,
  findSessionDoctor,
  sessionsEnded,
  type SessionDoctor,
} from './db/sessions';
import { hashPool } from './hashing';

// scrypt at one of the cost settings that OWASP lists as equivalent (32 MiB, about a quarter second).
const COST = { N: 2 ** 15, r: 8, p: 3 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export const SESSION_COOKIE = 'sid';
export const SESSION_SECONDS = 30 * 24 * 60 * 60;
export const NOT_SIGNED_IN = { result: '请先登录' } as const;
/**
 * The refusal for a session whose doctor is not certified (any more): the app then shows its
 * certification notice, as the version check's `tag` 1 does at launch.
 */
export const NOT_CERTIFIED = { result: '请先认证' } as const;

interface Cost {
  N: number;
  r: number;
  p: number;
}

// On the hashing threads (hashing.ts); a full queue rejects with HashingBusyError.
function derive(password: string, salt: Buffer, cost: Cost, length: number): Promise<Buffer> {
  return hashPool().derive({ password: password.normalize('NFC'), salt, length, cost });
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

let nobody: Promise<string> | undefined;

/** Starts making the stand-in hash of verifyNobody, so that the first unknown number costs no more than later ones. */
export function prepareNobody(): void {
  nobody ??= hashPassword(randomBytes(16).toString('hex'));
  // A refusal now (queue full) is retried on first use.
  nobody.catch(() => (nobody = undefined));
}

/**
 * The check for a phone number without an account: as costly as a real one, so that the answer's time
 * does not tell which numbers are registered. Always false.
 */
export async function verifyNobody(password: string): Promise<false> {
  prepareNobody();
  await verifyPassword(password, await nobody!);
  return false;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function presentedToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token && TOKEN.test(token) ? token : bearerToken(request);
}

/** Ends a session: its row and its open push streams. */
export async function endSession(ctx: ServiceContext, hash: string): Promise<void> {
  await deleteSession(ctx.db, hash);
  ctx.push.endSession(hash);
}

/**
 * Signs the doctor in on this client: a new session, its cookie, and the end of the one it replaces (and
 * of his oldest when he has too many). False, with no session, when `passwordHash` (the hash the
 * sign-in checked) is no longer his password: a reset or change in the meantime ended his sessions, and
 * this one must not outlive it either.
 */
export async function startSession(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  doctorId: number,
  passwordHash?: string,
): Promise<boolean> {
  const at = unixSeconds(ctx.now());
  const previous = presentedToken(request);
  if (previous) await endSession(ctx, tokenHash(previous));
  const ended = await deleteExpiredSessions(ctx.db, at);
  const token = randomBytes(32).toString('base64url');
  const replaced = await createSession(ctx.db, tokenHash(token), doctorId, at, SESSION_SECONDS, passwordHash);
  endStreams(ctx, [...ended, ...(replaced ?? [])]);
  if (!replaced) return false;
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: SESSION_SECONDS,
    // Behind a TLS proxy this is https only when the proxy is trusted (the TRUST_PROXY setting).
    secure: request.protocol === 'https',
  });
  if (isNativeClient(request)) reply.header(SESSION_TOKEN_HEADER, token);
  return true;
}

/** Digest of the session token the request presents, if it presents one. */
export function sessionTokenHash(request: FastifyRequest): string | undefined {
  const token = presentedToken(request);
  return token ? tokenHash(token) : undefined;
}

/** Ends sessions of the doctor: all of them, or all but the one kept, with the push streams they opened. */
export async function endDoctorSessions(ctx: ServiceContext, doctorId: number, keep?: string): Promise<void> {
  endStreams(ctx, await deleteDoctorSessions(ctx.db, doctorId, keep));
}

/** Ends the push streams of sessions that have ended (or whose doctor is no longer certified), on every instance. */
export function endStreams(ctx: ServiceContext, hashes: readonly string[]): void {
  for (const hash of hashes) ctx.push.endSession(hash);
}

/**
 * A new password for the doctor, in the same transaction as the end of his sessions (all, or all but the
 * one kept), so that no session outlives the password it was opened with. Returns the digests of the
 * sessions ended, whose streams the caller ends after the commit (endStreams).
 */
export async function replacePassword(
  db: Db,
  doctorId: number,
  passwordHash: string,
  keep?: string,
): Promise<string[]> {
  return atomically(db, async (trx) => {
    await setPasswordHash(trx, doctorId, passwordHash);
    return deleteDoctorSessionRows(trx, doctorId, keep);
  });
}

/** After the commit of a password's change: its ended sessions are refused by every process from now. */
export async function passwordReplaced(ctx: ServiceContext, ended: readonly string[]): Promise<void> {
  await sessionsEnded(ctx.db, ended);
  endStreams(ctx, ended);
}

/**
 * The operators withdrew the doctor's certification: his push streams end at once on every instance.
 * His sessions stay, but nothing but the version check and the logout serves them (sessionDoctor), and
 * the refusal (NOT_CERTIFIED) takes the app to its certification notice; a new certification lets them
 * go on.
 */
export async function certificationWithdrawn(ctx: ServiceContext, doctorId: number): Promise<void> {
  endStreams(ctx, await doctorSessionHashes(ctx.db, doctorId));
}

/** Logout: ends the request's own session and clears its cookie. */
export async function logOut(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const hash = sessionTokenHash(request);
  if (hash) await endSession(ctx, hash);
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

const sessions = new WeakMap<FastifyRequest, Promise<SessionDoctor | undefined>>();

/** The last token hashed on each connection: a kept-alive client sends the same one every time. */
const hashedOn = new WeakMap<object, { token: string; hash: string }>();

function connectionTokenHash(request: FastifyRequest, token: string): string {
  const socket = request.raw.socket;
  const last = socket ? hashedOn.get(socket) : undefined;
  if (last?.token === token) return last.hash;
  const hash = tokenHash(token);
  if (socket) hashedOn.set(socket, { token, hash });
  return hash;
}

export interface SessionOptions {
  /** Also the session of a doctor who is not certified (any more): for the version check and the logout. */
  uncertified?: boolean;
}

/**
 * The doctor signed in on this request's session, if any (looked up once per request). Only a certified
 * doctor's session serves, unless asked otherwise: a withdrawn certification stops his sessions from
 * reading, writing and fetching media at once.
 */
export async function sessionDoctor(
  ctx: ServiceContext,
  request: FastifyRequest,
  options: SessionOptions = {},
): Promise<SessionDoctor | undefined> {
  let found = sessions.get(request);
  if (!found) {
    const token = presentedToken(request);
    found = token
      ? findSessionDoctor(ctx.db, connectionTokenHash(request, token), unixSeconds(ctx.now()))
      : Promise.resolve(undefined);
    sessions.set(request, found);
  }
  const session = await found;
  return session && (session.certified || options.uncertified) ? session : undefined;
}

// Sessions of the packaged app. Its WebView runs on an origin of its own (https://localhost,
// capacitor://localhost) and reaches the service through the native HTTP client, where a SameSite=Strict
// cookie is not the way to carry a session. A client that says it is native gets the session's token in a
// header of the sign-in answer, keeps it in the device's protected storage and sends it back as a bearer
// token. The cookie stays as it is; a browser never adds an Authorization header by itself, so a page
// of another site cannot make use of this.

/** Request header by which the packaged app says it is native: `X-Client: native`. */
export const NATIVE_CLIENT_HEADER = 'x-client';
/** Answer header of a native sign-in carrying the session token. */
export const SESSION_TOKEN_HEADER = 'session-token';

function isNativeClient(request: FastifyRequest): boolean {
  return request.headers[NATIVE_CLIENT_HEADER] === 'native';
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
  return match?.[1];
}
