// The doctor's QR picture: his share page, for patients to scan with the patient edition and follow him.
// Drawn by `qrcode`, a long-kept, dependency-light encoder; stored in QRCode/ under a name of its own.
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from './db/database';
import { setQrCode } from './db/account';
import { writeMediaFile } from './media';

export const SHARE_PAGE_PATH = 'index.php/fd_docShow/get/';

export function sharePageAddress(publicUrl: string, doctorId: number): string {
  return `${publicUrl}${SHARE_PAGE_PATH}${doctorId}`;
}

/** Draws the doctor's QR picture and records it; returns its file name. */
export async function makeQrCode(
  db: Db,
  mediaDir: string,
  publicUrl: string,
  doctorId: number,
): Promise<string> {
  const png = await QRCode.toBuffer(sharePageAddress(publicUrl, doctorId), {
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
