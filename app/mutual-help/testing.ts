// Shared set-up of the mutual-help screen tests: a harness with a signed-in doctor and stand-ins that
// record the arguments of the screens they stand for.
import type { Args, ScreenDefinition } from '../platform/host/screen';
import { Harness } from '../platform/testing/harness';

export const ME = '7';

export interface Opened {
  id: string;
  args: Args;
}

export function mhHarness(screens: readonly ScreenDefinition[], standIns: readonly string[] = []) {
  const opened: Opened[] = [];
  const stand = standIns.map((id): ScreenDefinition => ({
    id,
    setup: (s) => void opened.push({ id, args: { ...s.args } }),
  }));
  const h = new Harness({ screens: [...screens, ...stand], store: { userID: ME } });
  return { h, opened };
}

/** The pull-up caption of the top screen's list. */
export function caption(h: Harness): string {
  return h.$('.ui-pull-up').textContent ?? '';
}

/** Scrolls the top screen's list to its end, which starts a pull-up when it is ready. */
export async function pullUp(h: Harness): Promise<void> {
  const list = h.$('.mh-scroll');
  Object.defineProperty(list, 'scrollHeight', { value: 0, configurable: true });
  Object.defineProperty(list, 'scrollTop', { value: 10, configurable: true, writable: true });
  list.dispatchEvent(new Event('scroll'));
  await h.tick(0);
}
