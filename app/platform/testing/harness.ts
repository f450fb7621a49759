import type {
  Keychain,
  KeyValueStore,
  Platform,
  PushHandler,
  ShareMessage,
  ShareResult,
  StoreKey,
} from '../definitions';
import { Host } from '../host/host';
import { ScreenRegistry } from '../host/registry';
import type { Args, OpenOptions, ScreenDefinition } from '../host/screen';
import { FakeClock } from './fake-clock';
import { FakeHttp } from './fake-http';
import { FakeUI } from './fake-ui';

export { answer, httpError, noAnswer, offline, raw } from './fake-http';

export const TEST_BASE = 'http://service.test/';

export interface HarnessOptions {
  /** Screen definitions available to the host. */
  screens?: readonly ScreenDefinition[];
  /** Lazily registered subsystems, as in main.ts. */
  lazy?: { ids: readonly string[]; load: () => Promise<readonly ScreenDefinition[]> }[];
  os?: string;
  store?: Partial<Record<StoreKey, string>>;
}

export class FakeStore implements KeyValueStore {
  readonly data = new Map<StoreKey, string>();
  get(key: StoreKey) {
    return this.data.get(key);
  }
  set(key: StoreKey, value: string) {
    this.data.set(key, value);
  }
  remove(key: StoreKey) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

/** Keeps the verifier as a plain record: the real digest is tested on its own. */
export class FakeKeychain implements Keychain {
  verifier: { account: string; password: string } | undefined;
  async setVerifier(account: string, password: string) {
    this.verifier = { account, password };
  }
  async verify(account: string, password: string) {
    return this.verifier?.account === account && this.verifier.password === password;
  }
  async remove() {
    this.verifier = undefined;
  }
}

export class FakeDevice {
  os = 'Android';
  quits = 0;
  badge: number | undefined;
  readonly push = {
    handlers: {} as Partial<Record<'click' | 'receive', PushHandler>>,
    clientId: () => 'cid-test',
    token: () => 'token-test',
    on: (kind: 'click' | 'receive', handler: PushHandler) => {
      this.push.handlers[kind] = handler;
    },
    setBadge: (n: number) => {
      this.badge = n;
    },
  };
  readonly shares: { serviceId: string; message: ShareMessage }[] = [];
  shareResult: ShareResult = { ok: true };
  readonly markets: string[] = [];
  readonly share = {
    send: async (serviceId: string, message: ShareMessage) => {
      this.shares.push({ serviceId, message });
      return this.shareResult;
    },
    openMarket: (androidPackage: string, iosStoreUrl: string) => {
      this.markets.push(this.os === 'iOS' ? iosStoreUrl : androidPackage);
    },
  };
  backHandlers: (() => void)[] = [];
  resumeHandlers: (() => void)[] = [];
  readonly runtime = {
    version: () => '2.2.1',
    os: () => this.os,
    quit: () => {
      this.quits++;
    },
    onBackButton: (h: () => void) => {
      this.backHandlers.push(h);
    },
    onResume: (h: () => void) => {
      this.resumeHandlers.push(h);
    },
    clearCache: async () => {
      this.cacheClears++;
    },
  };
  cacheClears = 0;
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A fake platform with a real host: open screens, script the service, advance fake time, tap and type,
 * and read back the DOM, the requests, the toasts and dialogs, and the screens open.
 */
export class Harness {
  readonly clock = new FakeClock();
  readonly ui = new FakeUI();
  readonly store = new FakeStore();
  readonly keychain = new FakeKeychain();
  readonly device = new FakeDevice();
  readonly http: FakeHttp;
  readonly registry = new ScreenRegistry();
  readonly host: Host;
  readonly root: HTMLElement;

  constructor(options: HarnessOptions = {}) {
    this.http = new FakeHttp(
      TEST_BASE,
      (fn, ms) => this.clock.setTimeout(fn, ms),
      () => this.clock.now(),
    );
    if (options.os) this.device.os = options.os;
    for (const [k, v] of Object.entries(options.store ?? {})) this.store.set(k as StoreKey, v);
    this.registry.add(...(options.screens ?? []));
    for (const l of options.lazy ?? []) this.registry.lazy(l.ids, l.load);
    this.root = document.createElement('div');
    document.body.append(this.root);
    const platform: Platform = {
      clock: this.clock,
      store: this.store,
      keychain: this.keychain,
      http: this.http,
      device: this.device,
      ui: this.ui,
      baseUrl: TEST_BASE,
      demo: false,
    };
    this.host = new Host(platform, this.root, this.registry);
  }

  /** Opens a screen and lets its set-up and zero-delay work run. */
  async open(id: string, args: Args = {}, options?: OpenOptions): Promise<void> {
    this.host.openScreen(id, args, options);
    await this.tick(0);
  }

  /** Advances fake time by ms, running due timers in order and the promise work between them. */
  async tick(ms = 0): Promise<void> {
    const until = this.clock.now() + ms;
    await flush();
    for (let t = this.clock.takeNext(until); t; t = this.clock.takeNext(until)) {
      t.fn();
      await flush();
    }
    this.clock.setTime(until);
  }

  /** Root element of an open screen; throws when it is not open. */
  el(id: string): HTMLElement {
    const el = this.host.element(id);
    if (!el) throw new Error(`screen ${id} is not open; open: ${this.host.stackIds().join(', ')}`);
    return el;
  }

  /** The first element matching the selector in a screen (the top screen by default). */
  $(selector: string, screenId = this.top()): HTMLElement {
    const found = this.el(screenId).querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`no ${selector} in ${screenId}`);
    return found;
  }

  top(): string {
    const top = this.host.top();
    if (!top) throw new Error('no screen open');
    return top;
  }

  text(screenId = this.top()): string {
    return (this.el(screenId).textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  async tap(selector: string, screenId?: string): Promise<void> {
    this.$(selector, screenId).click();
    await this.tick(0);
  }

  async type(selector: string, value: string, screenId?: string): Promise<void> {
    const input = this.$(selector, screenId) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await this.tick(0);
  }

  async select(selector: string, index: number, screenId?: string): Promise<void> {
    const select = this.$(selector, screenId) as HTMLSelectElement;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await this.tick(0);
  }

  /** Presses the Android back key. */
  async backKey(): Promise<void> {
    for (const h of this.device.backHandlers) h();
    await this.tick(0);
  }

  async resume(): Promise<void> {
    for (const h of this.device.resumeHandlers) h();
    await this.tick(0);
  }

  /** Delivers a push notice to the installed handler. */
  async push(kind: 'click' | 'receive', payload: string): Promise<void> {
    const handler = this.device.push.handlers[kind];
    if (!handler) throw new Error(`no ${kind} push handler installed`);
    handler(payload);
    await this.tick(0);
  }

  /** Closes the oldest open alert. */
  async closeAlert(): Promise<string> {
    const d = this.ui.take('alert');
    d.resolve(undefined);
    await this.tick(0);
    return d.message;
  }

  /** Answers the oldest open confirm with a button index. */
  async answerConfirm(index: number): Promise<string> {
    const d = this.ui.take('confirm');
    d.resolve(index);
    await this.tick(0);
    return d.message;
  }

  dispose(): void {
    this.root.remove();
  }
}
