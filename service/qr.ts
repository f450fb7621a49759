// The doctor's QR picture: his share page, for patients to scan with the patient edition and follow him.
// Drawn by `qrcode`, a long-kept, dependency-light encoder; stored in QRCode/ under a name of its own.
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from './db/database';
import { setQrCode } from './db/account';
import { writeMediaFile } from './media';
import { DOCTOR_PAGE } from './pages/doctor-page';

/** The doctor's share page below the service's address (which ends in a slash). */
export function sharePageAddress(base: string, doctorId: number): string {
  return `${base}${DOCTOR_PAGE}${doctorId}`;
}

/** Draws the doctor's QR picture and records it; returns its file name. */
export async function makeQrCode(db: Db, mediaDir: string, base: string, doctorId: number): Promise<string> {
  const png = await QRCode.toBuffer(sharePageAddress(base, doctorId), {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 360,
  });
  const name = `${randomBytes(12).toString('hex')}.png`;
  await writeMediaFile(mediaDir, 'QRCode', name, png);
  await setQrCode(db, doctorId, name);
  return name;
}
