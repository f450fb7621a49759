// Simulator for the account (demo mode only): the texts that would have gone out, the operators'
// review, patients' gifts and health articles.
import type { FastifyInstance } from 'fastify';
import { certificationWithdrawn } from '../auth';
import type { DemoOutbox } from '../sms';
import { unixSeconds, type ServiceContext } from '../context';
import { addGift, insertArticle, setCertified } from '../db/account';
import { findDoctor, findDoctorByPhone } from '../db/doctors';
import { findPatient } from '../db/patients';
import { form, id, oneOf, text } from '../routes/form';

/**
 * Sent with status 404 by the routes below. Their successes carry the number 0 in result, so a
 * client can tell the two apart by the body alone.
 */
const UNKNOWN = { result: '未找到' } as const;

/**
 * Narrows by looking for lastCode at run time, since a sender that only has sendCode, such as
 * NO_SMS_GATEWAY, keeps nothing that could be read back.
 */
function isOutbox(sms: unknown): sms is DemoOutbox {
  return typeof (sms as Partial<DemoOutbox>).lastCode === 'function';
}

export function accountSimRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: { mobile: string } }>(
    '/sim/sms',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', pattern: '^[0-9]{1,20}$' } },
        },
      },
    },
    async (request, reply) => {
      // Undefined stands for two cases, a sender that is no outbox and a number with no code kept,
      // and both end in the same 404. Reading does not use the code up: asking again gives the
      // same one until a newer text replaces it or the number drops out of the outbox.
      const code = isOutbox(ctx.sms) ? ctx.sms.lastCode(request.query.mobile) : undefined;
      if (code === undefined) return reply.code(404).send(UNKNOWN);
      return { result: 0, code };
    },
  );

  app.post<{ Body: { drID?: string; mobile?: string; state: '0' | '1' } }>(
    '/sim/doctor/certify',
    { schema: { body: form({ drID: id, mobile: text(32, 1), state: oneOf('0', '1') }, ['drID', 'mobile']) } },
    async (request, reply) => {
      const { drID, mobile, state } = request.body;
      // drID wins when both fields are given, and mobile is then ignored. With neither, doctor is
      // undefined and the answer is 404, because the schema alone lets an empty choice through.
      const doctor = drID
        ? await findDoctor(ctx.db, Number(drID))
        : mobile
          ? await findDoctorByPhone(ctx.db, mobile)
          : undefined;
      if (!doctor) return reply.code(404).send(UNKNOWN);
      await setCertified(ctx.db, doctor.id, state === '1');
      // Runs after the new state is stored, and only for '0'. It also runs when the doctor was not
      // certified before, as the earlier state is not compared.
      if (state === '0') await certificationWithdrawn(ctx, doctor.id);
      return { result: 0, drID: String(doctor.id) };
    },
  );

  app.post<{ Body: { userID: string; drID: string; score: string } }>(
    '/sim/patient/gift',
    {
      schema: {
        body: form({ userID: id, drID: id, score: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } }),
      },
    },
    async (request, reply) => {
      // Both lookups finish before anything is written, so a gift is stored only for a patient and
      // a doctor that exist. The schema keeps score between 1 and 999999 without leading zeros, so
      // Number below gives a whole positive amount.
      const [patient, doctor] = await Promise.all([
        findPatient(ctx.db, Number(request.body.userID)),
        findDoctor(ctx.db, Number(request.body.drID)),
      ]);
      if (!patient || !doctor) return reply.code(404).send(UNKNOWN);
      await addGift(ctx.db, {
        doctorId: doctor.id,
        patientId: patient.id,
        score: Number(request.body.score),
        at: unixSeconds(ctx.now()),
      });
      return { result: 0 };
    },
  );

  // The operators publish a health article (without a picture).
  app.post<{ Body: { title: string; summary?: string; body?: string } }>(
    '/sim/article',
    {
      schema: {
        body: form({ title: text(100, 1), summary: text(500), body: text(20000) }, ['summary', 'body']),
      },
    },
    async (request) => {
      const { title, summary = '', body = '' } = request.body;
      // This id is the new article's and hides the imported form field id inside the handler.
      const id = await insertArticle(ctx.db, {
        title,
        summary,
        body,
        picture: null,
        published_at: unixSeconds(ctx.now()),
      });
      return { result: 0, id };
    },
  );
}
