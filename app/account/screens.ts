import type { SubsystemScreens } from '../platform/host/registry';
import { screen as login } from './login';

/** The account's screens: login comes with the first load, since the first screen may be it. */
export const screens: SubsystemScreens = {
  eager: [login],
};
