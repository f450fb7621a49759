// The doctor's profile: the card of the "我" tab (fd_drLogin), the avatar (fd_changePhoto) and the profile
// texts (fd_cpltInfo). His own card (fd_docInfo) is the one every doctor has (docInfo.ts).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { replaceAvatar, setProfileTexts } from '../db/account';
import { findDoctor } from '../db/doctors';
import { baseAddress } from '../http';
import { dataUrlField, isMediaFileName, storeMedia } from '../media';
import { makeQrCode } from '../qr';
import { form, id, literal, text } from './form';
import { formRoute } from './route';

/** Longest profile texts, in characters. */
export const TEXT_CAPS = { skill: 500, introduce: 2000, clinicTime: 200 } as const;
const CAP_NAMES = { skill: '擅长', introduce: '简介', clinicTime: '门诊时间' } as const;
/** Far above the caps: a longer text is answered with its cap, not refused as a bad form. */
const FIELD_MAX = 20000;

const timestamp = { type: 'string', pattern: '^[0-9]{1,12}$' } as const;
const orientation = { type: 'string', pattern: '^[0-9]?$' } as const;

function characters(value: string): number {
  return Array.from(value).length;
}

export function profileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  formRoute(app, {
    path: '/index.php/fd_drLogin',
    body: form({ drID: id }),
    access: { doctor: 'drID' },
    async handler(request) {
      const doctor = await findDoctor(ctx.db, Number(request.body.drID));
      if (!doctor) return { result: 1 };
      // Drawn on first use when the seed could not (no public address set): his own request tells the
      // address he reaches the service at.
      const qr = doctor.qr_code ?? (await makeQrCode(ctx.db, ctx.mediaDir, baseAddress(request), doctor.id));
      return { result: 0, drImgURL: doctor.avatar ?? '', drName: doctor.name, QRCode: qr };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_changePhoto',
    body: form(
      {
        userType: literal('userDoctor'),
        userID: id,
        timestamp,
        pic: { type: 'string', maxLength: dataUrlField('jpeg').maxLength },
        Orientation: orientation,
      },
      ['timestamp', 'Orientation'],
    ),
    access: { doctor: 'userID' },
    media: true,
    async handler(request) {
      const doctorId = Number(request.body.userID);
      // A new name for every picture, so that no cache shows the old one; a refused one is answered in
      // words (http.ts).
      const file = await storeMedia(ctx.mediaDir, 'PHOTO', 'jpeg', request.body.pic);
      const old = await replaceAvatar(ctx.db, doctorId, file);
      if (old && isMediaFileName(old)) await rm(join(ctx.mediaDir, 'PHOTO', old), { force: true });
      return { result: 0, drImgURL: file };
    },
  });

  formRoute(app, {
    path: '/index.php/fd_cpltInfo',
    body: form({
      drID: id,
      skill: text(FIELD_MAX),
      introduce: text(FIELD_MAX),
      clinicTime: text(FIELD_MAX),
    }),
    access: { doctor: 'drID' },
    async handler(request) {
      const texts = request.body;
      for (const name of ['skill', 'introduce', 'clinicTime'] as const) {
        if (characters(texts[name]) > TEXT_CAPS[name]) {
          return { result: `${CAP_NAMES[name]}不能超过${TEXT_CAPS[name]}字` };
        }
      }
      // Kept as written, line feeds included; shown as plain text.
      await setProfileTexts(ctx.db, Number(texts.drID), texts);
      return { result: 0 };
    },
  });
}
