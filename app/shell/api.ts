import type { Device, KeyValueStore } from '../platform/definitions';
import { endpoint } from '../platform/service/endpoint';
import { isCode, isOk, text } from '../platform/service/read';
import { ACTION_TIMEOUT, TOAST_QUIT_AND_RETRY } from '../platform/service/requests';

export interface CheckVersionFields {
  type: 'doc';
  /** The stored doctor, or 0 when nobody is signed in. */
  drID: string | 0;
  ver: string;
}

export interface CheckVersionResult {
  /** `tag` 1: the doctor's account is not certified yet. */
  uncertified: boolean;
  /** `result` 1: an update exists. */
  update: boolean;
  /** The update package. */
  uri: string | undefined;
  /** Only the text "false" skips the guide. */
  showGuide: string | undefined;
}

/** Version check, at launch and in a new home frame; fails silently. */
export const CHECK_VERSION = endpoint<CheckVersionFields, CheckVersionResult>({
  path: 'index.php/fd_checkVer',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  read: (a) => ({
    uncertified: isCode(a, 'tag', 1),
    update: isCode(a, 'result', 1),
    uri: text(a, 'uri'),
    showGuide: text(a, 'showGuide'),
  }),
});

/** The version check's fields, the same wherever it is sent from. */
export function versionCheckFields(store: KeyValueStore, device: Device): CheckVersionFields {
  return { type: 'doc', drID: store.get('userID') ?? 0, ver: device.runtime.version() };
}

/** The address to share the app at; fails silently (the base address is shared instead). */
export const SHARE_ADDRESS = endpoint<{ type: 'share' }, { ok: boolean; url: string | undefined }>({
  path: 'index.php/fd_checkVer/share',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  read: (a) => ({ ok: isOk(a), url: text(a, 'url') }),
});

/** Daily sign-in for points. */
export const SIGN_IN = endpoint<{ userID: string | undefined; type: 'doctor' }, { ok: boolean }>({
  path: 'index.php/fd_signIn',
  style: 'wait',
  timeout: ACTION_TIMEOUT,
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: isOk(a) }),
});

/** The message switch: `status` 0 lets patients send messages, 1 stops them. */
export const MESSAGE_SWITCH = endpoint<{ drID: string | undefined; status: 0 | 1 }>({
  path: 'index.php/fd_ask/dr',
  style: 'send',
});

/** Ends the session on the service and forgets this installation's push client. */
export const LOGOUT = endpoint<{ userID: string | undefined; CID: string }>({
  path: 'index.php/fd_logout',
  style: 'send',
});
