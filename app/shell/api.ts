import * as webPush from '../../contract/web-push';
import * as contract from '../../contract/shell';
import type { Device, KeyValueStore } from '../platform/definitions';
import { endpointOf, type FieldsFor } from '../platform/service/endpoint';
import { TOAST_QUIT_AND_RETRY } from '../platform/service/requests';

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
export const CHECK_VERSION = endpointOf(contract.CHECK_VERSION, {
  read: (a): CheckVersionResult => ({
    uncertified: a.is('tag', 1),
    update: a.is('result', 1),
    uri: a.text('uri'),
    showGuide: a.text('showGuide'),
  }),
});

export type CheckVersionFields = FieldsFor<typeof contract.CHECK_VERSION>;

/** The version check's fields, the same wherever it is sent from. */
export function versionCheckFields(store: KeyValueStore, device: Device): CheckVersionFields {
  return { type: 'doc', drID: store.get('userID') ?? 0, ver: device.runtime.version() };
}

/** The address to share the app at; fails silently (the base address is shared instead). */
export const SHARE_ADDRESS = endpointOf(contract.SHARE_ADDRESS, {
  read: (a) => ({ ok: a.ok, url: a.text('url') }),
});

/** Daily sign-in for points. */
export const SIGN_IN = endpointOf(contract.SIGN_IN, {
  failureToast: TOAST_QUIT_AND_RETRY,
  read: (a) => ({ ok: a.ok }),
});

/** The message switch: `status` 0 lets patients send messages, 1 stops them. */
export const MESSAGE_SWITCH = endpointOf(contract.MESSAGE_SWITCH);

/** Ends the session on the service and forgets this installation's push client. */
export const LOGOUT = endpointOf(contract.LOGOUT);

/** The service's VAPID key for this browser's push subscription; fails silently. */
export const WEB_PUSH_KEY = endpointOf(webPush.WEB_PUSH_KEY, {
  read: (a) => (a.ok ? a.text('key') : undefined),
});

/** Keeps this session's subscription on the service; true once it has it. */
export const WEB_PUSH_SUBSCRIBE = endpointOf(webPush.WEB_PUSH_SUBSCRIBE, { read: (a) => a.ok });

/** Forgets a subscription of the doctor's. */
export const WEB_PUSH_UNSUBSCRIBE = endpointOf(webPush.WEB_PUSH_UNSUBSCRIBE);
