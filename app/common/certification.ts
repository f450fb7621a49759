import type { Screen } from '../platform/host/screen';

export const CERTIFY_TITLE = '请先认证';
export const CERTIFY_TEXT =
  '对不起，蓝舟新版本需要通过认证后才可以使用，您可以联系我们的微信客服进行认证：lanzhouapp，谢谢！';

/**
 * Stops a doctor whose account is not certified yet. Closing the alert quits the app on Android; on iOS
 * (and in a desktop browser) the screen below simply stays.
 */
export async function certificationGate(s: Screen): Promise<void> {
  await s.ui.alert(CERTIFY_TEXT, { title: CERTIFY_TITLE });
  if (s.device.runtime.os() === 'Android') s.device.runtime.quit();
}
