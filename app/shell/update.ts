import type { Screen } from '../platform/host/screen';
import { CHECK_VERSION, versionCheckFields } from './api';

/** The silent update check of a new home frame: fields as the launch sends them, no message either way. */
export function checkForUpdate(s: Screen, install = installUpdate): void {
  void s.service.call(CHECK_VERSION, versionCheckFields(s.store, s.device)).then((answer) => {
    if (answer?.update && answer.uri) install(s, answer.uri);
  });
}

/**
 * Installs the update package at `uri`. Not built yet: the download into the update folder, the check of
 * the package against the publisher key and the hand-over to the runtime's installer come with the
 * update subsystem. Until then an offered update is left alone, so nothing unverified is ever installed.
 */
export function installUpdate(_s: Screen, _uri: string): void {}
