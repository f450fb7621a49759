import type { Screen } from '../platform/host/screen';

/** After this long a request that has neither answered nor failed no longer holds its button, ms. */
export const HOLD_MS = 10000;

/**
 * Runs one request of a button at a time: a tap while one is under way does nothing, and the button is
 * free again as soon as the work ends. Its answer-only requests go through `s.service.attempt`, so that a
 * failure ends the work too; one that never ends at all lets the button go after HOLD_MS.
 */
export function oneAtATime(s: Screen): (work: () => Promise<void>) => Promise<void> {
  let busy = false;
  return async (work) => {
    if (busy) return;
    busy = true;
    const release = s.after(HOLD_MS, () => {
      busy = false;
    });
    try {
      await work();
    } finally {
      release.cancel();
      busy = false;
    }
  };
}
