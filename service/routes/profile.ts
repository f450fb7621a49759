// The doctor's profile: the card of the "我" tab (fd_drLogin), the avatar (fd_changePhoto) and the profile
// texts (fd_cpltInfo). His own card (fd_docInfo) is the one every doctor has (docInfo.ts).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { replaceAvatar, setProfileTexts } from '../db/account';
import { findDoctor } from '../db/doctors';
import { baseAddress } from '../http';
import { isMediaFileName, storeMedia } from '../media';
import { makeQrCode } from '../qr';
import * as contract from '../../contract/account';
import { contractRoute } from './route';

/** Longest profile texts, in characters; the form takes far longer ones, answered with their cap. */
export const TEXT_CAPS = { skill: 500, introduce: 2000, clinicTime: 200 } as const;
const CAP_NAMES = { skill: '擅长', introduce: '简介', clinicTime: '门诊时间' } as const;

function characters(value: string): number {
  return Array.from(value).length;
}

export function profileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  contractRoute(app, contract.MY_CARD, async (request) => {
    const doctor = await findDoctor(ctx.db, Number(request.body.drID));
    if (!doctor) return { result: 1 };
    // Drawn on first use when the seed could not (no public address set): his own request tells the
    // address he reaches the service at.
    const qr = doctor.qr_code ?? (await makeQrCode(ctx.db, ctx.mediaDir, baseAddress(request), doctor.id));
    return { result: 0, drImgURL: doctor.avatar ?? '', drName: doctor.name, QRCode: qr };
  });

  contractRoute(app, contract.CHANGE_PHOTO, async (request) => {
    const doctorId = Number(request.body.userID);
    // A new name for every picture, so that no cache shows the old one; a refused one is answered in
    // words (http.ts).
    const file = await storeMedia(ctx.mediaDir, 'PHOTO', 'jpeg', request.body.pic);
    const old = await replaceAvatar(ctx.db, doctorId, file);
    if (old && isMediaFileName(old)) await rm(join(ctx.mediaDir, 'PHOTO', old), { force: true });
    return { result: 0, drImgURL: file };
  });

  contractRoute(app, contract.COMPLETE_PROFILE, async (request) => {
    const texts = request.body;
    for (const name of ['skill', 'introduce', 'clinicTime'] as const) {
      if (characters(texts[name]) > TEXT_CAPS[name]) {
        return { result: `${CAP_NAMES[name]}不能超过${TEXT_CAPS[name]}字` };
      }
    }
    // Kept as written, line feeds included; shown as plain text.
    await setProfileTexts(ctx.db, Number(texts.drID), texts);
    return { result: 0 };
  });
}
