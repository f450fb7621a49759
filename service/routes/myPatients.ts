// fd_follow/my_main: a page of the doctor's own patients, in a stable order, with his fans' count.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { PAGE_SIZE } from '../db/mutual-help';
import { form, id, literal } from './form';
import { formRoute } from './route';
import { offset } from './scheme';

export function myPatientsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_follow/my_main',
    body: form({ userType: literal('userDoctor'), userID: id, offset }),
    access: { doctor: 'userID' },
    async handler(request) {
      const doctorId = Number(request.body.userID);
      // The two queries do not depend on each other and run together. Patients who followed at the
      // same moment are ordered by id; without that a row could repeat or go missing between
      // pages. The fans are counted in full, whatever the page.
      const [rows, fans] = await Promise.all([
        ctx.db
          .selectFrom('follows as f')
          .innerJoin('patients as p', 'p.id', 'f.patient_id')
          .select(['p.id', 'p.name', 'p.avatar', 'p.illness', 'f.doctor_unread'])
          .where('f.doctor_id', '=', doctorId)
          .where('f.kind', '=', 'patient')
          .orderBy('f.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(PAGE_SIZE)
          .offset(Number(request.body.offset))
          .execute(),
        ctx.db
          .selectFrom('follows')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('doctor_id', '=', doctorId)
          .where('kind', '=', 'fan')
          .executeTakeFirstOrThrow(),
      ]);
      // The number type of the count is only asserted, and some database drivers return a count as
      // text or bigint.
      const num = Number(fans.n);
      // Past the last patient the result is 1, but the fans' count is still sent.
      if (rows.length === 0) return { result: 1, number: 0, list: [], num };
      // A patient without a picture gets null in place of an empty address.
      return {
        result: 0,
        number: rows.length,
        num,
        list: rows.map((r) => ({
          userID: String(r.id),
          userName: r.name,
          userImgURL: r.avatar || null,
          illness: r.illness,
          DTag: r.doctor_unread,
        })),
      };
    },
  });
}
