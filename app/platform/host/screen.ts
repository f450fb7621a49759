import type { TemplateResult } from 'lit-html';
import type { Device, Keychain, KeyValueStore, UI } from '../definitions';
import type { Owned } from '../lifetime';
import type { ScreenService } from '../service/requests';
import type { ScreenEvents } from './events';
import type { ScreenArgs, ScreenId } from './screen-ids';

export type { ScreenArgs, ScreenId } from './screen-ids';

/** Opening arguments: named texts, numbers or booleans, read once at set-up. */
export type Args = Readonly<Record<string, string | number | boolean | undefined>>;

/** Payload of a cross-screen event as the receiver sees it: untrusted, read field by field. */
export type Payload = Readonly<Record<string, unknown>>;

/** What a screen module exports. Test stand-ins may use ids of their own (plain `ScreenDefinition`). */
export interface ScreenDefinition<Id extends string = string> {
  id: Id;
  /** Runs once when the screen opens, and again on reload. */
  setup(screen: Screen<Id>): void;
}

/** The opening arguments a screen reads: those of its id, each possibly absent. */
export type ArgsOf<Id extends string> = Id extends ScreenId ? Readonly<Partial<ScreenArgs[Id]>> : Args;

/** Arguments of open(): optional for a screen that reads none. */
type OpenRest<I extends ScreenId> =
  Record<never, never> extends ScreenArgs[I]
    ? [args?: ScreenArgs[I], options?: OpenOptions]
    : [args: ScreenArgs[I], options?: OpenOptions];

/** Names of the events a screen receives (any name for a screen not in the event map's world). */
export type EventOf<Id extends string> = string extends Id
  ? string
  : Id extends keyof ScreenEvents
    ? keyof ScreenEvents[Id] & string
    : never;

export interface OpenOptions {
  /** Slide in (default true). */
  animate?: boolean;
  /** Show the waiting indicator while the screen loads (default true). */
  waiting?: boolean;
}

export interface ChildOptions {
  /** Offset from the parent's top edge, px at the default text size (it grows with the text). */
  top: number;
  /** Offset from the parent's bottom edge, px at the default text size. */
  bottom?: number;
  /** Vertical bounce of the scroll area. */
  bounce?: boolean;
  /** Created hidden. */
  hidden?: boolean;
  /** A page's name for screen readers (its frame's title); the screen's title by default. */
  title?: string;
}

export interface ChildScreen {
  readonly id: string;
  show(): void;
  hide(): void;
  readonly visible: boolean;
}

export interface Timer {
  cancel(): void;
}

/**
 * The screen context: everything a screen may use. Whatever a screen registers through it (timers,
 * listeners, requests in flight) is owned by the screen and dropped when it closes or reloads.
 */
export interface Screen<Id extends string = string> {
  readonly id: Id;
  readonly args: ArgsOf<Id>;
  /** Root element; carries data-screen with the screen id. */
  readonly el: HTMLElement;
  /** Renders a lit template into the root element. Interpolated text is always escaped. */
  render(template: TemplateResult): void;
  /** A new element of the screen's document, not yet in it (for a block a screen appends itself). */
  element<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K];

  /** Opens a screen on top, or shows the open one with that id again. */
  open<I extends ScreenId>(id: I, ...rest: OpenRest<I>): void;
  /**
   * Sets up and lays out a screen unseen and inert, not open yet, so that a later `open` of that id
   * without arguments only shows it. It is dropped when this screen closes or reloads first.
   */
  prepare(id: ScreenId): void;
  /** The back action of this screen (its replacement when one was set with onBack). */
  back(): void;
  close(id: ScreenId): void;
  isOpen(id: string): boolean;
  /** Throws the content away and runs set-up again with the same arguments. */
  reload(): void;
  /** Creates a child screen of a registered id inside this screen. */
  child<I extends ScreenId>(id: I, args: ScreenArgs[I], options: ChildOptions): ChildScreen;
  /** Creates a child screen that shows a page of the service or the web; its id is the page address. */
  page(url: string, options: ChildOptions): ChildScreen;
  /** Replaces the back action (header arrow, Android back key). */
  onBack(handler: () => void): void;
  /** iOS edge-swipe back gesture on or off for this screen. */
  setPopGesture(on: boolean): void;

  /** Fires a cross-screen event; dropped silently when the target is not open. */
  fire<T extends keyof ScreenEvents & ScreenId, E extends keyof ScreenEvents[T] & string>(
    target: T,
    event: E,
    payload: ScreenEvents[T][E],
  ): void;
  /** Listens for a cross-screen event fired at this screen. */
  on(event: EventOf<Id>, handler: (payload: Payload) => void): void;
  /** The app returned to the foreground. */
  onResume(handler: () => void): void;
  /**
   * Makes a handle (or a clean-up function) part of this screen's life: it is disposed (called) when
   * the screen closes or reloads. Whatever a screen subscribes to or creates goes here: a port's
   * listener, a push subscription (`s.device.push.on`), a widget (slider, pull list, swipe rows).
   */
  own(owned: Owned): void;

  after(ms: number, fn: () => void): Timer;
  every(ms: number, fn: () => void): Timer;
  /** Device clock, milliseconds. */
  now(): number;

  readonly service: ScreenService;
  readonly ui: UI;
  readonly store: KeyValueStore;
  readonly keychain: Keychain;
  /** The device; its subscriptions (push notices through the host's bus) return handles for `own`. */
  readonly device: Device;
  /** The service base address, with its trailing slash. */
  readonly baseUrl: string;
  /** Address of a media file: base address + folder + file. */
  media(folder: MediaFolder, file: string): string;
  /** Address of an avatar, or the packaged default avatar when the field is absent, null or empty. */
  avatar(file: unknown): string;
}

export type MediaFolder = 'PHOTO/' | 'ASK/' | 'EMR/' | 'IMG/' | 'IA/' | 'QRCode/';
