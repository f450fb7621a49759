/*
 * Maps the screen ids of this subsystem to dynamic imports, so a module is fetched only when one
 * of its screens is needed. Modules holding one screen go through single(); those holding several
 * return their screens array.
 */
import { single, type SubsystemScreens } from '../platform/host/registry';

/** Mutual help: the work tab, and the screens it leads to, each group loaded on first use. */
export const screens: SubsystemScreens = {
  lazy: [
    { ids: ['work'], load: single(() => import('./work')) },
    { ids: ['help-set'], load: single(() => import('./help-set')) },
    {
      ids: ['professor', 'public-all-dr', 'public-find-dr'],
      // Ids grouped in one entry share a module, so a screen added to such a module needs its id
      // here as well as a place in the array.
      load: async () => (await import('./directory')).screens,
    },
    { ids: ['show-dr'], load: single(() => import('./show-dr')) },
    { ids: ['select-doc', 'select-user'], load: async () => (await import('./select')).screens },
    { ids: ['new-publish'], load: single(() => import('./new-publish')) },
    { ids: ['help-send', 'help-recv'], load: async () => (await import('./consultations')).screens },
    { ids: ['scheme-detail'], load: single(() => import('./scheme-detail')) },
    { ids: ['reply'], load: single(() => import('./reply')) },
    {
      ids: ['help-change-send', 'help-change-recv', 'change-detail'],
      load: async () => (await import('./referrals')).screens,
    },
  ],
};
