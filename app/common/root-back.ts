import type { Screen } from '../platform/host/screen';

export const QUIT_HINT = '再按一次退出应用';
const QUIT_WINDOW_MS = 1000;

/** Root screens: back never closes them; a second press within 1000 ms quits; no iOS back swipe. */
export function rootScreen(s: Screen): void {
  let pressed = false;
  s.onBack(() => {
    if (pressed) {
      s.device.runtime.quit();
      return;
    }
    pressed = true;
    s.ui.toast(QUIT_HINT);
    s.after(QUIT_WINDOW_MS, () => {
      pressed = false;
    });
  });
  if (s.device.runtime.os() === 'iOS') s.setPopGesture(false);
}
