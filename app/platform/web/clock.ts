/*
 * Browser time and timers, reached through the app's own Clock interface.
 */
import type { Clock } from '../definitions';

export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};
