// The doctor's consultation and referral switches as the service holds them. The device keeps its own
// copy (store keys hSwitch and cSwitch), which a new device, or one another doctor used, does not have.

import type { Screen } from '../platform/host/screen';
import { DOCTOR_CARD } from './api';

export interface HelpSwitches {
  /** Open to consultation requests; undefined when the card does not say. */
  consult: boolean | undefined;
  referral: boolean | undefined;
}

/** The positions on the doctor's own card; settles only on an answer. */
export async function helpSwitches(s: Screen, drID: string): Promise<HelpSwitches> {
  const card = await s.service.call(DOCTOR_CARD, { drID, userID: 0 });
  // 0 is open; any other number closed.
  const position = (status: number | undefined) =>
    card.ok && status !== undefined ? status === 0 : undefined;
  return { consult: position(card.hSwitch), referral: position(card.cSwitch) };
}

/** Stores a switch's position as the device keeps it. */
export function storeHelpSwitch(s: Screen, key: 'hSwitch' | 'cSwitch', open: boolean): void {
  s.store.set(key, open ? 'open' : 'close');
}

/** Takes the positions the service holds into the store (after a sign-in). */
export async function takeHelpSwitches(s: Screen, drID: string): Promise<void> {
  const { consult, referral } = await helpSwitches(s, drID);
  if (consult !== undefined) storeHelpSwitch(s, 'hSwitch', consult);
  if (referral !== undefined) storeHelpSwitch(s, 'cSwitch', referral);
}
