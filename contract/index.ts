// Every endpoint of the contract, by the subsystem whose screens call it.
import type { AnyEndpoint } from './endpoint';
import { isEndpoint } from './endpoint';
import * as account from './account';
import * as conversations from './conversations';
import * as info from './info';
import * as mutualHelp from './mutual-help';
import * as patients from './patients';
import * as records from './records';
import * as shared from './shared';
import * as shell from './shell';
import * as webPush from './web-push';

export const MODULES = {
  shell,
  shared,
  account,
  patients,
  conversations,
  mutualHelp,
  records,
  info,
  webPush,
} as const;

/** Every entry with the module and the name it is exported under. */
export const ENDPOINTS: readonly { module: string; name: string; endpoint: AnyEndpoint }[] = Object.entries(
  MODULES,
).flatMap(([module, exports]) =>
  Object.entries(exports as Record<string, unknown>).flatMap(([name, value]) =>
    isEndpoint(value) ? [{ module, name, endpoint: value }] : [],
  ),
);
