// Ports of every device capability the screens use. Each has a web implementation (app/platform/web) and a
// plain-object fake in the test harness (app/platform/testing). A call that a platform cannot do rejects with
// UnavailableError instead of pretending. A port call that subscribes returns a handle; disposing it
// ends the subscription.

import type { Disposable } from './lifetime';

export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'UnavailableError';
  }
}

/** Timers and the wall clock. The only source of time for screens and the host. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/** The device's key/value store. Every value is a text; a key never written reads as undefined. */
export interface KeyValueStore {
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
  /** Removes every key of the app. */
  clear(): void;
}

/**
 * The keys of the app, spelt exactly as stored: the six of its first version, and the notification
 * choices (`notify` "on" / "off", `notifyText` "1" to show a message's text, `notifyAsked` "1" once the
 * doctor was asked after a sign-in).
 */
export type StoreKey =
  'userID' | 'switch' | 'hSwitch' | 'cSwitch' | 'cmr' | 'lauchFlag' | 'notify' | 'notifyText' | 'notifyAsked';

/** Password verifier in the device's protected credential storage. The password itself is never stored. */
export interface Keychain {
  /** Replaces the verifier by one made from this password for this account. */
  setVerifier(account: string, password: string): Promise<void>;
  /** True when a verifier exists for this account and the password matches it. */
  verify(account: string, password: string): Promise<boolean>;
  /** Deletes the verifier. */
  remove(): Promise<void>;
}

/** One HTTP exchange. The service layer turns it into the three request styles. */
export interface HttpTransport {
  /** Posts a form body; rejects on no connection. */
  post(url: string, body: string): Promise<{ status: number; text: string }>;
}

export type OSName = 'Android' | 'iOS' | string;

export interface Runtime {
  /** The installed app's version text. */
  version(): string;
  /** Operating system name: "Android", "iOS" or the browser's platform name. */
  os(): OSName;
  /** The system's version text, e.g. "17.2"; empty when it cannot be told. */
  osVersion(): string;
  /** Quits the app (on the web: leaves the page as far as a page can). */
  quit(): void;
  /** Calls the handler on the Android back key (the browser's back button on the web). */
  onBackButton(handler: () => void): Disposable;
  /** Calls the handler when the app returns to the foreground. */
  onResume(handler: () => void): Disposable;
  /**
   * Installs the update package at `uri` (an untrusted address from the version check) for the next
   * launch: the packaged app downloads it into its update folder, checks it against the publisher key and
   * puts it into a new slot; the web build asks its service worker to fetch the new version. Resolves
   * true once installed, false on any failure; never rejects and shows nothing.
   */
  installUpdate(uri: string): Promise<boolean>;
  /** Clears the app's cache (media kept for showing again, downloads); resolves when done. */
  clearCache(): Promise<void>;
}

export type PushKind = 'click' | 'receive';

export type PushHandler = (payload: string) => void;

/** How the service reaches this installation while the app is closed. */
export type BackgroundSubscription =
  | { provider: 'web'; endpoint: string; p256dh: string; auth: string }
  /** The packaged app: the system push service's device token. */
  | { provider: 'fcm' | 'apns'; endpoint: string };

/** The system's answer on notifications: 'prompt' while it has not been asked. */
export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushClient {
  /** Client id of this installation. */
  clientId(): string;
  /** Device token of this installation. */
  token(): string;
  /**
   * Installs a handler for a kind of notice. Several may listen (screens reach the port through the
   * host's push bus, which listens once per kind); each call returns its own handle.
   */
  on(kind: PushKind, handler: PushHandler): Disposable;
  /**
   * Shows a system notification with this text while the app is in the background (nothing otherwise);
   * tapping it reports "click" with the payload.
   */
  notify(text: string, payload: string): void;
  /** Sets the app icon's badge number (iOS). */
  setBadge(n: number): void;
  /** Whether the system lets the app notify the doctor while it is closed. */
  permission(): Promise<NoticePermission>;
  /**
   * Subscribes this installation for notices while the app is closed, asking the system first when it
   * has not been asked (its one prompt); `serviceKey` is the service's VAPID key (the web only). Undefined
   * when refused or impossible; never rejects. Tapping such a notice reports "click" with its payload.
   */
  subscribe(serviceKey: string): Promise<BackgroundSubscription | undefined>;
  /** Drops this installation's subscription; resolves with its endpoint, if there was one. */
  unsubscribe(): Promise<string | undefined>;
}

export interface ShareMessage {
  title: string;
  href: string;
  content: string;
  thumbs: string[];
  extra?: { scene?: string };
}

export type ShareResult = { ok: true } | { ok: false; code: number };

/** Failure code of a share service whose target app is missing. */
export const SHARE_NOT_INSTALLED = -7;

export interface ShareServices {
  /** Sends the message through the share service with this id ("weixin", "qq"). */
  send(serviceId: string, message: ShareMessage): Promise<ShareResult>;
  /** Opens the app market page of an app (Android package id) or its App Store page (iOS). */
  openMarket(androidPackage: string, iosStoreUrl: string): void;
}

/** What a recorder, player, file reader or downloader reports when it fails; `message` is shown as it is. */
export interface DeviceError {
  message: string;
}

export interface RecordOptions {
  format: 'amr';
}

/** One microphone, held from `recorder()` until the handle is disposed. */
export interface AudioRecorder extends Disposable {
  /**
   * Starts recording into the private documents folder (`_doc/audio/`, under a name the recorder
   * chooses). One of the two is called once, always later than the call that caused it: `ended` with
   * the file's path (it begins with "_doc/") after `stop()`, or `failed` when recording or saving fails.
   * A recorder records once.
   */
  record(options: RecordOptions, ended: (path: string) => void, failed: (error: DeviceError) => void): void;
  /** Ends the recording; the file's path follows. */
  stop(): void;
}

/** A player of one file; disposing it stops the sound. */
export interface AudioPlayer extends Disposable {
  /** Plays from the start: `ended` when the sound has played to its end, `failed` when it cannot play. */
  play(ended: () => void, failed: (error: DeviceError) => void): void;
  /** Stops the sound; neither callback follows. */
  stop(): void;
}

export interface AudioPort {
  /** The microphone, or undefined when the device has none or the user refused it. */
  recorder(): Promise<AudioRecorder | undefined>;
  /** A player of a file the recorder or the downloader made (a path that `files` can read). */
  player(path: string): AudioPlayer;
}

/** The app's private files: recordings (`_doc/...`) and downloads (`_downloads/...`). */
export interface FileArea {
  /** The whole file as a data URL (type prefix and base64); rejects with a DeviceError when it is missing. */
  readAsDataUrl(path: string): Promise<string>;
}

export interface Download {
  /** HTTP status of the answer; 0 when no answer came (no connection). */
  status: number;
  /** Where the file was kept, for the player or the reader: only with status 200. */
  path: string | undefined;
}

export interface Downloader {
  /** Downloads an address into a temporary file. Every call downloads again; nothing is cached. */
  download(url: string): Promise<Download>;
}

/** A picture chosen on this device (taken or picked), to be prepared by the photo port. */
export interface PhotoSource {
  readonly file: Blob;
}

/**
 * A picture ready to send: the source drawn 320 px wide with its pixels as stored (not turned upright),
 * and the EXIF Orientation of the source beside it.
 */
export interface PhotoAttachment {
  /** "data:image/jpeg;base64,...". */
  picture: string;
  /** EXIF Orientation of the source (1 to 8), undefined when it has none. */
  orientation: number | undefined;
  /** Address that shows the source upright in an <img> (a photo slot, a new avatar). */
  preview: string;
}

/**
 * The system's camera permission for video. 'unknown': the platform cannot tell (the web, whose camera is
 * the system's own file chooser and needs no permission of the page).
 */
export type CameraStatus = 'authorised' | 'denied' | 'restricted' | 'undetermined' | 'unknown';

/** Camera, gallery and the preparing of a picture for sending. */
export interface Photos {
  /** Takes one picture with the main camera; undefined when cancelled or failed. */
  takePicture(): Promise<PhotoSource | undefined>;
  /** Saves a taken picture into the device's gallery. */
  saveToGallery(source: PhotoSource): Promise<void>;
  /** Lets the user pick one picture from the gallery; undefined when cancelled or failed. */
  pickPicture(): Promise<PhotoSource | undefined>;
  cameraStatus(): Promise<CameraStatus>;
  /** Scales the picture to 320 px wide as a JPEG data URL and reads its EXIF Orientation. */
  prepare(source: PhotoSource): Promise<PhotoAttachment>;
  /** Frees what the attachment's preview holds; the preview no longer shows afterwards. */
  release(attachment: PhotoAttachment): void;
}

export interface Device {
  runtime: Runtime;
  push: PushClient;
  share: ShareServices;
  audio: AudioPort;
  files: FileArea;
  downloader: Downloader;
  photo: Photos;
}

/** Everything the platform gives the host. */
export interface Platform {
  clock: Clock;
  store: KeyValueStore;
  keychain: Keychain;
  http: HttpTransport;
  device: Device;
  ui: UI;
  /** The service base address: scheme, host, path and a trailing slash. */
  baseUrl: string;
  /** True only when the service says it runs in demo mode. */
  demo: boolean;
}

export interface AlertOptions {
  title?: string;
  /** Text of the single button; "确定" by default. */
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  /** Button texts, first = confirming; ["确定", "取消"] by default. */
  buttons?: string[];
}

export interface PromptOptions {
  title?: string;
  placeholder?: string;
  value?: string;
  buttons?: string[];
}

export interface ActionSheetOptions {
  title?: string;
  /** Choice texts, in order. */
  buttons: string[];
  cancel?: string;
}

export interface DatePickOptions {
  /** Title shown above the picker. */
  title?: string;
  /** Preset date, "YYYY-MM-DD". */
  value?: string;
  min?: string;
  max?: string;
}

export interface MenuItem {
  text: string;
  action: () => void;
}

/** Native user-interface elements (overlays). Widgets that live inside a screen are in app/platform/ui. */
export interface UI {
  /** A native alert with one button; resolves when it closes. */
  alert(message: string, options?: AlertOptions): Promise<void>;
  /** Resolves with the index of the chosen button (0 = first), or -1 when dismissed. */
  confirm(message: string, options?: ConfirmOptions): Promise<number>;
  /** Resolves with the typed text on the first button, undefined otherwise. */
  prompt(message: string, options?: PromptOptions): Promise<string | undefined>;
  /** A short message at the bottom of the screen. */
  toast(message: string): void;
  /** Resolves with the index of the chosen button, -1 when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** The waiting indicator. */
  showWaiting(message?: string): void;
  closeWaiting(): void;
  /** Resolves with "YYYY-MM-DD", or undefined when cancelled. */
  pickDate(options?: DatePickOptions): Promise<string | undefined>;
  /**
   * Pop-over menu at the bottom of the screen, with "取消" last. Any entry, "取消" or a tap beside it
   * closes it; resolves when it has closed (after the entry's action ran).
   */
  menu(items: MenuItem[]): Promise<void>;
  /**
   * A dialog, sheet, menu or the waiting indicator is shown and keeps the keyboard focus inside it: the
   * screens' keys (Escape as back) and focus moves wait until it has gone.
   */
  holdsFocus(): boolean;
  /** Runs `fn` once nothing holds the focus any more: at once when nothing does. */
  afterDialogs(fn: () => void): void;
}
