import { single, type SubsystemScreens } from '../platform/host/registry';

/** The patient list and the notice screens; the two tabs load with the home frame's first use. */
export const screens: SubsystemScreens = {
  lazy: [
    { ids: ['doctor-crm'], load: single(() => import('./doctor-crm')) },
    { ids: ['inform'], load: single(() => import('./inform')) },
    { ids: ['fans'], load: single(() => import('./fans')) },
    { ids: ['message'], load: single(() => import('./message')) },
    { ids: ['notice'], load: single(() => import('./notice')) },
    { ids: ['notice-detail'], load: single(() => import('./notice-detail')) },
  ],
};
