// Notifications while the app is closed: this installation's subscription, kept on the service for the
// doctor's session. The system is asked once, when the doctor turns them on (settings) or agrees to the
// short explanation after a sign-in; never at launch.
import type { Screen } from '../platform/host/screen';
import { WEB_PUSH_KEY, WEB_PUSH_SUBSCRIBE, WEB_PUSH_UNSUBSCRIBE } from './api';

export const OFFER_TITLE = '新消息通知';
export const OFFER_TEXT = '开启后，即使蓝舟没有打开，患者的新消息和会诊、转诊提醒也会通知您。';
export const OFFER_BUTTONS = ['开启', '以后再说'];
export const NOT_ENABLED = '未能开启通知，请在系统设置中允许蓝舟发送通知';

/** The service's key, asked for before the system's prompt: the prompt must follow the doctor's tap. */
export async function serviceKey(s: Screen): Promise<string | undefined> {
  const drID = s.store.get('userID');
  return drID ? s.service.call(WEB_PUSH_KEY, { drID }) : undefined;
}

/** Subscribes (prompting only if the system was never asked) and hands it to the service. */
async function subscribe(s: Screen, key: string): Promise<boolean> {
  const drID = s.store.get('userID');
  const subscription = await s.device.push.subscribe(key);
  if (!drID || !subscription) return false;
  const web = subscription.provider === 'web' ? subscription : undefined;
  const taken = await s.service.call(WEB_PUSH_SUBSCRIBE, {
    drID,
    provider: subscription.provider,
    endpoint: subscription.endpoint,
    p256dh: web?.p256dh,
    auth: web?.auth,
    preview: s.store.get('notifyText') === '1' ? '1' : '0',
  });
  return taken === true;
}

/** Hands the subscription to the service again (a changed choice of what notices show). */
export async function subscribeAgain(s: Screen, key: string): Promise<void> {
  await subscribe(s, key);
}

/** Turns notifications on: false when the system or the service would not. */
export async function enableNotifications(s: Screen, key: string): Promise<boolean> {
  const on = await subscribe(s, key);
  s.store.set('notify', on ? 'on' : 'off');
  return on;
}

export async function disableNotifications(s: Screen): Promise<void> {
  s.store.set('notify', 'off');
  const drID = s.store.get('userID');
  const endpoint = await s.device.push.unsubscribe();
  if (drID && endpoint) s.service.call(WEB_PUSH_UNSUBSCRIBE, { drID, endpoint });
}

/** Whether notifications are on for this installation (chosen, and still allowed by the system). */
export async function notificationsOn(s: Screen): Promise<boolean> {
  return s.store.get('notify') === 'on' && (await s.device.push.permission()) === 'granted';
}

/**
 * In a new home frame: a subscription belongs to a session, so each sign-in hands it on again (and the
 * notice-text choice with it). Nothing is asked of the system here.
 */
export async function renewNotifications(s: Screen): Promise<void> {
  if (!(await notificationsOn(s))) return;
  const key = await serviceKey(s);
  if (key) await subscribe(s, key);
}

/**
 * After a sign-in, once per installation: the explanation, and the system's prompt if he agrees. Where the
 * system allows notifications already (the packaged app registers for push at its start, or the browser
 * was told so), they are on without a question.
 */
export async function offerNotifications(s: Screen): Promise<void> {
  if (s.store.get('notifyAsked') !== undefined || s.store.get('notify') !== undefined) return;
  const permission = await s.device.push.permission();
  if (permission !== 'prompt' && permission !== 'granted') return;
  const key = await serviceKey(s);
  if (!key) return;
  s.store.set('notifyAsked', '1');
  if (permission === 'granted') {
    await enableNotifications(s, key);
    return;
  }
  const choice = await s.ui.confirm(OFFER_TEXT, { title: OFFER_TITLE, buttons: OFFER_BUTTONS });
  if (choice !== 0) return;
  if (!(await enableNotifications(s, key))) s.ui.toast(NOT_ENABLED);
}
