// Verification codes for registration and password recovery: six random digits sent by text, kept only
// as a salted digest, valid for ten minutes on the service's clock, used once, void after five wrong tries.
// A checked code leaves a proof: a token the proving client holds in a cookie, which lets that client
// take the next steps for that number (and only those).
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenHash } from './auth';
import { unixSeconds, type ServiceContext } from './context';
import { atomically, type Db } from './db/database';
import {
  consumeProof,
  countCodeEvents,
  countWrongTry,
  createProof,
  deleteCode,
  deleteCodeEventsBefore,
  findCode,
  hasProof,
  recordCodeEvent,
  replaceCode,
  takeCode,
} from './db/codes';
import type { CodePurpose } from './db/schema';
import type { SmsPort } from './sms';

export const CODE_DIGITS = 6;
export const CODE_SECONDS = 10 * 60;
/** One text per number in this time. */
export const RESEND_SECONDS = 180;
export const MAX_WRONG_TRIES = 5;
/** How long a proof lets its client go on: the photo and form steps, or the new password. */
export const PROOF_SECONDS = 30 * 60;

/**
 * Caps on texts and checks, per number and per client address. The seam for a shared limiter: a
 * service-wide one can take this interface's place.
 */
export interface CodeLimits {
  /** Whether a text to this number, asked for from this address, may go now. */
  maySend(db: Db, phone: string, address: string, at: number): Promise<boolean>;
  /** Whether this address may check another code now. */
  mayCheck(db: Db, address: string, at: number): Promise<boolean>;
}

const HOUR = 60 * 60;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS = {
  textsPerAddressPerHour: 10,
  textsPerNumberPerDay: 10,
  checksPerAddressPerHour: 30,
} as const;

export function countingLimits(limits = DEFAULT_LIMITS): CodeLimits {
  return {
    async maySend(db, phone, address, at) {
      await deleteCodeEventsBefore(db, at - DAY);
      const [fromAddress, toNumber] = await Promise.all([
        countCodeEvents(db, 'send', { address }, at - HOUR),
        countCodeEvents(db, 'send', { phone }, at - DAY),
      ]);
      return fromAddress < limits.textsPerAddressPerHour && toNumber < limits.textsPerNumberPerDay;
    },
    async mayCheck(db, address, at) {
      return (await countCodeEvents(db, 'check', { address }, at - HOUR)) < limits.checksPerAddressPerHour;
    },
  };
}

// A six-digit code has few values: the digest is slow and salted, so a copy of the table gives nothing
// within the code's ten minutes.
const DIGEST = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function digest(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, 32, DIGEST, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

async function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString('base64')}$${(await digest(code, salt)).toString('base64')}`;
}

async function codeMatches(code: string, stored: string): Promise<boolean> {
  const [salt, key] = stored.split('$');
  if (!salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await digest(code, Buffer.from(salt, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export type SendOutcome = 'sent' | 'too-soon' | 'capped' | 'failed';
export type CheckOutcome = 'ok' | 'wrong' | 'expired' | 'capped';

export interface Codes {
  send(phone: string, purpose: CodePurpose, address: string): Promise<SendOutcome>;
  check(phone: string, purpose: CodePurpose, code: string, address: string): Promise<CheckOutcome>;
}

export function createCodes(ctx: ServiceContext, sms: SmsPort, limits: CodeLimits = countingLimits()): Codes {
  const now = () => unixSeconds(ctx.now());
  return {
    async send(phone, purpose, address) {
      const at = now();
      const refusal = async (db: Db): Promise<SendOutcome | undefined> => {
        const live = await findCode(db, phone, purpose);
        // Too soon: the code already sent stays valid.
        if (live && at - live.sent_at < RESEND_SECONDS) return 'too-soon';
        if (!(await limits.maySend(db, phone, address, at))) return 'capped';
        return undefined;
      };
      // The cheap checks first, so that a refused request costs no digest.
      const early = await refusal(ctx.db);
      if (early) return early;
      const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
      const codeHash = await hashCode(code);
      // Checked again and replaced in one transaction, so that two requests at once send one text.
      const outcome = await atomically(ctx.db, async (db): Promise<SendOutcome | undefined> => {
        const refused = await refusal(db);
        if (refused) return refused;
        await replaceCode(db, {
          phone,
          purpose,
          code_hash: codeHash,
          sent_at: at,
          expires_at: at + CODE_SECONDS,
        });
        await recordCodeEvent(db, { kind: 'send', phone, address, at });
        return undefined;
      });
      if (outcome) return outcome;
      try {
        await sms.sendCode(phone, code);
      } catch {
        await deleteCode(ctx.db, phone, purpose);
        return 'failed';
      }
      return 'sent';
    },

    async check(phone, purpose, code, address) {
      const at = now();
      if (!(await limits.mayCheck(ctx.db, address, at))) return 'capped';
      await recordCodeEvent(ctx.db, { kind: 'check', phone, address, at });
      const live = await findCode(ctx.db, phone, purpose);
      if (!live) return 'wrong';
      if (live.expires_at <= at) {
        await deleteCode(ctx.db, phone, purpose);
        return 'expired';
      }
      if (await codeMatches(code, live.code_hash)) {
        // Two checks of one code at once: only the one that removes it has used it.
        return (await takeCode(ctx.db, phone, purpose, live.code_hash)) ? 'ok' : 'wrong';
      }
      const tries = await countWrongTry(ctx.db, phone, purpose, live.code_hash);
      if (tries >= MAX_WRONG_TRIES) await takeCode(ctx.db, phone, purpose, live.code_hash);
      return 'wrong';
    },
  };
}

const PROOF_COOKIES: Readonly<Record<CodePurpose, string>> = { register: 'reg_proof', recover: 'psw_grant' };

/** Gives the client a proof for the number, after its code was checked. */
export async function grantProof(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  purpose: CodePurpose,
): Promise<void> {
  const at = unixSeconds(ctx.now());
  const token = randomBytes(32).toString('base64url');
  await createProof(
    ctx.db,
    { token_hash: tokenHash(token), phone, purpose, expires_at: at + PROOF_SECONDS },
    at,
  );
  reply.setCookie(PROOF_COOKIES[purpose], token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/index.php/',
    maxAge: PROOF_SECONDS,
    secure: request.protocol === 'https',
  });
}

function presentedProof(request: FastifyRequest, purpose: CodePurpose): string | undefined {
  const token = request.cookies[PROOF_COOKIES[purpose]];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? tokenHash(token) : undefined;
}

/** Whether this client holds a valid proof for the number. */
export async function holdsProof(
  ctx: ServiceContext,
  request: FastifyRequest,
  phone: string,
  purpose: CodePurpose,
): Promise<boolean> {
  const hash = presentedProof(request, purpose);
  return hash !== undefined && hasProof(ctx.db, hash, phone, purpose, unixSeconds(ctx.now()));
}

/** Uses the client's proof up; false when it holds none for the number. Runs `work` only on success. */
export async function spendProof<T>(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  purpose: CodePurpose,
  work: (db: Db) => Promise<T>,
): Promise<{ spent: true; value: T } | { spent: false }> {
  const hash = presentedProof(request, purpose);
  if (!hash) return { spent: false };
  const at = unixSeconds(ctx.now());
  const outcome = await atomically(ctx.db, async (trx) => {
    if (!(await consumeProof(trx, hash, phone, purpose, at))) return { spent: false as const };
    return { spent: true as const, value: await work(trx) };
  });
  if (outcome.spent) reply.clearCookie(PROOF_COOKIES[purpose], { path: '/index.php/' });
  return outcome;
}
