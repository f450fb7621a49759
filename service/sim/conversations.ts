// The patient's side of a conversation (demo mode only): what reached him from his doctor, with its media.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { isDoctorOfPatient, patientInbox } from '../db/conversations';
import { sentText } from '../routes/ask';
import { form, id } from '../routes/form';

export function conversationSimRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The doctor's messages to the patient, oldest first, and how often the doctor asked to notify him.
  app.post<{ Body: { userID: string; drID: string } }>(
    '/sim/patient/conversation',
    { schema: { body: form({ userID: id, drID: id }) } },
    async (request, reply) => {
      const doctorId = Number(request.body.drID);
      const patientId = Number(request.body.userID);
      if (!(await isDoctorOfPatient(ctx.db, doctorId, patientId))) {
        return reply.code(404).send({ result: '未找到' });
      }
      const inbox = await patientInbox(ctx.db, doctorId, patientId);
      return {
        result: 0,
        nudges: inbox.nudges,
        messages: inbox.messages.map((m) => ({ ...m, content: sentText(m.content) })),
      };
    },
  );
}
