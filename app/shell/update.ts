import type { Screen } from '../platform/host/screen';
import { CHECK_VERSION, versionCheckFields } from './api';

/** The silent update check of a new home frame: fields as the launch sends them, no message either way. */
export function checkForUpdate(s: Screen, install = installUpdate): void {
  void s.service.call(CHECK_VERSION, versionCheckFields(s.store, s.device)).then((answer) => {
    if (answer?.update && answer.uri) install(s, answer.uri);
  });
}

/**
 * Hands the package at `uri` to the runtime's installer, which checks it against the publisher key before
 * anything of it is used. Success and failure alike pass without a message, and nothing restarts.
 */
export function installUpdate(s: Screen, uri: string): void {
  void s.device.runtime.installUpdate(uri);
}
