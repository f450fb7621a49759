// Simulator routes of the patient's side of patients, notices and records: a new patient, his record
// folder opened or closed to a doctor, a record of his own, and what he has received from doctors.
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { patientInbox } from '../db/notices';
import { findPatient, insertPatient, setRecordsOpen } from '../db/patients';
import { addRecord } from '../db/records';
import { MEDIA_BODY_LIMIT } from '../http';
import { dataUrlField, decodeMedia, storeMedia } from '../media';
import { orientationField } from '../routes/ask';
import { form, id, oneOf, text } from '../routes/form';

const UNKNOWN = { result: '未找到' } as const;

/**
 * The age pattern admits 0 to 150 without leading zeros: 0, 99 and 150 pass, 007 and 151 do not. A
 * mobile is 11 digits starting with 1. Only name has to be given.
 */
const newPatientForm = form(
  {
    name: text(32, 1),
    sex: oneOf('男', '女'),
    age: { type: 'string', pattern: '^(0|[1-9][0-9]?|1[0-4][0-9]|150)$' },
    mobile: { type: 'string', pattern: '^1[0-9]{10}$' },
  },
  ['sex', 'age', 'mobile'],
);
const folderForm = form({ userID: id, drID: id, open: oneOf('1', '0') });
/**
 * Besides userID, emrContent is the one field missing from the optional list. The pictures and
 * orientations are paired by their number, pic1 with o1 and so on.
 */
const recordForm = form(
  {
    userID: id,
    emrTime: { type: 'string', pattern: '^[0-9]{1,11}$' },
    emrContent: text(5000),
    pic1: dataUrlField('jpeg'),
    pic2: dataUrlField('jpeg'),
    pic3: dataUrlField('jpeg'),
    o1: orientationField,
    o2: orientationField,
    o3: orientationField,
  },
  ['emrTime', 'pic1', 'pic2', 'pic3', 'o1', 'o2', 'o3'],
);
const inboxQuery = form({ userID: id });

/**
 * Makes each field of a form schema an optional string, since the list of optional names is not
 * used here. That is why the handlers write name! and emrContent ?? '' even for fields the schema
 * demands.
 */
type Body<S> = S extends { properties: infer P } ? { [K in keyof P]?: string } : never;

export function simPatientRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: Body<typeof newPatientForm> }>(
    '/sim/patient/new',
    { schema: { body: newPatientForm } },
    async (request, reply) => {
      const { name, sex, age, mobile } = request.body;
      // Checked only when a number was given, so any number of patients without a phone can be
      // added.
      if (
        mobile &&
        (await ctx.db.selectFrom('patients').select('id').where('phone', '=', mobile).executeTakeFirst())
      ) {
        return reply.code(409).send({ result: '该手机号已注册' });
      }
      // The age is compared with undefined, not tested for truth, and what was left out is stored
      // as null. An age of '0' becomes 0.
      const userID = await insertPatient(ctx.db, {
        name: name!,
        sex: (sex as '男' | '女' | undefined) ?? null,
        age: age === undefined ? null : Number(age),
        phone: mobile ?? null,
        avatar: null,
        created_at: unixSeconds(ctx.now()),
      });
      return { result: 0, userID };
    },
  );

  app.post<{ Body: Body<typeof folderForm> }>(
    '/sim/patient/emr',
    { schema: { body: folderForm } },
    async (request, reply) => {
      const { userID, drID, open } = request.body;
      // The result tells whether the change was made; a false one becomes the 404.
      const done = await setRecordsOpen(ctx.db, Number(drID), Number(userID), open === '1');
      return done ? { result: 0 } : reply.code(404).send(UNKNOWN);
    },
  );

  app.post<{ Body: Body<typeof recordForm> }>(
    '/sim/patient/record',
    { schema: { body: recordForm }, bodyLimit: MEDIA_BODY_LIMIT },
    async (request, reply) => {
      const { userID, emrTime, emrContent, pic1, pic2, pic3, o1, o2, o3 } = request.body;
      const patient = await findPatient(ctx.db, Number(userID));
      if (!patient) return reply.code(404).send(UNKNOWN);
      const given = [pic1, pic2, pic3];
      // Index of the first gap, or -1 when all three pictures are there. With pic1 and pic3 but no
      // pic2 it is 1, so pictures holds pic1 alone.
      const count = given.findIndex((p) => !p);
      const pictures = (count < 0 ? given : given.slice(0, count)) as string[];
      // A picture after a gap is refused, not moved up: in the case of pic1 and pic3, the rest
      // still contains pic3 and the answer is 400. No pictures at all is fine.
      if (given.slice(pictures.length).some(Boolean)) return reply.code(400).send({ result: '参数错误' });
      // The decoded bytes are dropped; the call is there to fail early. If the third picture makes
      // it throw, the first two have not been written to the media folder yet.
      for (const pic of pictures) decodeMedia(pic, 'jpeg');
      const orientations = [o1, o2, o3];
      const stored: { file: string; orientation: number | null }[] = [];
      // Stored one after another, so stored keeps the order of the form and index i still finds
      // the matching orientation. An orientation without its picture is ignored.
      for (const [i, pic] of pictures.entries()) {
        const o = orientations[i];
        stored.push({
          file: await storeMedia(ctx.mediaDir, 'EMR', 'jpeg', pic),
          orientation: o ? Number(o) : null,
        });
      }
      // Read once, so a record sent without emrTime gets the same second as its visit time and its
      // creation time.
      const at = unixSeconds(ctx.now());
      const recordId = await addRecord(ctx.db, {
        patientId: patient.id,
        doctorId: null,
        visitTime: emrTime === undefined ? at : Number(emrTime),
        content: emrContent ?? '',
        pictures: stored,
        at,
      });
      return { result: 0, id: recordId };
    },
  );

  app.get<{ Querystring: { userID: string } }>(
    '/sim/patient/inbox',
    { schema: { querystring: inboxQuery } },
    async (request, reply) => {
      const patient = await findPatient(ctx.db, Number(request.query.userID));
      if (!patient) return reply.code(404).send(UNKNOWN);
      // This patientInbox comes from db/notices and takes only the patient; db/conversations has
      // another of the same name that also takes a doctor.
      return { result: 0, items: await patientInbox(ctx.db, patient.id) };
    },
  );
}
