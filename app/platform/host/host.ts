import { html, render, type TemplateResult } from 'lit-html';
import type { AudioPlayer, AudioRecorder, Device, Platform } from '../definitions';
import { handle, type Disposable } from '../lifetime';
import { PushBus } from '../push-bus';
import { createScreenService, type SessionEnd } from '../service/requests';
import { errorScreen } from './error-screen';
import type { ScreenRegistry } from './registry';
import type {
  Args,
  ChildOptions,
  ChildScreen,
  MediaFolder,
  OpenOptions,
  Payload,
  Screen,
  ScreenDefinition,
  Timer,
} from './screen';

/** Packaged picture shown where an avatar is absent, null or empty. */
export const DEFAULT_AVATAR = 'images/default.jpg';

type Handler = (payload: Payload) => void;

/** How long a screen may take to load before the waiting indicator shows. */
export const WAITING_DELAY_MS = 150;

/** What takes the focus by Tab. */
const FOCUSABLE = 'a[href], button, input, select, textarea, iframe, [tabindex]:not([tabindex="-1"])';

/** The page's own title, the app's name: "<screen title> - <app name>" names the page of a screen. */
const APP_NAME = '蓝舟医生';

/**
 * One open screen. Its "life" object is replaced on every reload: timers, listeners and request answers
 * check the life they were made in, so nothing of an earlier life survives.
 */
class Instance {
  readonly children: Instance[] = [];
  life = new Life();
  el: HTMLElement;
  closed = false;

  constructor(
    readonly id: string,
    readonly args: Args,
    readonly parent: Instance | undefined,
    container: HTMLElement,
  ) {
    this.el = Instance.element(id);
    container.append(this.el);
  }

  static element(id: string): HTMLElement {
    const el = document.createElement('section');
    el.className = 'screen';
    el.setAttribute('data-screen', id);
    return el;
  }

  /** A fresh root element, so that no rendered content or listener of the last life remains. */
  renew(): void {
    const el = Instance.element(this.id);
    el.className = this.el.className;
    el.style.cssText = this.el.style.cssText;
    el.hidden = this.el.hidden;
    const role = this.el.getAttribute('role');
    if (role) el.setAttribute('role', role);
    // A prepared screen stays unmarked and inert.
    el.inert = this.el.inert;
    if (!this.el.hasAttribute('data-screen')) el.removeAttribute('data-screen');
    this.el.replaceWith(el);
    this.el = el;
  }
}

class Life {
  alive = true;
  /** Everything the life holds (timers, listeners, what the screen handed to `own`), ended with it. */
  readonly owned = new Set<Disposable>();
  readonly listeners = new Map<string, Handler[]>();
  readonly resume: (() => void)[] = [];
  /** Screens this life prepared that have not opened yet. */
  readonly prepared = new Set<string>();
  back: (() => void) | undefined;
  inBack = false;

  /** Adds a handle to the life; a life that has ended disposes it at once. */
  own(d: Disposable): Disposable {
    if (!this.alive) d.dispose();
    else this.owned.add(d);
    return d;
  }

  /** A handle of this life: released early by `dispose`, or when the life ends. */
  hold(what: string, release: () => void): Disposable {
    const h = handle(
      what,
      () => {
        this.owned.delete(h);
        release();
      },
      () => this.alive,
    );
    return this.own(h);
  }

  end(): void {
    this.alive = false;
    for (const d of [...this.owned]) d.dispose();
    this.owned.clear();
    this.listeners.clear();
    this.resume.length = 0;
  }
}

export interface HostOptions {
  /**
   * The service said that the doctor's session is gone, or that his certification is (an answer of a
   * request of screen `s`). The app decides what follows (forget the doctor and go to login, or its
   * certification notice); the request's promise never settles.
   */
  sessionEnded?(s: Screen, reason: SessionEnd): void;
  /**
   * Called once, when a second screen is first on top: the launch has left its start screen. Start-up work
   * that the first screen does not need waits for this.
   */
  launched?(): void;
}

export class Host {
  private readonly stack: Instance[] = [];
  private readonly open = new Map<string, Instance>();
  /** Push notices for every screen that listens. */
  readonly pushes: PushBus;
  /** Screens set up unseen, waiting for their `open`. */
  private readonly prepared = new Map<string, Instance>();
  private hasLaunched = false;
  /** The top screen the keyboard focus moves to once it has rendered (its title, or the screen itself). */
  private focusDue: Instance | undefined;
  private shownTop: Instance | undefined;
  private titles = 0;
  private settingUp = 0;
  private readonly doc: Document;
  private readonly onKey = (e: KeyboardEvent) => {
    // Escape is the back key, unless a dialog or a widget has taken it (or an IME is composing).
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || !this.root.isConnected) return;
    if (this.platform.ui.holdsFocus()) return;
    e.preventDefault();
    this.backKey();
  };

  constructor(
    private readonly platform: Platform,
    private readonly root: HTMLElement,
    private readonly registry: ScreenRegistry,
    private readonly options: HostOptions = {},
  ) {
    this.pushes = new PushBus(platform.device.push);
    this.doc = root.ownerDocument;
    platform.device.runtime.onBackButton(() => this.backKey());
    this.doc.addEventListener('keydown', this.onKey);
    platform.device.runtime.onResume(() => {
      for (const inst of [...this.open.values()]) for (const fn of [...inst.life.resume]) fn();
    });
  }

  /** Stops listening to the keyboard (the end of a test's host; the app's lives as long as the page). */
  dispose(): void {
    this.doc.removeEventListener('keydown', this.onKey);
  }

  /** Id of the top screen of the stack. */
  top(): string | undefined {
    return this.stack.at(-1)?.id;
  }

  /** Ids of the stack, bottom first. */
  stackIds(): string[] {
    return this.stack.map((i) => i.id);
  }

  isOpen(id: string): boolean {
    return this.open.has(id);
  }

  /** The root element of an open screen. */
  element(id: string): HTMLElement | undefined {
    return this.open.get(id)?.el;
  }

  openScreen(id: string, args: Args = {}, options: OpenOptions = {}): void {
    const existing = this.open.get(id);
    if (existing) {
      this.bringToFront(topLevel(existing));
      return;
    }
    // A prepared screen was set up without arguments; opened with some, it starts afresh.
    const ready = Object.keys(args).length === 0 ? this.prepared.get(id) : undefined;
    this.discardPrepared(id, ready);
    const inst = ready ?? new Instance(id, { ...args }, undefined, this.root);
    if (options.animate !== false) {
      inst.el.classList.add('screen-enter');
      inst.el.addEventListener('animationend', () => inst.el.classList.remove('screen-enter'), {
        once: true,
      });
    }
    this.stack.push(inst);
    this.open.set(id, inst);
    this.layoutStack();
    if (inst !== ready) this.start(inst, options.waiting !== false);
  }

  private prepare(owner: Instance, id: string): void {
    if (this.open.has(id) || this.prepared.has(id)) return;
    const def = this.registry.ready(id);
    // Only a screen whose code is at hand; loading one is what `open` shows the waiting indicator for.
    if (!def) return;
    const inst = new Instance(id, {}, undefined, this.root);
    // Without its data-screen mark until it opens: nobody finds it as the open screen before then.
    inst.el.removeAttribute('data-screen');
    inst.el.classList.add('screen-prepared');
    inst.el.inert = true;
    this.prepared.set(id, inst);
    owner.life.prepared.add(id);
    this.setup(inst, def);
  }

  /** Drops a prepared screen, or turns it into an ordinary one when it is `keep`. */
  private discardPrepared(id: string, keep?: Instance): void {
    const inst = this.prepared.get(id);
    if (!inst) return;
    this.prepared.delete(id);
    if (inst === keep) {
      inst.el.classList.remove('screen-prepared');
      inst.el.inert = false;
      inst.el.setAttribute('data-screen', id);
      return;
    }
    this.killLife(inst);
    inst.el.remove();
  }

  /** The Android back key (the browser's back button on the web): the top screen's back action. */
  backKey(): void {
    const top = this.stack.at(-1);
    if (top) this.back(top);
  }

  closeScreen(id: string): void {
    const inst = this.open.get(id);
    if (!inst) return;
    // The focus would fall back to the page itself: it moves to the top screen instead.
    const hadFocus = inst.el.contains(this.doc.activeElement);
    const top = this.stack.at(-1);
    this.disposeInstance(inst);
    inst.el.remove();
    if (inst.parent) {
      const siblings = inst.parent.children;
      siblings.splice(siblings.indexOf(inst), 1);
    } else {
      this.stack.splice(this.stack.indexOf(inst), 1);
      this.layoutStack();
    }
    // A new top screen takes the focus anyway (layoutStack); a child's focus goes to its screen's title.
    if (hadFocus && top && top === this.stack.at(-1)) {
      this.focusDue = top;
      this.rendered(top);
    }
  }

  private bringToFront(inst: Instance): void {
    const at = this.stack.indexOf(inst);
    if (at < 0 || at === this.stack.length - 1) return;
    this.stack.splice(at, 1);
    this.stack.push(inst);
    this.layoutStack();
  }

  /** Only the top screen is shown; the ones below keep their state. */
  private layoutStack(): void {
    this.stack.forEach((inst, i) => {
      const top = i === this.stack.length - 1;
      inst.el.hidden = !top;
      inst.el.style.zIndex = String(i + 1);
      // The shown screen is the page's main content (the hidden ones are out of the tree).
      inst.el.setAttribute('role', 'main');
    });
    if (!this.hasLaunched && this.stack.length > 1) {
      this.hasLaunched = true;
      this.options.launched?.();
    }
    const top = this.stack.at(-1);
    if (top === this.shownTop) return;
    this.shownTop = top;
    // A screen that opens or comes back: its title takes the focus and names the page.
    this.focusDue = top;
    if (top) this.rendered(top);
  }

  /**
   * After a screen rendered: the page's title follows the top screen's, and the focus that waits for
   * the screen's first content moves to its title.
   */
  private rendered(inst: Instance): void {
    const top = topLevel(inst);
    if (top !== this.stack.at(-1)) return;
    const title = titleOf(top.el);
    if (title) {
      title.id ||= `ui-screen-title-${++this.titles}`;
      top.el.setAttribute('aria-labelledby', title.id);
      for (const el of top.el.querySelectorAll('[data-title-names]')) {
        if (!el.hasAttribute('aria-label')) el.setAttribute('aria-labelledby', title.id);
      }
    }
    // A scroll area of text alone: a keyboard scrolls it once it can take the focus.
    for (const area of top.el.querySelectorAll<HTMLElement>('.ui-content:not([tabindex])')) {
      if (!area.querySelector(FOCUSABLE)) area.tabIndex = 0;
    }
    const text = title?.textContent?.replace(/\s+/g, ' ').trim();
    const docTitle = text ? `${text} - ${APP_NAME}` : APP_NAME;
    if (this.doc.title !== docTitle) this.doc.title = docTitle;
    // A screen with nothing to show yet (the launch screen has nothing at all) takes the focus once it
    // has: focusing it would only force a layout.
    if (this.focusDue === top && this.settingUp === 0 && hasContent(top.el)) this.focusTitle(top);
  }

  /** Moves the focus to the top screen's title once no dialog holds it. */
  private focusTitle(inst: Instance): void {
    this.focusDue = undefined;
    this.platform.ui.afterDialogs(() => {
      if (inst.closed || this.stack.at(-1) !== inst) return;
      const active = this.doc.activeElement;
      // Where the screen itself (or the doctor) has put the focus meanwhile, it stays.
      if (active && active !== inst.el && inst.el.contains(active) && isShown(active)) return;
      const target = titleOf(inst.el) ?? inst.el;
      if (target === inst.el) inst.el.tabIndex = -1;
      target.focus({ preventScroll: true });
    });
  }

  private start(inst: Instance, waiting: boolean): void {
    const def = this.registry.ready(inst.id);
    if (def) {
      this.setup(inst, def);
      return;
    }
    if (!this.registry.has(inst.id)) {
      this.setup(inst, errorScreen(inst.id, inst.parent !== undefined));
      return;
    }
    // The indicator appears only when loading takes long enough to be seen, so a quick chunk never flashes it.
    const { clock, ui } = this.platform;
    let shown = false;
    const timer = waiting
      ? clock.setTimeout(() => {
          shown = true;
          ui.showWaiting();
        }, WAITING_DELAY_MS)
      : 0;
    const life = inst.life;
    const done = (def: ScreenDefinition | undefined) => {
      clock.clearTimeout(timer);
      if (shown) ui.closeWaiting();
      if (life.alive) this.setup(inst, def ?? errorScreen(inst.id, inst.parent !== undefined));
    };
    this.registry.load(inst.id).then(done, () => done(undefined));
  }

  private setup(inst: Instance, def: ScreenDefinition): void {
    // The focus moves once set-up has rendered all it renders at once.
    this.settingUp++;
    try {
      def.setup(this.context(inst));
    } catch (error) {
      // A screen whose set-up throws is shown as the error screen, never as a broken page.
      console.error(error);
      this.resetLife(inst);
      errorScreen(inst.id, inst.parent !== undefined).setup(this.context(inst));
    } finally {
      this.settingUp--;
    }
    // The top screen (this one, or one that this set-up opened) has all its first content now.
    const top = this.stack.at(-1);
    if (top && this.settingUp === 0) this.rendered(top);
  }

  private resetLife(inst: Instance): void {
    // The focus inside the old content would be lost with it: it goes to the title again.
    const top = topLevel(inst);
    if (inst.el.contains(this.doc.activeElement) && top === this.stack.at(-1)) this.focusDue = top;
    this.killLife(inst);
    for (const child of [...inst.children]) this.closeScreen(child.id);
    inst.life = new Life();
    inst.renew();
  }

  private killLife(inst: Instance): void {
    const life = inst.life;
    for (const id of life.prepared) this.discardPrepared(id);
    life.prepared.clear();
    life.end();
  }

  private disposeInstance(inst: Instance): void {
    for (const child of [...inst.children]) this.closeScreen(child.id);
    this.killLife(inst);
    inst.closed = true;
    if (this.shownTop === inst) this.shownTop = undefined;
    if (this.focusDue === inst) this.focusDue = undefined;
    this.open.delete(inst.id);
  }

  private reload(inst: Instance): void {
    if (inst.closed) return;
    this.resetLife(inst);
    this.start(inst, false);
  }

  private back(inst: Instance): void {
    const target = topLevel(inst);
    const life = target.life;
    if (life.back && !life.inBack) {
      life.inBack = true;
      try {
        life.back();
      } finally {
        life.inBack = false;
      }
      return;
    }
    // The bottom screen of the stack has nowhere to go back to.
    if (this.stack.length > 1 || this.stack[0] !== target) this.closeScreen(target.id);
  }

  private fire(target: string, event: string, payload: Payload): void {
    const inst = this.open.get(target);
    if (!inst) return;
    const life = inst.life;
    // Delivered on the target's own turn, after the firing code has finished.
    this.platform.clock.setTimeout(() => {
      if (!life.alive) return;
      for (const handler of [...(life.listeners.get(event) ?? [])]) handler(payload);
    }, 0);
  }

  private createChild(parent: Instance, id: string, args: Args, options: ChildOptions): Instance {
    const existing = this.open.get(id);
    if (existing) this.closeScreen(id);
    const inst = new Instance(id, { ...args }, parent, parent.el);
    inst.el.classList.add('child-screen');
    if (options.bounce) inst.el.classList.add('bounce');
    // Offsets from a screen's edges clear its bars, and the bars grow by the safe-area insets.
    const edge = parent.parent === undefined;
    inst.el.style.top = offset(options.top, edge ? '--ui-safe-top' : undefined);
    inst.el.style.bottom = offset(options.bottom ?? 0, edge ? '--ui-safe-bottom' : undefined);
    inst.el.hidden = options.hidden === true;
    parent.children.push(inst);
    this.open.set(id, inst);
    return inst;
  }

  private context(inst: Instance): Screen {
    const life = inst.life;
    const platform = this.platform;
    const clock = platform.clock;
    const track = (ms: number, fn: () => void, repeat: boolean): Timer => {
      let timer = 0;
      const held = life.hold(repeat ? `every(${ms})` : `after(${ms})`, () => clock.clearTimeout(timer));
      const schedule = () => {
        timer = clock.setTimeout(() => {
          if (!life.alive) return;
          if (repeat) schedule();
          else held.dispose();
          fn();
        }, ms);
      };
      schedule();
      return { cancel: () => held.dispose() };
    };
    const childHandle = (child: Instance): ChildScreen => ({
      id: child.id,
      show: () => {
        child.el.hidden = false;
      },
      hide: () => {
        child.el.hidden = true;
      },
      get visible() {
        return !child.el.hidden;
      },
    });
    const screen: Screen = {
      id: inst.id,
      args: inst.args,
      get el() {
        return inst.el;
      },
      render: (template: TemplateResult) => {
        if (!life.alive) return;
        render(template, inst.el);
        this.rendered(inst);
      },
      element: (tag) => inst.el.ownerDocument.createElement(tag),
      open: ((id: string, args?: Args, options?: OpenOptions) =>
        this.openScreen(id, args, options)) as Screen['open'],
      prepare: (id) => {
        if (life.alive) this.prepare(inst, id);
      },
      back: () => this.back(inst),
      close: (id) => this.closeScreen(id),
      isOpen: (id) => this.isOpen(id),
      reload: () => {
        // Deferred so the calling handler finishes before its screen's life ends.
        clock.setTimeout(() => {
          if (life.alive) this.reload(inst);
        }, 0);
      },
      child: (id, args, options) => {
        const child = this.createChild(inst, id, args as Args, options);
        this.start(child, false);
        return childHandle(child);
      },
      page: (url, options) => {
        const child = this.createChild(inst, url, {}, options);
        child.el.classList.add('page-screen');
        // Named after the screen that shows it, unless the screen names it.
        const title = options.title ?? titleOf(topLevel(inst).el)?.textContent?.trim() ?? '';
        render(
          // No allow-same-origin: a page never reaches into the app or its storage.
          html`<iframe
            class="page-frame"
            src=${url}
            title=${title || APP_NAME}
            sandbox="allow-scripts allow-forms allow-popups"
            referrerpolicy="no-referrer"
          ></iframe>`,
          child.el,
        );
        return childHandle(child);
      },
      onBack: (handler) => {
        life.back = handler;
      },
      setPopGesture: (on) => {
        inst.el.toggleAttribute('data-no-pop-gesture', !on);
      },
      fire: (target, event, payload) => this.fire(target, event, payload as Payload),
      on: (event, handler) => {
        const list = life.listeners.get(event) ?? [];
        list.push(handler);
        life.listeners.set(event, list);
      },
      onResume: (handler) => {
        life.resume.push(() => {
          if (life.alive) handler();
        });
      },
      own: (owned) => {
        life.own(typeof owned === 'function' ? { dispose: owned } : owned);
      },
      after: (ms, fn) => track(ms, fn, false),
      every: (ms, fn) => track(ms, fn, true),
      now: () => clock.now(),
      service: createScreenService({
        http: platform.http,
        after: (ms, fn) => track(ms, fn, false),
        baseUrl: platform.baseUrl,
        toast: (m) => platform.ui.toast(m),
        alive: () => life.alive,
        sessionEnded: (reason) => this.options.sessionEnded?.(screen, reason),
      }),
      ui: platform.ui,
      store: platform.store,
      keychain: platform.keychain,
      device: this.deviceOf(life),
      baseUrl: platform.baseUrl,
      media: (folder: MediaFolder, file: string) => platform.baseUrl + folder + file,
      avatar: (file: unknown) =>
        typeof file === 'string' && file !== '' ? platform.baseUrl + 'PHOTO/' + file : DEFAULT_AVATAR,
    };
    return screen;
  }

  /**
   * The device as one life sees it: subscriptions return handles that belong to the life (the screen
   * hands them to `own`), and push notices come through the bus, so several screens can listen.
   */
  private deviceOf(life: Life): Device {
    const { runtime, push, share, photo, audio, files, downloader } = this.platform.device;
    const alive = () => life.alive;
    const ofLife = (what: string, inner: Disposable) => handle(what, () => inner.dispose(), alive);
    // Answers of the device reach only the life that asked; what arrives after it has ended is let go.
    const inLife = <T>(work: Promise<T>, letGo?: (value: T) => void) =>
      new Promise<T>((resolve, reject) => {
        work.then(
          (value) => (life.alive ? resolve(value) : letGo?.(value)),
          (error: unknown) => life.alive && reject(error),
        );
      });
    const ifAlive =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        if (life.alive) fn(...a);
      };
    return {
      runtime: {
        version: () => runtime.version(),
        os: () => runtime.os(),
        osVersion: () => runtime.osVersion(),
        quit: () => runtime.quit(),
        onBackButton: (h) => ofLife('back-button listener', runtime.onBackButton(h)),
        onResume: (h) => ofLife('resume listener', runtime.onResume(h)),
        // The install goes on in the background after the screen has gone; the cache's "done" does not.
        installUpdate: (uri) => runtime.installUpdate(uri),
        clearCache: () =>
          new Promise<void>((resolve, reject) =>
            runtime.clearCache().then(
              () => alive() && resolve(),
              (error: unknown) => alive() && reject(error),
            ),
          ),
      },
      push: {
        clientId: () => push.clientId(),
        token: () => push.token(),
        setBadge: (n) => push.setBadge(n),
        notify: (text, payload) => push.notify(text, payload),
        on: (kind, h) => this.pushes.on(kind, h, alive),
        permission: () => inLife(push.permission()),
        subscribe: (key) => inLife(push.subscribe(key)),
        unsubscribe: () => inLife(push.unsubscribe()),
      },
      share,
      photo,
      audio: {
        recorder: () =>
          inLife(audio.recorder(), (r) => r?.dispose()).then((r): AudioRecorder | undefined => {
            if (!r) return undefined;
            const h = ofLife('audio recorder', r);
            return {
              record: (options, ended, failed) => r.record(options, ifAlive(ended), ifAlive(failed)),
              stop: () => r.stop(),
              dispose: () => h.dispose(),
            };
          }),
        player: (path): AudioPlayer => {
          const p = audio.player(path);
          const h = ofLife('audio player', p);
          return {
            play: (ended, failed) => p.play(ifAlive(ended), ifAlive(failed)),
            stop: () => p.stop(),
            dispose: () => h.dispose(),
          };
        },
      },
      files: { readAsDataUrl: (path) => inLife(files.readAsDataUrl(path)) },
      downloader: { download: (url) => inLife(downloader.download(url)) },
    };
  }
}

/**
 * An offset given in px at the default text size, set in rem so that it grows with the bars it clears
 * (their heights are in rem too), and by an inset when it is not 0.
 */
function offset(px: number, inset: string | undefined): string {
  const length = px === 0 ? '0px' : `${px / 16}rem`;
  return inset && px > 0 ? `calc(${length} + var(${inset}))` : length;
}

/** The screen's title: the first title bar's heading in it (a frame's, before its child screens). */
function titleOf(el: HTMLElement): HTMLElement | undefined {
  return el.querySelector<HTMLElement>('.ui-bar-title') ?? undefined;
}

function hasContent(el: HTMLElement): boolean {
  return el.childElementCount > 0 || (el.textContent ?? '').trim() !== '';
}

function isShown(el: Element): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

function topLevel(inst: Instance): Instance {
  let i = inst;
  while (i.parent) i = i.parent;
  return i;
}
