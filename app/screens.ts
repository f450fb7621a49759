import type { ScreenRegistry } from './platform/host/registry';
import type { ScreenDefinition } from './platform/host/screen';
import { screen as login } from './account/login';
import { screen as launch } from './shell/launch';

type Module = Promise<{ screen: ScreenDefinition }>;
const one = (load: () => Module) => async () => [(await load()).screen];

/**
 * Every screen of the app. The launch and login screens come with the first load; everything else is
 * fetched the first time one of its screens opens.
 */
export function registerScreens(registry: ScreenRegistry): void {
  registry.add(launch, login);
  registry.lazy(
    ['guide'],
    one(() => import('./shell/guide')),
  );
  registry.lazy(
    ['doctor-home'],
    one(() => import('./shell/doctor-home')),
  );
  registry.lazy(
    ['image'],
    one(() => import('./shell/image')),
  );
  registry.lazy(
    ['ex-link'],
    one(() => import('./shell/ex-link')),
  );
  registry.lazy(
    ['about'],
    one(() => import('./shell/about')),
  );
  registry.lazy(
    ['help'],
    one(() => import('./shell/help')),
  );
  registry.lazy(
    ['service'],
    one(() => import('./shell/terms')),
  );
  registry.lazy(
    ['share'],
    one(() => import('./shell/share')),
  );
  registry.lazy(
    ['qrcode'],
    one(() => import('./shell/qrcode')),
  );
  registry.lazy(
    ['tools', 'gfr', 'egfr', 'ccr', 'alcohol', 'cp'],
    async () => (await import('./calculators')).screens,
  );
}
