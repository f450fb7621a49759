// The patient-side simulator (demo mode only): plays the patients and the push service, so that the app
// can be tried and tested end to end on one machine. Not registered at all outside demo mode.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { conversationChanged } from '../conversation-push';
import { findDoctor } from '../db/doctors';
import { addMessage, findPatient, followDoctor } from '../db/patients';
import { MEDIA_BODY_LIMIT } from '../http';
import { dataUrlField, storeMedia, storeVoice } from '../media';
import { orientationField } from '../routes/ask';
import { form, id, text } from '../routes/form';
import { accountSimRoutes } from './account';
import { conversationSimRoutes } from './conversations';
import { simPatientRoutes } from './patients';
import { mutualHelpSimRoutes } from './mutual-help';

const UNKNOWN = { result: '未找到' } as const;
/**
 * Goes out with status 200 in place of result 0, so a caller has to look at result, not at the
 * status, to learn that the message was not taken.
 */
export const MESSAGES_CLOSED = '医生已关闭消息';

/**
 * Hands the same app and ctx to the registrars of the other simulator modules and adds the push,
 * message and follow routes itself. A handler here checks its input, writes to the database and
 * pushes last, so a doctor's app that reacts to the push finds the data already stored.
 */
export function simRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  conversationSimRoutes(app, ctx);
  simPatientRoutes(app, ctx);
  mutualHelpSimRoutes(app, ctx);
  app.post<{ Body: { drID: string; payload: string } }>(
    '/sim/push',
    { schema: { body: form({ drID: id, payload: text(1000, 1) }) } },
    async (request, reply) => {
      const doctorId = Number(request.body.drID);
      if (!(await findDoctor(ctx.db, doctorId))) return reply.code(404).send(UNKNOWN);
      // The payload goes out exactly as posted, which lets a test send any push text of 1 to 1000
      // characters.
      await ctx.push.pushToDoctor(doctorId, request.body.payload);
      return { result: 0 };
    },
  );

  // A text, a picture (pic, JPEG data URL, with Ori) or a voice clip (audio, AMR data URL).
  app.post<{
    Body: { userID: string; drID: string; content?: string; pic?: string; Ori?: string; audio?: string };
  }>(
    '/sim/patient/message',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: form(
          {
            userID: id,
            drID: id,
            content: text(2000, 1),
            pic: dataUrlField('jpeg'),
            Ori: orientationField,
            audio: dataUrlField('amr'),
          },
          ['content', 'pic', 'Ori', 'audio'],
        ),
      },
    },
    async (request, reply) => {
      const { content, pic, Ori, audio } = request.body;
      // Exactly one of the three must be present. Text with a picture counts 2 and none counts 0,
      // and both give 400. Ori is not counted, so Ori alone is refused too.
      if ([content, pic, audio].filter((v) => v !== undefined).length !== 1) {
        return reply.code(400).send({ result: '参数错误' });
      }
      // Looked up before any media is stored, so that an unknown pair or a closed message switch
      // leaves no file behind.
      const pair = await findPair(ctx, request.body.userID, request.body.drID);
      if (!pair) return reply.code(404).send(UNKNOWN);
      // The doctor's message switch is off: nothing is stored and nothing is pushed.
      if (!pair.messagesOpen) return { result: MESSAGES_CLOSED };
      // The clip is stored first because the message row needs both its name and its length in
      // seconds.
      const voice = audio === undefined ? undefined : await storeVoice(ctx.mediaDir, 'ASK', audio);
      // The picture is stored while this argument is being built, so its file exists before
      // addMessage is called. If storing fails, no row is written and no push goes out.
      await addMessage(ctx.db, {
        doctorId: pair.doctorId,
        patientId: pair.patientId,
        sender: 'patient',
        content,
        pic: pic === undefined ? null : await storeMedia(ctx.mediaDir, 'ASK', 'jpeg', pic),
        orientation: Ori ? Number(Ori) : null,
        audio: voice?.name ?? null,
        audioSeconds: voice?.seconds ?? null,
        at: unixSeconds(ctx.now()),
      });
      await ctx.push.pushToDoctor(pair.doctorId, 'ID');
      await conversationChanged(ctx, pair.doctorId, pair.patientId);
      return { result: 0 };
    },
  );

  app.post<{ Body: { userID: string; drID: string } }>(
    '/sim/patient/follow',
    { schema: { body: form({ userID: id, drID: id }) } },
    async (request, reply) => {
      const pair = await findPair(ctx, request.body.userID, request.body.drID);
      if (!pair) return reply.code(404).send(UNKNOWN);
      await followDoctor(ctx.db, pair.doctorId, pair.patientId, unixSeconds(ctx.now()));
      // The patient's name follows the prefix directly: for a patient named Li the payload is
      // NMLi.
      await ctx.push.pushToDoctor(pair.doctorId, `NM${pair.patientName}`);
      return { result: 0 };
    },
  );

  accountSimRoutes(app, ctx);
}

/**
 * Turns the two form fields into a checked pair, or undefined when either side does not exist. It
 * does not ask whether the patient already follows the doctor, so the follow route can use it for
 * a pair with no link yet. Callers must test for undefined before they write.
 */
async function findPair(ctx: ServiceContext, patientField: string, doctorField: string) {
  const [patient, doctor] = await Promise.all([
    findPatient(ctx.db, Number(patientField)),
    findDoctor(ctx.db, Number(doctorField)),
  ]);
  // The database holds the message switch as a number; only 1 counts as open.
  return patient && doctor
    ? {
        patientId: patient.id,
        patientName: patient.name,
        doctorId: doctor.id,
        messagesOpen: doctor.messages_open === 1,
      }
    : undefined;
}
