/*
 * Registers the conversation screens for loading on demand: each `load` imports a screen, then its
 * timeline, and returns them in the order of `ids`.
 */
import type { SubsystemScreens } from '../platform/host/registry';

/** The two conversations, each loaded with its timeline. */
export const screens: SubsystemScreens = {
  lazy: [
    {
      ids: ['ask', 'ask-content'],
      load: async () => [(await import('./ask')).screen, (await import('./ask-content')).screen],
    },
    {
      ids: ['docTalk', 'docTalk-content'],
      load: async () => [(await import('./docTalk')).screen, (await import('./docTalk-content')).screen],
    },
  ],
};
