import type { UI } from '../definitions';

/** What the doctor sees when something failed that no screen handled. */
export const TOAST_SOMETHING_WRONG = '出错了，请稍后重试';

export interface ErrorReporting {
  ui: Pick<UI, 'toast'>;
  log?(...args: unknown[]): void;
}

/**
 * Errors nobody handled (a rejected promise, an exception in an event handler) go to the log with their
 * stack, and the doctor gets a short toast instead of nothing at all; never the error's own text.
 */
export function reportUnhandledErrors(
  target: EventTarget,
  { ui, log = console.error }: ErrorReporting,
): () => void {
  const onRejection = (event: Event) => {
    // Logged here, so the browser's own "Uncaught (in promise)" line is not needed as well.
    event.preventDefault();
    log('unhandled rejection:', (event as PromiseRejectionEvent).reason);
    ui.toast(TOAST_SOMETHING_WRONG);
  };
  const onError = (event: Event) => {
    const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
    log('uncaught error:', error);
    ui.toast(TOAST_SOMETHING_WRONG);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
