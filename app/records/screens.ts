import { single, type SubsystemScreens } from '../platform/host/registry';

/** The record folder with its list, and the two record editors. */
export const screens: SubsystemScreens = {
  lazy: [
    { ids: ['doctor-emr'], load: single(() => import('./doctor-emr')) },
    { ids: ['public-emr'], load: single(() => import('./public-emr')) },
    { ids: ['public-emr-add'], load: single(() => import('./public-emr-add')) },
    { ids: ['modify-emr'], load: single(() => import('./modify-emr')) },
  ],
};
