import type { SmsPort } from './sms';
import type { Db } from './db/database';
import type { Limits } from './limits';
import type { PushHub } from './push';
import type { ServiceSettings } from './settings';

/** What the route modules share: storage, push delivery, settings and the clock. */
export interface ServiceContext {
  db: Db;
  push: PushHub;
  /** Limits on guessing secrets and sending texts (limits.ts). */
  limits: Limits;
  settings: ServiceSettings;
  /** DATA_DIR/media: one sub-folder per media folder. */
  mediaDir: string;
  /** Texts to phones: verification codes. */
  sms: SmsPort;
  now(): Date;
}

export function unixSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** The service's local calendar day, YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
