// The doctor's account: figures (fd_signIn/get), gifts (fd_gift/giftList) and feedback (fd_feedback).
// The message switch (fd_ask/dr) is with the conversations (ask.ts).
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { addFeedback, countGifts, giftPage } from '../db/account';
import { findDoctor } from '../db/doctors';
import { yuan } from '../db/mutual-help';
import { form, id, literal, text } from './form';
import { listPage } from './page';
import { formRoute } from './route';

/**
 * The offset counts gifts, not pages: with 45 gifts, offsets 0, 20 and 40 give 20, 20 and 5 of
 * them.
 */
export const GIFT_PAGE = 20;
export const FEEDBACK_CAP = 2000;
/**
 * One to nine digits, so Number() of it is a whole number from 0 to 999999999.
 */
const offset = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const timestamp = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_signIn/get',
    body: form({ userID: id, type: literal('doctor') }),
    access: { doctor: 'userID' },
    async handler(request) {
      const doctorId = Number(request.body.userID);
      const doctor = await findDoctor(ctx.db, doctorId);
      // A session may name a doctor whose row is not found; the answer is then the bare code 1,
      // without figures.
      if (!doctor) return { result: 1 };
      // The balance is kept in fen, so 123405 goes out as "1234.05"; the gift count and the score
      // go out as strings too.
      return {
        result: 0,
        money: yuan(doctor.balance_fen),
        gift: String(await countGifts(ctx.db, doctorId)),
        score: String(doctor.score),
      };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_gift/giftList',
    body: form({ offset, drID: id }),
    access: { doctor: 'drID' },
    async handler(request) {
      const gifts = await giftPage(ctx.db, Number(request.body.drID), Number(request.body.offset), GIFT_PAGE);
      return listPage(gifts, (g) => ({
        userImgURL: g.patient_avatar ?? '',
        time: g.created_at,
        userName: g.patient_name,
        score: g.score,
      }));
    },
  });

  formRoute(app, {
    path: '/index.php/fd_feedback',
    body: form({ userType: literal('userDoctor'), userID: id, timestamp, content: text(20000) }, [
      'timestamp',
    ]),
    access: { doctor: 'userID' },
    async handler(request) {
      const content = request.body.content;
      // Only the test trims: the text itself is stored with its outer blanks.
      if (content.trim() === '') return { result: '内容不能为空' };
      // Array.from counts code points, so an emoji made of one surrogate pair counts once, where
      // length would count two.
      if (Array.from(content).length > FEEDBACK_CAP) return { result: `内容不能超过${FEEDBACK_CAP}字` };
      // Stamped with the service's clock; the optional timestamp from the form is not used.
      await addFeedback(ctx.db, Number(request.body.userID), content, unixSeconds(ctx.now()));
      return { result: 0 };
    },
  });
}
