import type { SubsystemScreens } from '../platform/host/registry';

/** The calculators, loaded together as one chunk. */
export const screens: SubsystemScreens = {
  lazy: [
    {
      ids: ['tools', 'gfr', 'egfr', 'ckd-epi', 'ccr', 'alcohol', 'cp'],
      load: async () => (await import('./index')).screens,
    },
  ],
};
