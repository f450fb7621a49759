import { single, type SubsystemScreens } from '../platform/host/registry';
import { screen as login } from './login';

/** The account's screens: login comes with the first load, since the first screen may be it. */
export const screens: SubsystemScreens = {
  eager: [login],
  lazy: [
    { ids: ['doctor-register'], load: single(() => import('./doctor-register')) },
    { ids: ['doctor-register-2'], load: single(() => import('./doctor-register-2')) },
    { ids: ['doctor-register-3'], load: single(() => import('./doctor-register-3')) },
    { ids: ['forget-psw'], load: single(() => import('./forget-psw')) },
    { ids: ['forget-psw-2'], load: single(() => import('./forget-psw-2')) },
    { ids: ['modify-psw'], load: single(() => import('./modify-psw')) },
    { ids: ['doctor-my'], load: single(() => import('./doctor-my')) },
    { ids: ['doctor-self'], load: single(() => import('./doctor-self')) },
    { ids: ['cplt'], load: single(() => import('./cplt')) },
    { ids: ['money'], load: single(() => import('./money')) },
    { ids: ['gift'], load: single(() => import('./gift')) },
    { ids: ['feedback'], load: single(() => import('./feedback')) },
  ],
};
