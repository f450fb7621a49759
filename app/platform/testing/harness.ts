import type {
  BackgroundSubscription,
  Keychain,
  KeyValueStore,
  NoticePermission,
  Platform,
  PushHandler,
  PushKind,
  ShareMessage,
  ShareResult,
  StoreKey,
} from '../definitions';
import { Host } from '../host/host';
import { ScreenRegistry } from '../host/registry';
import type { Args, OpenOptions, Screen, ScreenDefinition } from '../host/screen';
import type { SessionEnd } from '../service/requests';
import { handle, trackHandles, type LiveHandle } from '../lifetime';
import { FakeAudio, FakeDownloader, FakeFiles } from './fake-audio';
import { FakeClock } from './fake-clock';
import { FakeHttp } from './fake-http';
import { FakePhotos } from './fake-photo';
import { FakeUI } from './fake-ui';
import { byRole, unnamed } from './roles';

export { answer, certificationGone, httpError, noAnswer, offline, raw, sessionGone } from './fake-http';
export { testPhoto } from './fake-photo';

export const TEST_BASE = 'http://service.test/';

export interface HarnessOptions {
  /** Screen definitions available to the host. */
  screens?: readonly ScreenDefinition[];
  /** Lazily registered subsystems, as in main.ts. */
  lazy?: { ids: readonly string[]; load: () => Promise<readonly ScreenDefinition[]> }[];
  os?: string;
  /** The system's version text, e.g. "17.2". */
  osVersion?: string;
  store?: Partial<Record<StoreKey, string>>;
  /** What the app does when the service says the session is gone (main.ts wires the real one). */
  sessionEnded?(s: Screen, reason: SessionEnd): void;
  /** Start-up work that waits for the first screen over the start screen (main.ts: the service worker). */
  launched?(): void;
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
  osVersion = '14';
  /** Recordings, downloads and whatever a test puts there, as data URLs. */
  readonly files = new FakeFiles();
  readonly audio = new FakeAudio(this.files);
  readonly downloader = new FakeDownloader(this.files);
  quits = 0;
  badge: number | undefined;
  /** System notifications shown, as text and payload. */
  readonly notifications: { text: string; payload: string }[] = [];
  readonly push = {
    handlers: {} as Partial<Record<PushKind, PushHandler>>,
    clientId: () => 'cid-test',
    token: () => 'token-test',
    on: (kind: PushKind, handler: PushHandler) => {
      this.push.handlers[kind] = handler;
      return handle(`push client handler (${kind})`, () => {
        if (this.push.handlers[kind] === handler) delete this.push.handlers[kind];
      });
    },
    setBadge: (n: number) => {
      this.badge = n;
    },
    notify: (text: string, payload: string) => {
      this.notifications.push({ text, payload });
    },
    permission: async () => this.noticePermission,
    subscribe: async (key: string) => {
      this.subscribeKeys.push(key);
      // The system's one prompt: its answer stays.
      if (this.noticePermission === 'prompt') this.noticePermission = this.promptAnswer;
      return this.noticePermission === 'granted' ? this.subscription : undefined;
    },
    unsubscribe: async () => {
      this.unsubscribes++;
      return this.subscription?.endpoint;
    },
  };
  /** Notifications while the app is closed: the system's answer, what its prompt answers, the keys asked. */
  noticePermission: NoticePermission = 'prompt';
  promptAnswer: NoticePermission = 'granted';
  subscription: BackgroundSubscription | undefined = {
    provider: 'web',
    endpoint: 'https://push.example.org/sub/1',
    p256dh: 'BKey',
    auth: 'auth',
  };
  readonly subscribeKeys: string[] = [];
  unsubscribes = 0;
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
  readonly photo = new FakePhotos();
  backHandlers: (() => void)[] = [];
  resumeHandlers: (() => void)[] = [];
  readonly runtime = {
    version: () => __APP_VERSION__,
    os: () => this.os,
    osVersion: () => this.osVersion,
    quit: () => {
      this.quits++;
    },
    onBackButton: (h: () => void) => {
      this.backHandlers.push(h);
      return handle('back-button handler', () => remove(this.backHandlers, h));
    },
    onResume: (h: () => void) => {
      this.resumeHandlers.push(h);
      return handle('resume handler', () => remove(this.resumeHandlers, h));
    },
    installUpdate: async (uri: string) => {
      this.updates.push(uri);
      return this.updateResult;
    },
    clearCache: async () => {
      this.cacheClears++;
    },
  };
  /** Update packages handed to the runtime, and what it answers. */
  readonly updates: string[] = [];
  updateResult = true;
  cacheClears = 0;
}

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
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
  /** Screens whose requests met an ended session, in order. */
  readonly sessionsEnded: string[] = [];
  private readonly handles = trackHandles();
  /** Handles that existed before this harness (not its business), and leaks already reported. */
  private readonly ignored = new Set<LiveHandle>(this.handles);

  constructor(options: HarnessOptions = {}) {
    this.http = new FakeHttp(
      TEST_BASE,
      (fn, ms) => this.clock.setTimeout(fn, ms),
      () => this.clock.now(),
    );
    if (options.os) this.device.os = options.os;
    if (options.osVersion !== undefined) this.device.osVersion = options.osVersion;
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
    this.host = new Host(platform, this.root, this.registry, {
      sessionEnded: (s, reason) => {
        this.sessionsEnded.push(s.id);
        options.sessionEnded?.(s, reason);
      },
      launched: options.launched,
    });
  }

  /**
   * Fails when anything a closed screen (or a removed element) made still lives: a timer, a listener, a
   * push subscription, a widget. Runs after every step and at the end of the test.
   */
  checkLeaks(): void {
    const leaked = [...this.handles].filter((h) => !this.ignored.has(h) && !h.ownerAlive());
    if (leaked.length === 0) return;
    for (const h of leaked) this.ignored.add(h);
    throw new Error(
      `left alive after its screen closed: ${leaked.map((h) => h.what).join(', ')} ` +
        '(hand what a screen subscribes to or creates to s.own)',
    );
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
    this.checkLeaks();
    this.checkNames();
  }

  /** Fails when a shown control has no accessible name (an icon-only button without aria-label). */
  checkNames(): void {
    const missing = unnamed(this.root);
    if (missing.length > 0) throw new Error(`controls without an accessible name: ${missing.join(', ')}`);
  }

  /** The shown control with this role and accessible name in a screen (the top one by default). */
  control(role: string, name: string, screenId = this.top()): HTMLElement {
    return byRole(this.el(screenId), role, name);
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

  /** Taps the control with this role and accessible name, as a screen-reader user would find it. */
  async press(role: string, name: string, screenId?: string): Promise<void> {
    this.control(role, name, screenId).click();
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

  /** Taps an entry of the open menu ("取消" for its cancel, undefined for beside it). */
  async chooseMenu(text: string | undefined): Promise<void> {
    this.ui.chooseMenu(text);
    await this.tick(0);
  }

  /** Ends the test: closes every screen and checks that nothing of them survives. */
  dispose(): void {
    for (const id of this.host.stackIds().reverse()) this.host.closeScreen(id);
    this.host.dispose();
    this.root.remove();
    this.checkLeaks();
  }
}
