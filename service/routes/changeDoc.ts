// fd_changeDoc: referrals. The sender refers one of his patients; only the receiver may take him on, once.
// Where the form names no doctor, the session's doctor is the one checked. A referral tells its receiver
// and an acceptance nudges the patient in their own transactions; the app's pushes after them add nothing.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import {
  acceptReferral,
  announceReferrals,
  createReferral,
  listReferrals,
  referralOf,
} from '../db/mutual-help';
import { nudgePatient } from '../db/notices';
import { takeOnPatient } from '../db/patients';
import * as contract from '../../contract/mutual-help';
import { listPage } from './page';
import { contractRoute, signedInDoctor } from './route';
import { refusing } from './scheme';

/**
 * Given whenever referralOf yields nothing for the referral id together with the session's doctor;
 * the reply does not say which of the two failed to fit.
 */
const NOT_FOUND = { result: '未找到该转诊' } as const;

export function changeDocRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const now = () => unixSeconds(ctx.now());

  contractRoute(app, contract.CREATE_REFERRAL, (request) =>
    refusing(async () => {
      const b = request.body;
      await createReferral(ctx.db, {
        senderId: Number(b.SDID),
        receiverId: Number(b.RDID),
        patientId: Number(b.UID),
        content: b.sendCtn,
        at: now(),
      });
      ctx.push.sendQueued();
      return { result: 0 as const };
    }),
  );

  contractRoute(app, contract.REFERRAL_PUSH, async (request) => {
    // Only the session doctor's own referrals to him that were never announced are, once.
    const sender = await signedInDoctor(ctx, request);
    if ((await announceReferrals(ctx.db, sender, Number(request.body.RDID), now())) > 0)
      ctx.push.sendQueued();
    return { result: 0 };
  });

  contractRoute(app, contract.REFERRALS, async (request) => {
    const rows = await listReferrals(
      ctx.db,
      Number(request.body.userID),
      request.body.type,
      Number(request.body.offset),
    );
    return listPage(rows, (r) => ({
      id: String(r.id),
      time: r.created_at,
      u1: r.patient_name,
      u2: r.doctor_name,
      sendCtn: r.send_content,
    }));
  });

  contractRoute(app, contract.REFERRAL_DETAIL, async (request) => {
    const r = await referralOf(ctx.db, Number(request.body.CID), await signedInDoctor(ctx, request));
    if (!r) return NOT_FOUND;
    return {
      result: 0,
      sendCtn: r.send_content,
      UID: String(r.patient_id),
      name: r.patient_name,
      followTag: r.isPatient ? 1 : 0,
    };
  });

  contractRoute(app, contract.ACCEPT_REFERRAL, async (request) => {
    // The form names the patient, not the referral: one referral of him to this doctor must await
    // acceptance.
    const doctorId = Number(request.body.drID);
    const patientId = Number(request.body.userID);
    const at = now();
    const accepted = await acceptReferral(ctx.db, doctorId, patientId, at, async (trx) => {
      await takeOnPatient(trx, doctorId, patientId, at);
      await nudgePatient(trx, doctorId, patientId, at);
    });
    return accepted ? { result: 0 } : { result: '该转诊无法添加' };
  });
}
