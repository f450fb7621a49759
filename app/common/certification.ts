import type { Screen } from '../platform/host/screen';

export const CERTIFY_TITLE = '请先认证';
export const CERTIFY_TEXT =
  '对不起，蓝舟新版本需要通过认证后才可以使用，您可以联系我们的微信客服进行认证：lanzhouapp，谢谢！';

/** The gate on display, per display: a burst of refused requests shows it once. */
const shown = new WeakMap<object, Promise<void>>();

/**
 * Stops a doctor whose account is not certified (yet, or any more). Closing the alert quits the app on
 * Android; on iOS (and in a desktop browser) the screen below simply stays.
 */
export function certificationGate(s: Screen): Promise<void> {
  const open = shown.get(s.ui);
  if (open) return open;
  const gate = (async () => {
    await s.ui.alert(CERTIFY_TEXT, { title: CERTIFY_TITLE });
    shown.delete(s.ui);
    if (s.device.runtime.os() === 'Android') s.device.runtime.quit();
  })();
  shown.set(s.ui, gate);
  return gate;
}

/**
 * The service refused a request because the doctor's certification was withdrawn: the gate, as a launch
 * would show it. He stays signed in on the device, as after a launch stopped at the gate: the next launch
 * stops there again, and once certified again he goes on where he was.
 */
export function certificationWithdrawn(s: Screen): void {
  s.ui.closeWaiting();
  void certificationGate(s);
}
