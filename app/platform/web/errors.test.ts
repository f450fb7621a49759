/*
 * Dispatches hand-made events on a bare EventTarget and gathers toasts and log calls in arrays, so
 * the reporter runs without a window or a real failure.
 */
import { describe, expect, it } from 'vitest';
import { reportUnhandledErrors, TOAST_SOMETHING_WRONG } from './errors';

/**
 * The reporter reads `reason`, `error` or `message` off the event, so a plain Event with those
 * fields copied on is enough.
 */
function event(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe('unhandled errors', () => {
  it.each([
    { name: 'a rejected promise', e: () => event('unhandledrejection', { reason: new Error('db: secret') }) },
    { name: 'an uncaught exception', e: () => event('error', { error: new TypeError('x is undefined') }) },
  ])('$name is logged and the doctor gets a short toast, no stack', ({ e }) => {
    const target = new EventTarget();
    const toasts: string[] = [];
    const logged: unknown[][] = [];
    reportUnhandledErrors(target, { ui: { toast: (m) => toasts.push(m) }, log: (...a) => logged.push(a) });
    const fired = e();
    target.dispatchEvent(fired);
    expect(toasts).toEqual([TOAST_SOMETHING_WRONG]);
    expect(logged).toHaveLength(1);
    // Index 0 is the label; index 1 must be the error object itself, which carries the stack.
    expect(logged[0]![1]).toBeInstanceOf(Error);
  });

  it('stops listening when its clean-up runs', () => {
    const target = new EventTarget();
    const toasts: string[] = [];
    const stop = reportUnhandledErrors(target, { ui: { toast: (m) => toasts.push(m) }, log: () => {} });
    target.dispatchEvent(event('unhandledrejection', { reason: 'late' }));
    stop();
    // A listener left behind by stop() would add a second toast here.
    target.dispatchEvent(event('unhandledrejection', { reason: 'after' }));
    expect(toasts).toEqual([TOAST_SOMETHING_WRONG]);
  });
});
