// Verification codes for registration and password recovery: six random digits sent by text, kept only
// as a salted digest, valid for ten minutes on the service's clock, used once, void after five wrong tries.
// The shared limits (limits.ts) count texts and wrong codes per number and per client address.
// A checked code leaves a proof: a token the proving client holds in a cookie, which lets that client
// take the next steps for that number (and only those).
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenHash } from './auth';
import { unixSeconds, type ServiceContext } from './context';
import { atomically, type Db } from './db/database';
import {
  consumeProof,
  countWrongTry,
  createProof,
  deleteCode,
  findCode,
  hasProof,
  replaceCode,
  takeCode,
} from './db/codes';
import type { CodePurpose } from './db/schema';
import { limitAddress } from './limits';
import type { SmsPort } from './sms';

export const CODE_DIGITS = 6;
export const CODE_SECONDS = 10 * 60;
/** One text per number in this time. */
export const RESEND_SECONDS = 180;
export const MAX_WRONG_TRIES = 5;
/** How long a proof lets its client go on: the photo and form steps, or the new password. */
export const PROOF_SECONDS = 30 * 60;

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

export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'too-soon' }
  | { kind: 'failed' }
  /** The shared limits refused it; `message` says for how long. */
  | { kind: 'refused'; message: string };
export type CheckOutcome =
  { kind: 'ok' } | { kind: 'wrong' } | { kind: 'expired' } | { kind: 'refused'; message: string };

export interface Codes {
  send(phone: string, purpose: CodePurpose, address: string): Promise<SendOutcome>;
  check(phone: string, purpose: CodePurpose, code: string, address: string): Promise<CheckOutcome>;
}

/**
 * The codes of the service. Texts are counted by the shared limits (`text`, per number and per client
 * address) on top of one text per number every RESEND_SECONDS; checks by its `code` limits, which slow
 * down and then refuse a number or an address after wrong codes.
 */
export function createCodes(ctx: ServiceContext, sms: SmsPort): Codes {
  const now = () => unixSeconds(ctx.now());
  return {
    async send(phone, purpose, address) {
      const at = now();
      const tooSoon = async (db: Db) => {
        const live = await findCode(db, phone, purpose);
        // Too soon: the code already sent stays valid.
        return live !== undefined && at - live.sent_at < RESEND_SECONDS;
      };
      // The cheap check first, so that a refused request costs no digest and no text from the cap.
      if (await tooSoon(ctx.db)) return { kind: 'too-soon' };
      const keys = { phone, address: limitAddress(address) };
      const verdict = await ctx.limits.check('text', keys);
      if (!verdict.allowed) return { kind: 'refused', message: verdict.message };
      let sent = false;
      try {
        const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
        const codeHash = await hashCode(code);
        // Checked again and replaced in one transaction, so that two requests at once send one text.
        const placed = await atomically(ctx.db, async (db) => {
          if (await tooSoon(db)) return false;
          await replaceCode(db, {
            phone,
            purpose,
            code_hash: codeHash,
            sent_at: at,
            expires_at: at + CODE_SECONDS,
          });
          return true;
        });
        if (!placed) return { kind: 'too-soon' };
        try {
          await sms.sendCode(phone, code);
        } catch {
          await deleteCode(ctx.db, phone, purpose);
          return { kind: 'failed' };
        }
        sent = true;
        return { kind: 'sent' };
      } finally {
        // Every text that went out counts against the caps; one that did not, not at all.
        if (sent) await ctx.limits.fail('text', keys);
        else await ctx.limits.release('text', keys);
      }
    },

    async check(phone, purpose, code, address) {
      const at = now();
      const keys = { phone, address: limitAddress(address) };
      const verdict = await ctx.limits.check('code', keys);
      if (!verdict.allowed) return { kind: 'refused', message: verdict.message };
      let outcome: CheckOutcome | undefined;
      try {
        outcome = await checkCode(ctx.db, phone, purpose, code, at);
        return outcome;
      } finally {
        if (outcome === undefined) await ctx.limits.release('code', keys);
        else if (outcome.kind === 'ok') await ctx.limits.succeed('code', keys);
        else await ctx.limits.fail('code', keys);
      }
    },
  };
}

async function checkCode(
  db: Db,
  phone: string,
  purpose: CodePurpose,
  code: string,
  at: number,
): Promise<CheckOutcome> {
  const live = await findCode(db, phone, purpose);
  if (!live) return { kind: 'wrong' };
  if (live.expires_at <= at) {
    await deleteCode(db, phone, purpose);
    return { kind: 'expired' };
  }
  if (await codeMatches(code, live.code_hash)) {
    // Two checks of one code at once: only the one that removes it has used it.
    return (await takeCode(db, phone, purpose, live.code_hash)) ? { kind: 'ok' } : { kind: 'wrong' };
  }
  const tries = await countWrongTry(db, phone, purpose, live.code_hash);
  if (tries >= MAX_WRONG_TRIES) await takeCode(db, phone, purpose, live.code_hash);
  return { kind: 'wrong' };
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
