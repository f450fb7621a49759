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
import * as patients from '../../contract/patients';
import * as shared from '../../contract/shared';
import { contractRoute } from './route';

export const PAGE_SIZE = 20;

const CLOSE = Buffer.from('}');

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

  contractRoute(app, patients.MY_FANS, async (request) => {
    const rows = await fansPage(ctx.db, Number(request.body.userID), Number(request.body.offset), PAGE_SIZE);
    if (rows.length === 0) return { result: 1 };
    return { result: 0, number: rows.length, list: rows.map(pageRow) };
  });

  contractRoute(app, patients.ADD_PATIENT, async (request) => {
    const doctorId = Number(request.body.drID);
    const patientId = Number(request.body.userID);
    const relation = await relationOf(ctx.db, doctorId, patientId);
    if (relation === 'patient') return { result: 0 };
    if (relation === 'none') return { result: '该用户已不再关注您' };
    await acceptPatient(ctx.db, doctorId, patientId, unixSeconds(ctx.now()));
    return { result: 0 };
  });

  contractRoute(app, patients.REMOVE, async (request) => {
    // Removing what is already gone is done too.
    await endRelation(ctx.db, Number(request.body.drID), Number(request.body.userID));
    return { result: 0 };
  });

  contractRoute(app, patients.FRESH, async (request, reply) => {
    const rows = await currentPatients(ctx.db, Number(request.body.drID), request.body.list ?? []);
    // The rows come written as the answer's serializer writes them (thousands of them: parsed and
    // written again they cost more than the statement); the rest of the answer is written here.
    return reply
      .type('application/json; charset=utf-8')
      .send(Buffer.concat([Buffer.from(`{"result":0,"len":${rows.count},"list":`), rows.json, CLOSE]));
  });
}
