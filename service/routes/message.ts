// fd_message: notices from the doctor to one patient or to all of his patients, and his list of them.
import type { FastifyInstance } from 'fastify';
import * as patients from '../../contract/patients';
import { unixSeconds, type ServiceContext } from '../context';
import { findNotice, noticesPage, sendNotice, type SentNotice } from '../db/notices';
import { relationOf } from '../db/patients';
import { PAGE_SIZE } from './follow';
import { contractRoute, signedInDoctor } from './route';

/**
 * Also the answer for a notice that exists but belongs to another doctor, so the two cases cannot
 * be told apart.
 */
const NOT_FOUND = { result: '未找到该通知' } as const;

function listed(n: SentNotice) {
  return { id: String(n.id), timestamp: n.at, userName: n.recipient, content: n.content };
}

export function messageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, patients.SEND_NOTICE, async (request) => {
    const doctorId = Number(request.body.doctorID);
    // "0" addresses all of his patients and becomes null, which also skips the relation check:
    // there is no single patient to check.
    const patientId = request.body.userID === '0' ? null : Number(request.body.userID);
    // Only "none" is turned away, so a fan can be sent a notice as well as a patient.
    if (patientId !== null && (await relationOf(ctx.db, doctorId, patientId)) === 'none') {
      return { result: '未找到该患者' };
    }
    // The service's clock dates the notice: the phone's may be wrong.
    const sent = await sendNotice(ctx.db, {
      doctorId,
      patientId,
      content: request.body.content,
      at: unixSeconds(ctx.now()),
    });
    return sent === undefined ? { result: '您还没有患者' } : { result: 0 };
  });

  contractRoute(app, patients.MY_NOTICES, async (request) => {
    const rows = await noticesPage(
      ctx.db,
      Number(request.body.userID),
      Number(request.body.offset),
      PAGE_SIZE,
    );
    // An empty page answers result 1 without a list, whether it is the first or past the end.
    // Otherwise number counts this page's rows, not all notices.
    if (rows.length === 0) return { result: 1 };
    return { result: 0, number: rows.length, list: rows.map(listed) };
  });

  contractRoute(app, patients.GET_NOTICE, async (request) => {
    // The lookup takes the doctor from the session, not from a field of the body.
    const doctorId = await signedInDoctor(ctx, request);
    // Another doctor's notice reads as absent.
    const notice = await findNotice(ctx.db, doctorId, Number(request.body.msgID));
    return notice ? { result: 0, list: [listed(notice)] } : NOT_FOUND;
  });
}
