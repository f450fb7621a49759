// fd_message: notices from the doctor to one patient or to all of his patients, and his list of them.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { findNotice, noticesPage, sendNotice, type SentNotice } from '../db/notices';
import { relationOf } from '../db/patients';
import { offset, PAGE_SIZE } from './follow';
import { form, id, idOrZero, literal, text } from './form';
import { formRoute, SIGNED_IN, signedInDoctor } from './route';

const NOT_FOUND = { result: '未找到该通知' } as const;

/**
 * The list and the single notice both use this shape, so a change here reaches both answers; the
 * id goes out as a string.
 */
function listed(n: SentNotice) {
  return { id: String(n.id), timestamp: n.at, userName: n.recipient, content: n.content };
}

export function messageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_message/add',
    body: form({
      doctorID: id,
      userID: idOrZero,
      content: text(2000, 1),
      timestamp: { type: 'string', pattern: '^[0-9]{1,12}$' },
    }),
    access: { doctor: 'doctorID' },
    async handler(request) {
      const doctorId = Number(request.body.doctorID);
      // A userID of '0' addresses all of his patients and becomes null, which skips the relation
      // check; '17' becomes 17 and is refused when the relation is 'none'.
      const patientId = request.body.userID === '0' ? null : Number(request.body.userID);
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
      // For a single patient the relation was checked above, so undefined from sendNotice is
      // answered as a doctor who has no patients to send to.
      return sent === undefined ? { result: '您还没有患者' } : { result: 0 };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_message/my',
    body: form({ userType: literal('userDoctor'), userID: id, offset }),
    access: { doctor: 'userID' },
    async handler(request) {
      const rows = await noticesPage(
        ctx.db,
        Number(request.body.userID),
        Number(request.body.offset),
        PAGE_SIZE,
      );
      // An offset past the last notice is answered with result 1 alone, without number or list.
      if (rows.length === 0) return { result: 1 };
      return { result: 0, number: rows.length, list: rows.map(listed) };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_message/get',
    body: form({ msgID: id }),
    access: SIGNED_IN,
    // The body names no doctor, so his id is taken from the session and handed to findNotice
    // together with the notice's id.
    async handler(request) {
      const doctorId = await signedInDoctor(ctx, request);
      // Another doctor's notice reads as absent.
      const notice = await findNotice(ctx.db, doctorId, Number(request.body.msgID));
      return notice ? { result: 0, list: [listed(notice)] } : NOT_FOUND;
    },
  });
}
