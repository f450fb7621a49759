import type { Screen } from '../platform/host/screen';

/** After this long an answer-only request that has not come back no longer holds its button, ms. */
export const HOLD_MS = 10000;

/**
 * Runs one request of a button at a time: a tap while one is under way does nothing. A request that
 * never answers (answer-only requests report nothing) lets the button go after HOLD_MS.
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
