import type { Keychain, KeyValueStore } from '../platform/definitions';
import type { Screen } from '../platform/host/screen';
import type { SessionEnd } from '../platform/service/requests';
import { certificationWithdrawn } from './certification';

export const TOAST_SESSION_ENDED = '登录已过期，请重新登录';

/**
 * Switches that outlive a logout: the doctor's own choices on this device (whether to show a message's
 * text in a notice is not one of them: it starts off again).
 */
const KEPT_AT_LOGOUT = ['switch', 'hSwitch', 'notify', 'notifyAsked'] as const;

/** Forgets the doctor as logout does: the whole store except those switches, and the password verifier. */
export function forgetDoctor(store: KeyValueStore, keychain: Keychain): void {
  const kept = KEPT_AT_LOGOUT.map((key) => [key, store.get(key)] as const);
  store.clear();
  for (const [key, value] of kept) if (value !== undefined) store.set(key, value);
  keychain.remove().catch(() => {});
}

/**
 * The service no longer knows the stored doctor's session (it was restarted with new data, the cookie
 * expired, he logged out or changed his password elsewhere): the doctor is forgotten and signs in again.
 * Later refusals of requests already on their way find nobody stored and change nothing. A session
 * refused for a withdrawn certification leads to the certification gate instead.
 */
export function sessionEnded(s: Screen, reason: SessionEnd = 'signedOut'): void {
  if (reason === 'uncertified') return certificationWithdrawn(s);
  if (s.store.get('userID') === undefined) return;
  forgetDoctor(s.store, s.keychain);
  s.open('login');
  s.ui.closeWaiting();
  s.ui.toast(TOAST_SESSION_ENDED);
}
