import { single, type SubsystemScreens } from '../platform/host/registry';
import { screen as launch } from './launch';

/** The shell's screens: the launch screen comes with the first load, each other one on first use. */
export const screens: SubsystemScreens = {
  eager: [launch],
  lazy: [
    { ids: ['guide'], load: single(() => import('./guide')) },
    { ids: ['doctor-home'], load: single(() => import('./doctor-home')) },
    { ids: ['image'], load: single(() => import('./image')) },
    { ids: ['ex-link'], load: single(() => import('./ex-link')) },
    { ids: ['about'], load: single(() => import('./about')) },
    { ids: ['help'], load: single(() => import('./help')) },
    { ids: ['service'], load: single(() => import('./terms')) },
    { ids: ['share'], load: single(() => import('./share')) },
    { ids: ['qrcode'], load: single(() => import('./qrcode')) },
    { ids: ['system'], load: single(() => import('./system')) },
  ],
};
