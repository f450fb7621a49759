import type { Db } from './db/database';
import type { PushHub } from './push';

/** What the route modules share: storage, push delivery, settings and the clock. */
export interface ServiceContext {
  db: Db;
  push: PushHub;
  settings: ServiceSettings;
  /** DATA_DIR/media: one sub-folder per media folder. */
  mediaDir: string;
  now(): Date;
}

export interface ServiceSettings {
  demo: boolean;
  demoPassword: string;
  appDir: string;
  latestVersion: string;
  /** Address of the update package; empty when none is offered. */
  updateUri: string;
}

export function unixSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/** The service's local calendar day, YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
