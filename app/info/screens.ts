import { single, type SubsystemScreens } from '../platform/host/registry';

/** Health information: one screen, loaded on first use. */
export const screens: SubsystemScreens = {
  lazy: [{ ids: ['info'], load: single(() => import('./info')) }],
};
