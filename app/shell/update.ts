import type { Screen } from '../platform/host/screen';
import { isCode, text } from '../platform/service/read';
import { ACTION_TIMEOUT } from '../platform/service/requests';
import { CHECK_VERSION } from './launch';

/** The silent update check of a new home frame: fields as the launch sends them, no message either way. */
export function checkForUpdate(s: Screen, install = installUpdate): void {
  const fields = { type: 'doc', drID: s.store.get('userID') ?? 0, ver: s.device.runtime.version() };
  void s.service.wait(CHECK_VERSION, fields, { timeout: ACTION_TIMEOUT }).then((answer) => {
    if (!answer || !isCode(answer, 'result', 1)) return;
    const uri = text(answer, 'uri');
    if (uri) install(s, uri);
  });
}

/**
 * Installs the update package at `uri`. Not built yet: the download into the update folder, the check of
 * the package against the publisher key and the hand-over to the runtime's installer come with the
 * update subsystem. Until then an offered update is left alone, so nothing unverified is ever installed.
 */
export function installUpdate(_s: Screen, _uri: string): void {}
