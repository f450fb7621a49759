// fd_scheme: consultations between doctors: help settings and fee, creation, lists, detail, payment,
// the reply and its notices. Only the two doctors of a consultation may read, pay, reply or notify; where
// the form names no doctor, the session's doctor is the one checked. A creation and a reply tell whom
// they concern themselves (db/mutual-help.ts); the app's follow-ups (wtPay, cpltUser, cpltDoc) answer as
// they always did and find nothing left to do.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import {
  awaitsPatientPayment,
  consultationOf,
  consultationStates,
  createConsultation,
  handToPatient,
  helpSettings,
  listConsultations,
  noticeReplyToPatient,
  parseFee,
  payByDoctor,
  quote,
  Refusal,
  replyToConsultation,
  setFee,
  setHelpSwitch,
  tellSenderOfReply,
  yuan,
} from '../db/mutual-help';
import { storeMedia } from '../media';
import * as contract from '../../contract/mutual-help';
import { listPage } from './page';
import { contractRoute, signedInDoctor } from './route';

/**
 * Shared by the routes that look up a consultation for the session's doctor and get nothing back.
 */
const NOT_FOUND = { result: '未找到该会诊' } as const;

/** Runs a change; a refusal becomes the answer with its text. */
export async function refusing<T>(work: () => Promise<T>): Promise<T | { result: string }> {
  try {
    // The `await` matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the refusal would escape the catch.
    return await work();
  } catch (error) {
    // Other errors are rethrown, so a storage failure is not presented to the app as an ordinary
    // answer.
    if (error instanceof Refusal) return { result: error.message };
    throw error;
  }
}

/**
 * Folds undefined and the empty string into null, so an absent avatar has one form in the answers.
 */
const orNull = (value: string | null | undefined) => (value === undefined || value === '' ? null : value);

export function schemeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const now = () => unixSeconds(ctx.now());

  contractRoute(app, contract.GET_FEE, async (request) => {
    const settings = await helpSettings(ctx.db, Number(request.body.drID));
    return settings ? { result: 0, fee: yuan(settings.fee_fen) } : { result: 1 };
  });

  for (const [e, column] of [
    [contract.CONSULT_SWITCH, 'consult_open'],
    [contract.REFERRAL_SWITCH, 'referral_open'],
  ] as const) {
    contractRoute(app, e, async (request) => {
      await setHelpSwitch(ctx.db, Number(request.body.drID), column, request.body.status === '0');
      return { result: 0 };
    });
  }

  contractRoute(app, contract.SET_FEE, async (request) => {
    // Anything but a plain decimal amount keeps the fee he had.
    const fen = parseFee(request.body.fee);
    if (fen === undefined) return { result: '请输入正确的数字' };
    await setFee(ctx.db, Number(request.body.drID), fen);
    return { result: 0, fee: yuan(fen) };
  });

  contractRoute(app, contract.CREATE_CONSULTATION, async (request) => {
    const b = request.body;
    const given = [
      [b.pic1, b.o1],
      [b.pic2, b.o2],
      [b.pic3, b.o3],
    ] as const;
    const sent = given.filter(([pic]) => pic !== undefined).slice(0, Number(b.number));
    const pictures: { file: string; orientation: number | null }[] = [];
    try {
      for (const [pic, o] of sent) {
        pictures.push({
          file: await storeMedia(ctx.mediaDir, 'IMG', 'jpeg', pic!),
          orientation: o ? Number(o) : null,
        });
      }
      const created = await createConsultation(ctx.db, {
        senderId: Number(b.SDID),
        receiverId: Number(b.RDID),
        patientId: b.UID === '0' ? null : Number(b.UID),
        content: b.sendCtn,
        pictures,
        at: now(),
      });
      ctx.push.sendQueued();
      return { result: 0, HID: String(created.id), status: created.status };
    } catch (error) {
      // Nothing is kept of a request that was not created.
      await Promise.all(pictures.map((p) => rm(join(ctx.mediaDir, 'IMG', p.file), { force: true })));
      if (error instanceof Refusal) return { result: error.message };
      throw error;
    }
  });

  contractRoute(app, contract.CONSULTATIONS, async (request) => {
    const { userID, type } = request.body;
    const rows = await listConsultations(ctx.db, Number(userID), type, Number(request.body.offset));
    return listPage(rows, (r) => ({
      id: String(r.id),
      time: r.created_at,
      status: r.status,
      sendCtn: r.send_content,
      UID1: String(r.doctor_id),
      name1: r.doctor_name,
      U1: orNull(r.doctor_avatar),
      UID2: r.patient_id === null ? '0' : String(r.patient_id),
      name2: r.patient_name ?? '',
      U2: orNull(r.patient_avatar),
    }));
  });

  contractRoute(app, contract.REFRESH_STATUS, async (request) => {
    const ids = (request.body.list ?? []).slice(0, Number(request.body.len)).map(Number);
    // Rows of other doctors' consultations are left out, as if unknown.
    const states = await consultationStates(ctx.db, await signedInDoctor(ctx, request), ids);
    return {
      result: 0,
      len: states.length,
      list: states.map((s) => ({ id: String(s.id), time: s.created_at, status: s.status })),
    };
  });

  contractRoute(app, contract.CONSULTATION_DETAIL, async (request) => {
    const c = await consultationOf(ctx.db, Number(request.body.HID), await signedInDoctor(ctx, request));
    if (!c) return NOT_FOUND;
    return {
      result: 0,
      recvDr: c.receiver_name,
      status: c.status,
      sendCtn: c.send_content,
      pic1: c.pic1,
      pic2: c.pic2,
      pic3: c.pic3,
      o1: c.o1,
      o2: c.o2,
      o3: c.o3,
      recvCtn: c.reply_content,
    };
  });

  contractRoute(app, contract.QUOTE, async (request) => {
    const fen = await quote(ctx.db, Number(request.body.HID), Number(request.body.userID));
    return fen === undefined ? { result: 1 } : { result: 0, fee: yuan(fen) };
  });

  contractRoute(app, contract.PAY, async (request) => {
    // Only the consultation's sender pays it.
    const doctorId = await signedInDoctor(ctx, request);
    return refusing(async () => {
      await payByDoctor(ctx.db, Number(request.body.HID), doctorId, now());
      return { result: 0 as const };
    });
  });

  contractRoute(app, contract.PATIENT_PAY, async (request) => {
    // The form names only the patient. A consultation for him was handed to him when it was made; one
    // made before that was so, unpaid and not handed over yet, goes to him now, once.
    const doctorId = await signedInDoctor(ctx, request);
    const patientId = Number(request.body.UID);
    const handed = await handToPatient(ctx.db, doctorId, patientId, now());
    return handed > 0 || (await awaitsPatientPayment(ctx.db, doctorId, patientId))
      ? { result: 0 }
      : NOT_FOUND;
  });

  contractRoute(app, contract.REPLY, (request) =>
    refusing(async () => {
      const b = request.body;
      await replyToConsultation(ctx.db, Number(b.HID), Number(b.userID), b.content, now());
      ctx.push.sendQueued();
      return { result: 0 as const };
    }),
  );

  contractRoute(app, contract.NOTIFY_PATIENT, async (request) => {
    const doctorId = await signedInDoctor(ctx, request);
    const told = await noticeReplyToPatient(ctx.db, Number(request.body.HID), doctorId, now());
    return told ? { result: 0 } : NOT_FOUND;
  });

  contractRoute(app, contract.NOTIFY_SENDER, async (request) => {
    const doctorId = await signedInDoctor(ctx, request);
    if (!(await tellSenderOfReply(ctx.db, Number(request.body.HID), doctorId, now()))) return NOT_FOUND;
    ctx.push.sendQueued();
    return { result: 0 };
  });
}
