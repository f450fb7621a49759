// fd_allDoc, fd_search, fd_selectDoc: the doctor directory, for signed-in doctors; the forms name no doctor,
// the session tells who asks. Typed search text is a value of the query, matched literally.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { doctorCard, listDoctors, yuan, type DirectoryQuery } from '../db/mutual-help';
import { form, id, literal, text } from './form';
import { formRoute, SIGNED_IN, signedInDoctor } from './route';
import { listPage, offset } from './page';

/**
 * Taken from what listDoctors resolves to, so a column renamed or dropped there shows up here as a
 * type error.
 */
type DoctorListRow = Awaited<ReturnType<typeof listDoctors>>[number];

/**
 * An empty string counts as no picture too; `??` alone would let it through to the app.
 */
const orNull = (value: string | null) => (value === null || value === '' ? null : value);

/**
 * Without the skill the key is left out altogether, not sent as null.
 */
function page(rows: DoctorListRow[], withSkill = true) {
  return listPage(rows, (r) => ({
    doctorID: String(r.id),
    userName: r.name,
    userImgURL: orNull(r.avatar),
    position: r.position,
    hospital: r.hospital,
    department: r.department,
    ...(withSkill ? { skill: r.skill } : {}),
  }));
}

export function directoryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // All the list routes go through here and differ only in the query and in whether the skill is
  // shown. The offset comes in as form text, so each caller turns it into a number first.
  const list = (query: DirectoryQuery, withSkill = true) =>
    listDoctors(ctx.db, query).then((r) => page(r, withSkill));

  formRoute(app, {
    path: '/index.php/fd_allDoc/professor',
    body: form({ type: literal('doc'), offset }),
    access: SIGNED_IN,
    handler: (request) => list({ filter: 'recommended', offset: Number(request.body.offset) }),
  });

  formRoute(app, {
    path: '/index.php/fd_allDoc',
    body: form({ offset }),
    access: SIGNED_IN,
    handler: (request) => list({ filter: 'all', offset: Number(request.body.offset) }),
  });

  formRoute(app, {
    path: '/index.php/fd_search/type_all',
    body: form({ value: text(100, 1), offset }),
    access: SIGNED_IN,
    handler: (request) =>
      list({ filter: 'all', search: request.body.value, offset: Number(request.body.offset) }),
  });

  // The colleagues a request can go to: open for its kind, never the doctor himself.
  for (const [kind, filter] of [
    ['hz', 'consult'],
    ['zz', 'referral'],
  ] as const) {
    // Runs once per pair: '/fd_selectDoc/hz' lists with the filter 'consult', '/fd_selectDoc/zz'
    // with 'referral'. `as const` keeps the filters as literal types, which the query type can
    // check; as plain strings they would be too wide.
    formRoute(app, {
      path: `/index.php/fd_selectDoc/${kind}`,
      body: form({ offset }),
      access: SIGNED_IN,
      // The doctor to leave out is read from the session, since the form names nobody. The final
      // `false` drops the skill from these rows.
      handler: async (request) =>
        list(
          { filter, exclude: await signedInDoctor(ctx, request), offset: Number(request.body.offset) },
          false,
        ),
    });
  }

  formRoute(app, {
    path: '/index.php/fd_selectDoc',
    body: form({ selectDocID: id }),
    access: SIGNED_IN,
    async handler(request) {
      const card = await doctorCard(ctx.db, Number(request.body.selectDocID));
      // The fee is kept in fen and passes through yuan on its way out. An unknown doctor gives a
      // bare 1, without name or fee.
      return card ? { result: 0, doc: card.name, fee: yuan(card.fee_fen) } : { result: 1 };
    },
  });
}
