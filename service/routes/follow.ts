// fd_follow: the doctor's patients and fans, taking a fan on and ending a relation; fd_userInfo/fresh: the
// current state of the patients a list shows.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import {
  acceptPatient,
  countRelations,
  currentPatients,
  endRelation,
  fansPage,
  patientsPage,
  relationOf,
  type ListedPatient,
} from '../db/patients';
import { form, id, list, literal } from './form';
import * as shared from '../../contract/shared';
import { contractRoute, formRoute } from './route';

export const PAGE_SIZE = 20;
/** Rows a list may ask to refresh at once. */
export const MAX_FRESH = 10000;

/** An offset into a list: a whole number, not absurdly large. */
export const offset = { type: 'string', pattern: '^(0|[1-9][0-9]{0,6})$' } as const;

const pageForm = form({ userType: literal('userDoctor'), userID: id, offset });

function pageRow(p: ListedPatient) {
  return {
    userID: String(p.id),
    userName: p.name,
    illness: p.illness,
    userImgURL: p.avatar,
    DTag: p.unread ? 0 : 1,
  };
}

export function followRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, shared.MY_PATIENTS, async (request) => {
    const doctorId = Number(request.body.userID);
    const [rows, fans] = await Promise.all([
      patientsPage(ctx.db, doctorId, Number(request.body.offset), PAGE_SIZE),
      countRelations(ctx.db, doctorId, 'fan'),
    ]);
    if (rows.length === 0) return { result: 1, num: fans };
    return { result: 0, num: fans, number: rows.length, list: rows.map(pageRow) };
  });

  formRoute(app, {
    path: '/index.php/fd_follow/my_follow',
    body: pageForm,
    access: { doctor: 'userID' },
    async handler(request) {
      const rows = await fansPage(
        ctx.db,
        Number(request.body.userID),
        Number(request.body.offset),
        PAGE_SIZE,
      );
      if (rows.length === 0) return { result: 1 };
      return { result: 0, number: rows.length, list: rows.map(pageRow) };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_follow/addUser',
    body: form({ userID: id, drID: id }),
    access: { doctor: 'drID' },
    async handler(request) {
      const doctorId = Number(request.body.drID);
      const patientId = Number(request.body.userID);
      const relation = await relationOf(ctx.db, doctorId, patientId);
      if (relation === 'patient') return { result: 0 };
      if (relation === 'none') return { result: '该用户已不再关注您' };
      await acceptPatient(ctx.db, doctorId, patientId, unixSeconds(ctx.now()));
      return { result: 0 };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_follow/remove',
    body: form({ userID: id, drID: id }),
    access: { doctor: 'drID' },
    async handler(request) {
      // Removing what is already gone is done too.
      await endRelation(ctx.db, Number(request.body.drID), Number(request.body.userID));
      return { result: 0 };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_userInfo/fresh',
    // An empty list arrives as no field at all.
    body: form({ drID: id, len: offset, list: list(id, MAX_FRESH) }, ['list']),
    access: { doctor: 'drID' },
    // Thousands of ids on display take more than the plain body limit.
    media: true,
    async handler(request) {
      const ids = (request.body.list ?? []).map(Number);
      const rows = await currentPatients(ctx.db, Number(request.body.drID), ids);
      return {
        result: 0,
        len: rows.length,
        list: rows.map((p) => ({
          id: String(p.id),
          name: p.name,
          ill: p.illness,
          userImgURL: p.avatar,
          DTag: p.unread ? 0 : 1,
        })),
      };
    },
  });
}
