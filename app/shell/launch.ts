import { html } from 'lit-html';
import type { KeyValueStore } from '../platform/definitions';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { certificationGate } from '../common/certification';
import { CHECK_VERSION, versionCheckFields } from './api';

/** Only this text in `lauchFlag` (or in the service's `showGuide`) skips the guide. */
const SKIP_GUIDE = 'false';

/** Switch defaults; a value already stored is left alone. */
export function writeStoreDefaults(store: KeyValueStore): void {
  if (store.get('switch') === undefined) store.set('switch', 'open');
  if (store.get('hSwitch') === undefined) store.set('hSwitch', 'close');
  if (store.get('cSwitch') === undefined) store.set('cSwitch', 'close');
}

/** Leaves the start-up screens: login when nobody is signed in, the home frame otherwise. */
export function route(s: Screen): void {
  s.open(s.store.get('userID') === undefined ? 'login' : 'doctor-home');
  s.ui.closeWaiting();
}

function openGuide(s: Screen): void {
  s.open('guide', {}, { animate: false, waiting: false });
}

export const screen: ScreenDefinition<'index'> = {
  id: 'index',
  setup(s) {
    // No content of its own: it only decides where the app goes.
    s.render(html``);
    writeStoreDefaults(s.store);

    const flag = s.store.get('lauchFlag');
    const firstLaunch = flag === undefined;
    let guideWanted: string | undefined = firstLaunch ? 'true' : flag;

    const answered = s.service.call(CHECK_VERSION, versionCheckFields(s.store, s.device));
    // While the check is out, the login that most launches lead to is set up unseen; it shows only if
    // the answer routes there.
    if (guideWanted === SKIP_GUIDE && s.store.get('userID') === undefined) s.prepare('login');
    void answered.then((answer) => {
      if (answer) {
        if (answer.uncertified) {
          void certificationGate(s);
          return;
        }
        // On the first launch the guide is shown whatever the service says.
        if (!firstLaunch) guideWanted = answer.showGuide;
      }
      if (guideWanted === SKIP_GUIDE) route(s);
      else openGuide(s);
    });
  },
};
