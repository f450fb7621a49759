// Simulator of mutual help (demo mode only): a doctor's balance set from outside, the patient's side of a
// consultation handed to him (what he was told, and his payment).
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { findDoctor } from '../db/doctors';
import { parseFee, patientHelpNotices, payByPatient, Refusal, setBalance, yuan } from '../db/mutual-help';
import { form, id, text } from '../routes/form';

const UNKNOWN = { result: '未找到' } as const;

/**
 * Amounts are handled in fen, a hundredth of a yuan: parseFee turns the text of a request into
 * fen, and yuan turns fen back into the form that is sent out.
 */
export function mutualHelpSimRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { drID: string; amount: string } }>(
    '/sim/doctor/balance',
    { schema: { body: form({ drID: id, amount: text(16, 1) }) } },
    async (request, reply) => {
      const doctorId = Number(request.body.drID);
      const fen = parseFee(request.body.amount);
      // Compared with undefined and not tested for truth, so an amount that parses to 0 is not
      // refused here.
      if (fen === undefined) return reply.code(400).send({ result: '金额有误' });
      if (!(await findDoctor(ctx.db, doctorId))) return reply.code(404).send(UNKNOWN);
      await setBalance(ctx.db, doctorId, fen, unixSeconds(ctx.now()));
      return { result: 0 };
    },
  );

  app.get<{ Querystring: { drID?: string } }>('/sim/doctor/balance', async (request, reply) => {
    const drID = request.query.drID ?? '';
    // This route has no schema, so the id is checked by hand; a missing one becomes '' and fails.
    // At most 15 digits keep the value below Number.MAX_SAFE_INTEGER, so Number converts it
    // exactly.
    if (!/^[1-9][0-9]{0,14}$/.test(drID)) return reply.code(400).send({ result: '参数错误' });
    const doctor = await findDoctor(ctx.db, Number(drID));
    if (!doctor) return reply.code(404).send(UNKNOWN);
    return { result: 0, balance: yuan(doctor.balance_fen) };
  });

  app.post<{ Body: { userID: string; HID: string } }>(
    '/sim/patient/pay',
    { schema: { body: form({ userID: id, HID: id }) } },
    async (request, reply) => {
      try {
        await payByPatient(
          ctx.db,
          Number(request.body.HID),
          Number(request.body.userID),
          unixSeconds(ctx.now()),
        );
        return { result: 0 };
      } catch (error) {
        // A Refusal is an expected outcome, and its message goes to the caller with 409. Any other
        // error is passed on to the app's error handling.
        if (error instanceof Refusal) return reply.code(409).send({ result: error.message });
        throw error;
      }
    },
  );

  app.get<{ Querystring: { userID?: string } }>('/sim/patient/help-inbox', async (request, reply) => {
    const userID = request.query.userID ?? '';
    if (!/^[1-9][0-9]{0,14}$/.test(userID)) return reply.code(400).send({ result: '参数错误' });
    // No patient lookup comes before this, so the route has no 404 of its own.
    const notices = await patientHelpNotices(ctx.db, Number(userID));
    // Ids leave as texts, and a missing consultation or fee stays null instead of being formatted.
    // The reply text is given only for notices of kind 'replied'.
    return {
      result: 0,
      items: notices.map((n) => ({
        kind: n.kind,
        drID: String(n.doctor_id),
        doctor: n.doctor_name,
        HID: n.consultation_id === null ? null : String(n.consultation_id),
        fee: n.fee_fen === null ? null : yuan(n.fee_fen),
        reply: n.kind === 'replied' ? n.reply_content : null,
        at: n.created_at,
      })),
    };
  });
}
