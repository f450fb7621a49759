// The doctor's account: figures (fd_signIn/get), gifts (fd_gift/giftList) and feedback (fd_feedback).
// The message switch (fd_ask/dr) is with the conversations (ask.ts).
import type { FastifyInstance } from 'fastify';
import { unixSeconds, type ServiceContext } from '../context';
import { addFeedback, doctorFigures, giftPage } from '../db/account';
import { yuan } from '../db/mutual-help';
import * as contract from '../../contract/account';
import { contractRoute } from './route';

export const GIFT_PAGE = 20;
/**
 * Counted in code points, not in UTF-16 units: the check spreads the text with Array.from, so 2000
 * emoji of one code point each pass, though their .length is 4000.
 */
export const FEEDBACK_CAP = 2000;

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, contract.FIGURES, async (request) => {
    const figures = await doctorFigures(ctx.db, Number(request.body.userID));
    // Figures that are not found answer with a bare 1, without the money, gift and score fields.
    if (!figures) return { result: 1 };
    return {
      result: 0,
      money: yuan(figures.balanceFen),
      gift: String(figures.gifts),
      score: String(figures.score),
    };
  });

  contractRoute(app, contract.GIFTS, async (request) => {
    const gifts = await giftPage(ctx.db, Number(request.body.drID), Number(request.body.offset), GIFT_PAGE);
    // An empty page answers 1 but still carries number and list, so a reader of the list needs no
    // special case.
    if (gifts.length === 0) return { result: 1, number: 0, list: [] };
    const list = gifts.map((g) => ({
      userImgURL: g.patient_avatar ?? '',
      time: g.created_at,
      userName: g.patient_name,
      score: g.score,
    }));
    // The number counts the items of this page, not all the gifts of the doctor.
    return { result: 0, number: list.length, list };
  });

  contractRoute(app, contract.FEEDBACK, async (request) => {
    const content = request.body.content;
    // Trimming serves only this check: a text that passes is stored as sent, outer spaces
    // included.
    if (content.trim() === '') return { result: '内容不能为空' };
    if (Array.from(content).length > FEEDBACK_CAP) return { result: `内容不能超过${FEEDBACK_CAP}字` };
    await addFeedback(ctx.db, Number(request.body.userID), content, unixSeconds(ctx.now()));
    return { result: 0 };
  });
}
