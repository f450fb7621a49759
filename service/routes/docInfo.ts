// fd_docInfo: the doctor's push client, the work tab's home data and the doctor card.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { pushClientId, setPushClient } from '../db/doctors';
import { doctorCard, slides, yuan } from '../db/mutual-help';
import { baseAddress } from '../http';
import { SLIDE_PAGE } from '../pages/doctor-page';
import * as mutualHelp from '../../contract/mutual-help';
import * as shared from '../../contract/shared';
import { contractRoute } from './route';

export function docInfoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, mutualHelp.WRITE_OS, async (request) => {
    const { userID, OS = '', CID = '', token = '' } = request.body;
    await setPushClient(ctx.db, Number(userID), { os: OS, cid: CID, token });
    return { result: 0 };
  });

  contractRoute(app, mutualHelp.HOME_DATA, async (request) => {
    const base = baseAddress(request);
    const list = await slides(ctx.db);
    // Without a push client on record, the app is asked to register it again.
    const registered = (await pushClientId(ctx.db, Number(request.body.drID))) !== null;
    return {
      result: 0,
      sliderNum: list.length,
      slider: list.map((s) => ({
        uri: `${SLIDE_PAGE}${s.id}`,
        title: s.title,
        content: s.content,
        img: `${base}IA/${s.picture}`,
      })),
      need: registered ? 0 : 1,
    };
  });

  // A certified doctor's public fields, the same for everyone: never his phone, balance or points.
  contractRoute(app, shared.DOCTOR_CARD, async (request) => {
    const card = await doctorCard(ctx.db, Number(request.body.drID));
    if (!card) return { result: 1 };
    return {
      result: 0,
      drName: card.name,
      drImgURL: card.avatar || null,
      hospital: card.hospital,
      department: card.department,
      position: card.position,
      hSwitch: card.consult_open === 1 ? 0 : 1,
      cSwitch: card.referral_open === 1 ? 0 : 1,
      fee: yuan(card.fee_fen),
      clinicTime: card.clinic_time,
      skill: card.skill,
      introduce: card.introduce,
    };
  });
}
