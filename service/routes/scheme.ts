// fd_scheme: consultations between doctors: help settings and fee, creation, lists, detail, payment,
// the reply and its notices. Only the two doctors of a consultation may read, pay, reply or notify; where
// the form names no doctor, the session's doctor is the one checked.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import {
  claimSenderNotice,
  consultationOf,
  consultationStates,
  createConsultation,
  handToPatient,
  helpSettings,
  listConsultations,
  noticeReplyToPatient,
  parseFee,
  payByDoctor,
  quote,
  Refusal,
  replyToConsultation,
  setFee,
  setHelpSwitch,
  yuan,
} from '../db/mutual-help';
import { dataUrlField, storeMedia } from '../media';
import { form, id, idOrZero, list, oneOf, text } from './form';
import { listPage, offset } from './page';
import { formRoute, SIGNED_IN, signedInDoctor } from './route';

/**
 * Empty or a single digit. The create route stores an empty or absent value as null, while "0"
 * stays the number 0.
 */
const orientation = { type: 'string', pattern: '^[0-9]?$' } as const;
/**
 * Shared by the routes that look up a consultation for the session's doctor and get nothing back.
 */
const NOT_FOUND = { result: '未找到该会诊' } as const;

/** Runs a change; a refusal becomes the answer with its text. */
export async function refusing<T>(work: () => Promise<T>): Promise<T | { result: string }> {
  try {
    // The `await` matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the refusal would escape the catch.
    return await work();
  } catch (error) {
    // Other errors are rethrown, so a storage failure is not presented to the app as an ordinary
    // answer.
    if (error instanceof Refusal) return { result: error.message };
    throw error;
  }
}

/**
 * Folds undefined and the empty string into null, so an absent avatar has one form in the answers.
 */
const orNull = (value: string | null | undefined) => (value === undefined || value === '' ? null : value);

/**
 * Registers the consultation routes; the access check must already be installed on `app`. Where a
 * route names a doctor field, the handler uses that field's value, since the check has run on it.
 * Where it is SIGNED_IN, the handler takes the doctor's id from the session instead.
 */
export function schemeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // A function rather than a value, so each request reads the clock anew instead of keeping the
  // time of registration.
  const now = () => unixSeconds(ctx.now());

  formRoute(app, {
    path: '/index.php/fd_scheme/getHFee',
    body: form({ drID: id }),
    access: { doctor: 'drID' },
    async handler(request) {
      const settings = await helpSettings(ctx.db, Number(request.body.drID));
      // Storage holds the fee in fen; `yuan` converts it for the answer. A doctor without settings
      // gets result 1 and no fee.
      return settings ? { result: 0, fee: yuan(settings.fee_fen) } : { result: 1 };
    },
  });

  // Two routes share one handler and differ only in the column they switch. `as const` keeps the
  // column names as literal types instead of plain strings.
  for (const [action, column] of [
    ['hSwitch', 'consult_open'],
    ['cSwitch', 'referral_open'],
  ] as const) {
    formRoute(app, {
      path: `/index.php/fd_scheme/${action}`,
      body: form({ drID: id, status: oneOf('0', '1') }),
      access: { doctor: 'drID' },
      async handler(request) {
        // The status is inverted: "0" passes true and so opens the switch, "1" passes false and
        // closes it.
        await setHelpSwitch(ctx.db, Number(request.body.drID), column, request.body.status === '0');
        return { result: 0 };
      },
    });
  }

  formRoute(app, {
    path: '/index.php/fd_scheme/setFee',
    body: form({ drID: id, fee: text(32) }),
    access: { doctor: 'drID' },
    async handler(request) {
      // Anything but a plain decimal amount keeps the fee he had.
      const fen = parseFee(request.body.fee);
      // Compared with undefined and not by truthiness, so an amount of 0 fen would still be
      // stored.
      if (fen === undefined) return { result: '请输入正确的数字' };
      await setFee(ctx.db, Number(request.body.drID), fen);
      // Answers the parsed amount, not the text sent, so the app shows what was stored.
      return { result: 0, fee: yuan(fen) };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme',
    body: form(
      {
        SDID: id,
        RDID: id,
        UID: idOrZero,
        time: text(16),
        sendCtn: text(2000, 1),
        number: oneOf('0', '1', '2', '3'),
        pic1: dataUrlField('jpeg'),
        pic2: dataUrlField('jpeg'),
        pic3: dataUrlField('jpeg'),
        o1: orientation,
        o2: orientation,
        o3: orientation,
      },
      ['pic1', 'pic2', 'pic3', 'o1', 'o2', 'o3'],
    ),
    access: { doctor: 'SDID' },
    media: true,
    async handler(request) {
      const b = request.body;
      // Each picture is paired with its own orientation before filtering, so dropping an absent
      // picture cannot shift the orientations.
      const given = [
        [b.pic1, b.o1],
        [b.pic2, b.o2],
        [b.pic3, b.o3],
      ] as const;
      // Absent pictures go first, then `number` caps the rest. With pic1 and pic3 given and number
      // "2" both are kept; with number "1" only pic1 is; with "0" none.
      const sent = given.filter(([pic]) => pic !== undefined).slice(0, Number(b.number));
      const pictures: { file: string; orientation: number | null }[] = [];
      try {
        // Stored one after another, each file name recorded as soon as it is written. If the
        // second picture fails, the catch block already knows the first and can remove it.
        for (const [pic, o] of sent) {
          pictures.push({
            file: await storeMedia(ctx.mediaDir, 'IMG', 'jpeg', pic!),
            orientation: o ? Number(o) : null,
          });
        }
        // Runs after the files are written because the record refers to them by name. UID "0"
        // means no patient and is stored as null.
        const created = await createConsultation(ctx.db, {
          senderId: Number(b.SDID),
          receiverId: Number(b.RDID),
          patientId: b.UID === '0' ? null : Number(b.UID),
          content: b.sendCtn,
          pictures,
          at: now(),
        });
        await ctx.push.pushToDoctor(Number(b.RDID), 'HR');
        return { result: 0, HID: String(created.id), status: created.status };
      } catch (error) {
        // Nothing is kept of a request that was not created.
        await Promise.all(pictures.map((p) => rm(join(ctx.mediaDir, 'IMG', p.file), { force: true })));
        // Handled here instead of through `refusing`, because the stored files must be removed
        // first, whatever the error was.
        if (error instanceof Refusal) return { result: error.message };
        throw error;
      }
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/up',
    body: form({ userID: id, type: oneOf('send', 'recv'), offset }),
    access: { doctor: 'userID' },
    async handler(request) {
      const { userID, type } = request.body;
      const rows = await listConsultations(ctx.db, Number(userID), type, Number(request.body.offset));
      // A consultation without a patient is answered with UID2 "0" and an empty name2, matching
      // the "0" the create route accepts.
      return listPage(rows, (r) => ({
        id: String(r.id),
        time: r.created_at,
        status: r.status,
        sendCtn: r.send_content,
        UID1: String(r.doctor_id),
        name1: r.doctor_name,
        U1: orNull(r.doctor_avatar),
        UID2: r.patient_id === null ? '0' : String(r.patient_id),
        name2: r.patient_name ?? '',
        U2: orNull(r.patient_avatar),
      }));
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/refreshStatus',
    body: form({ len: offset, list: list(id, 200) }, ['list']),
    access: SIGNED_IN,
    async handler(request) {
      // `len` caps the ids: five ids with len "2" check the first two. A missing list counts as
      // empty, and a len beyond the list takes all of it.
      const ids = (request.body.list ?? []).slice(0, Number(request.body.len)).map(Number);
      // Rows of other doctors' consultations are left out, as if unknown.
      const states = await consultationStates(ctx.db, await signedInDoctor(ctx, request), ids);
      // `len` here counts the rows found, which can be fewer than the ids asked for, so entries
      // must be matched by id and not by position.
      return {
        result: 0,
        len: states.length,
        list: states.map((s) => ({ id: String(s.id), time: s.created_at, status: s.status })),
      };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/detail',
    body: form({ HID: id, type: oneOf('send', 'recv') }),
    access: SIGNED_IN,
    async handler(request) {
      // The session's doctor is passed with the id, so the lookup can depend on who asks, not only
      // on the number sent.
      const c = await consultationOf(ctx.db, Number(request.body.HID), await signedInDoctor(ctx, request));
      if (!c) return NOT_FOUND;
      return {
        result: 0,
        recvDr: c.receiver_name,
        status: c.status,
        sendCtn: c.send_content,
        pic1: c.pic1,
        pic2: c.pic2,
        pic3: c.pic3,
        recvCtn: c.reply_content,
      };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/docGetPay',
    body: form({ HID: id, userID: id }),
    access: { doctor: 'userID' },
    async handler(request) {
      const fen = await quote(ctx.db, Number(request.body.HID), Number(request.body.userID));
      // Only undefined means there is no quote; a quote of 0 fen is still answered with result 0
      // and its fee.
      return fen === undefined ? { result: 1 } : { result: 0, fee: yuan(fen) };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/docPay',
    body: form({ HID: id }),
    access: SIGNED_IN,
    handler: async (request) => {
      // Only the consultation's sender pays it.
      const doctorId = await signedInDoctor(ctx, request);
      // Only the payment runs inside `refusing`: a Refusal becomes the answer's text, and result 0
      // is reached only when `payByDoctor` did not throw.
      return refusing(async () => {
        await payByDoctor(ctx.db, Number(request.body.HID), doctorId, now());
        return { result: 0 };
      });
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/wtPay',
    body: form({ UID: id }),
    access: SIGNED_IN,
    async handler(request) {
      // The form names only the patient: every unpaid consultation the session's doctor sent for him and
      // has not handed over yet goes to him, each once.
      const doctorId = await signedInDoctor(ctx, request);
      const handed = await handToPatient(ctx.db, doctorId, Number(request.body.UID), now());
      // The count decides the answer: once nothing is left to hand over, a repeated call gets the
      // not-found answer.
      return handed > 0 ? { result: 0 } : NOT_FOUND;
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/reply',
    body: form({ userID: id, content: text(2000, 1), HID: id }),
    access: { doctor: 'userID' },
    handler: (request) =>
      refusing(async () => {
        const b = request.body;
        // Both ids go along, so the reply is tied to the doctor the access check has matched with
        // the session.
        await replyToConsultation(ctx.db, Number(b.HID), Number(b.userID), b.content, now());
        return { result: 0 };
      }),
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/cpltUser',
    body: form({ HID: id }),
    access: SIGNED_IN,
    async handler(request) {
      const doctorId = await signedInDoctor(ctx, request);
      const told = await noticeReplyToPatient(ctx.db, Number(request.body.HID), doctorId, now());
      // Result 0 only when the notice was made; otherwise the answer does not say why.
      return told ? { result: 0 } : NOT_FOUND;
    },
  });

  formRoute(app, {
    path: '/index.php/fd_scheme/cpltDoc',
    body: form({ HID: id }),
    access: SIGNED_IN,
    async handler(request) {
      const doctorId = await signedInDoctor(ctx, request);
      // The claim comes before the push because it yields the sender's id, which the push needs.
      // When it yields undefined, the request ends without a push.
      const sender = await claimSenderNotice(ctx.db, Number(request.body.HID), doctorId);
      if (sender === undefined) return NOT_FOUND;
      await ctx.push.pushToDoctor(sender, 'HS');
      return { result: 0 };
    },
  });
}
