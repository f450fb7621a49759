import { screens as account } from './account/screens';
import { screens as calculators } from './calculators/screens';
import { screens as info } from './info/screens';
import { screens as conversations } from './conversations/screens';
import { screens as mutualHelp } from './mutual-help/screens';
import type { SubsystemScreens } from './platform/host/registry';
import { screens as patients } from './patients/screens';
import { screens as records } from './records/screens';
import { screens as shell } from './shell/screens';

/** The subsystems of the app; each lists its own screens in its screens.ts. */
export const SUBSYSTEMS: Readonly<Record<string, SubsystemScreens>> = {
  shell,
  account,
  calculators,
  conversations,
  patients,
  records,
  'mutual-help': mutualHelp,
  info,
};
