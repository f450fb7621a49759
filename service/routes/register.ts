// fd_register: a new doctor proves his number with a text code, uploads his work card and licence, and
// gives his password and professional data. The account then waits for the operators' review.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../auth';
import {
  createCodes,
  grantProof,
  holdsProof,
  PROOF_SECONDS,
  spendProof,
  type CheckOutcome,
  type Codes,
  type SendOutcome,
} from '../codes';
import { unixSeconds, type ServiceContext } from '../context';
import type { CodePurpose } from '../db/schema';
import { findCredentialPhotos, isPhoneRegistered, registerDoctor, saveCredentialPhotos } from '../db/account';
import { decodeMedia } from '../media';
import * as contract from '../../contract/account';
import type { AnswerOf } from '../../contract/endpoint';
import { contractRoute, type ContractRouteOptions } from './route';

/** A mainland mobile number. */
export const MOBILE = /^1[0-9]{10}$/;
/** A later step without a proved number (or after the proof ran out). */
export const NOT_PROVED = { result: '请先验证手机号码' } as const;

/**
 * Answer of a code request: 0 sent, the too-soon text, or 1 for anything that kept it from going out
 * (with the limits' words when they refused it).
 */
export function codeAnswer(outcome: SendOutcome): AnswerOf<typeof contract.REGISTER_CODE> {
  if (outcome.kind === 'sent') return { res_code: 0 };
  if (outcome.kind === 'too-soon') return { res_code: contract.TOO_SOON };
  if (outcome.kind === 'refused') return { res_code: 1, result: outcome.message };
  return { res_code: 1 };
}

type CodeCheck = AnswerOf<typeof contract.REGISTER_NEXT>;

/** Answer of a code check: 0 accepted, 1 wrong, 2 expired, or the limits' words. */
export function checkAnswer(outcome: CheckOutcome): CodeCheck {
  if (outcome.kind === 'refused') return { result: outcome.message };
  return { result: outcome.kind === 'ok' ? 0 : outcome.kind === 'expired' ? 2 : 1 };
}

/** Checks the code texted to the number; a right one gives the client the proof of it. */
export async function proveNumber(
  ctx: ServiceContext,
  codes: Codes,
  request: FastifyRequest,
  reply: FastifyReply,
  { phone, code, purpose }: { phone: string; code: string; purpose: CodePurpose },
): Promise<CodeCheck> {
  if (!MOBILE.test(phone) || !/^[0-9]{6}$/.test(code)) return { result: 1 };
  const outcome = await codes.check(phone, purpose, code, request.ip);
  if (outcome.kind !== 'ok') return checkAnswer(outcome);
  await grantProof(ctx, request, reply, phone, purpose);
  return { result: 0 };
}

/**
 * A right code asked for again under its request key (the first answer, and the proof it carried, were
 * lost on the way): the client gets a proof again, for as long as the first one would have held.
 */
export function proofAgain(
  ctx: ServiceContext,
  purpose: CodePurpose,
): ContractRouteOptions<typeof contract.REGISTER_NEXT | typeof contract.FORGET_NEXT> {
  return {
    async replayed(request, reply, answer, answeredAt) {
      if (answer.result !== 0 || unixSeconds(ctx.now()) - answeredAt >= PROOF_SECONDS) return;
      await grantProof(ctx, request, reply, request.body.userMobile, purpose);
    },
  };
}

/** Where credential photos are kept: beside the media folders, in a folder no route serves. */
export function credentialsDir(ctx: ServiceContext): string {
  return join(dirname(ctx.mediaDir), 'credentials');
}

async function storeCredential(ctx: ServiceContext, bytes: Buffer): Promise<string> {
  const dir = credentialsDir(ctx);
  await mkdir(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + '.jpg';
  await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return name;
}

export function registerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  codes: Codes = createCodes(ctx, ctx.sms),
): void {
  contractRoute(app, contract.REGISTER_CHECKOUT, async (request) => {
    const phone = request.body.userMobile;
    return { result: MOBILE.test(phone) && !(await isPhoneRegistered(ctx.db, phone)) ? 0 : 1 };
  });

  contractRoute(app, contract.REGISTER_CODE, async (request) => {
    const phone = request.body.userMobile;
    // No text for a number that cannot register: it would only cost and annoy.
    if (!MOBILE.test(phone) || (await isPhoneRegistered(ctx.db, phone))) return { res_code: 1 };
    return codeAnswer(await codes.send(phone, 'register', request.ip));
  });

  contractRoute(
    app,
    contract.REGISTER_NEXT,
    (request, reply) =>
      proveNumber(ctx, codes, request, reply, {
        phone: request.body.userMobile,
        code: request.body.authCode,
        purpose: 'register',
      }),
    proofAgain(ctx, 'register'),
  );

  contractRoute(app, contract.REGISTER_PHOTOS, async (request) => {
    const { phone, pic1, pic2, o1, o2 } = request.body;
    if (!(await holdsProof(ctx, request, phone, 'register'))) return NOT_PROVED;
    // Both are checked before either is kept; a refusal is answered in words the app shows (http.ts).
    const pictures = [decodeMedia(pic1, 'jpeg'), decodeMedia(pic2, 'jpeg')];
    const files: string[] = [];
    try {
      for (const bytes of pictures) files.push(await storeCredential(ctx, bytes));
    } catch (error) {
      await Promise.all(files.map((f) => rm(join(credentialsDir(ctx), f), { force: true })));
      throw error;
    }
    const replaced = await saveCredentialPhotos(ctx.db, {
      phone,
      work_card: files[0]!,
      licence: files[1]!,
      work_card_orientation: o1 ? Number(o1) : null,
      licence_orientation: o2 ? Number(o2) : null,
      uploaded_at: unixSeconds(ctx.now()),
    });
    await Promise.all(replaced.map((f) => rm(join(credentialsDir(ctx), f), { force: true })));
    return { result: 0 };
  });

  contractRoute(app, contract.REGISTER, async (request, reply) => {
    const b = request.body;
    // Without credentials no review could pass: the proof stays for the photos to be sent again.
    if (!(await findCredentialPhotos(ctx.db, b.doctorMobile))) return NOT_PROVED;
    // Hashing first keeps the slow step out of the transaction that spends the proof.
    const passwordHash = await hashPassword(b.doctorPsw);
    const outcome = await spendProof(ctx, request, reply, b.doctorMobile, 'register', (db) =>
      registerDoctor(db, {
        phone: b.doctorMobile,
        passwordHash,
        name: b.doctorName,
        hospital: b.doctorHospital,
        position: b.doctorPosition,
        department: b.doctorDepartment,
        departmentPhone: b.dPhone,
        at: unixSeconds(ctx.now()),
      }),
    );
    if (!outcome.spent) return NOT_PROVED;
    return { result: outcome.value === undefined ? 1 : 0 };
  });
}
