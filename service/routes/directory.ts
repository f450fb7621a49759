// fd_allDoc, fd_search, fd_selectDoc: the doctor directory, for signed-in doctors; the forms name no doctor,
// the session tells who asks. Typed search text is a value of the query, matched literally.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { doctorCard, listDoctors, yuan, type DirectoryQuery } from '../db/mutual-help';
import * as contract from '../../contract/mutual-help';
import { contractRoute, signedInDoctor } from './route';
import { listPage } from './page';

/**
 * Taken from what listDoctors resolves to, so a column renamed or dropped there shows up here as a
 * type error.
 */
type DoctorListRow = Awaited<ReturnType<typeof listDoctors>>[number];

/**
 * An empty string counts as no picture too; `??` alone would let it through to the app.
 */
const orNull = (value: string | null) => (value === null || value === '' ? null : value);

const choiceRow = (r: DoctorListRow) => ({
  doctorID: String(r.id),
  userName: r.name,
  userImgURL: orNull(r.avatar),
  position: r.position,
  hospital: r.hospital,
  department: r.department,
});

export function directoryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const list = (query: DirectoryQuery) =>
    listDoctors(ctx.db, query).then((rows) => listPage(rows, (r) => ({ ...choiceRow(r), skill: r.skill })));

  contractRoute(app, contract.EXPERTS, (request) =>
    list({ filter: 'recommended', offset: Number(request.body.offset) }),
  );

  contractRoute(app, contract.ALL_DOCTORS, (request) =>
    list({ filter: 'all', offset: Number(request.body.offset) }),
  );

  contractRoute(app, contract.SEARCH_DOCTORS, (request) =>
    list({ filter: 'all', search: request.body.value, offset: Number(request.body.offset) }),
  );

  // The colleagues a request can go to: open for its kind, never the doctor himself.
  for (const [e, filter] of [
    [contract.CONSULT_DOCTORS, 'consult'],
    [contract.REFERRAL_DOCTORS, 'referral'],
  ] as const) {
    contractRoute(app, e, async (request) => {
      const rows = await listDoctors(ctx.db, {
        filter,
        exclude: await signedInDoctor(ctx, request),
        offset: Number(request.body.offset),
      });
      return listPage(rows, choiceRow);
    });
  }

  contractRoute(app, contract.DOCTOR_LOOKUP, async (request) => {
    const card = await doctorCard(ctx.db, Number(request.body.selectDocID));
    return card ? { result: 0, doc: card.name, fee: yuan(card.fee_fen) } : { result: 1 };
  });
}
