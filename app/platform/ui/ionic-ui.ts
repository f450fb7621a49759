// The UI port on Ionic's overlay controllers. Ionic itself loads on the first overlay call (ionic-loader).

import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  DatePickOptions,
  MenuItem,
  PromptOptions,
  UI,
} from '../definitions';
import { ionicLoaders, type IonicLoaders, type IonicOverlays } from './ionic-loader';

export const OK = '确定';
export const CANCEL = '取消';
/** How long a toast stays, ms. */
export const TOAST_MS = 2000;
/** Names of the dialogs that show no title of their own, for screen readers. */
export const MENU_NAME = '操作菜单';
export const WAITING_NAME = '正在加载';
export const DATE_NAME = '选择日期';

/** Ionic's overlays that keep the focus inside while shown. */
const FOCUS_HOLDERS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const DISMISSED = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];

/** An overlay is in the page from its creation; it is shown from its presentation to its dismissal. */
export function overlayShown(doc: Document = document): boolean {
  return Array.from(doc.querySelectorAll(FOCUS_HOLDERS)).some(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/** A dialog's name: its title, else its message (a dialog without a name is read as a bare "dialog"). */
function named(title: string | undefined, message: string): { 'aria-label': string } | undefined {
  return title ? undefined : { 'aria-label': message };
}

/** Creates the UI; `loaders` is for tests, which pass fakes of Ionic's controllers. */
export function createIonicUI(loaders: IonicLoaders = ionicLoaders): UI {
  const toasts = createToasts(loaders);
  const waiting = createWaiting(loaders);

  return {
    async alert(message: string, options: AlertOptions = {}): Promise<void> {
      const { alert } = await loaders.overlays();
      const el = await alert.create({
        header: options.title,
        message,
        buttons: [options.button ?? OK],
        backdropDismiss: false,
        htmlAttributes: named(options.title, message),
      });
      await el.present();
      await el.onDidDismiss();
    },

    async confirm(message: string, options: ConfirmOptions = {}): Promise<number> {
      const { alert } = await loaders.overlays();
      let chosen = -1;
      const el = await alert.create({
        header: options.title,
        message,
        buttons: (options.buttons ?? [OK, CANCEL]).map((text, i) => ({
          text,
          handler: () => void (chosen = i),
        })),
        backdropDismiss: false,
        htmlAttributes: named(options.title, message),
      });
      await el.present();
      await el.onDidDismiss();
      return chosen;
    },

    async prompt(message: string, options: PromptOptions = {}): Promise<string | undefined> {
      const { alert } = await loaders.overlays();
      let typed: string | undefined;
      const el = await alert.create({
        header: options.title,
        message,
        inputs: [
          {
            name: 'text',
            type: 'text',
            placeholder: options.placeholder,
            value: options.value,
            // The field is named by what the dialog asks.
            attributes: { 'aria-label': options.title ?? message },
          },
        ],
        buttons: (options.buttons ?? [OK, CANCEL]).map((text, i) => ({
          text,
          handler: (values: { text?: unknown }) => {
            if (i === 0) typed = typeof values?.text === 'string' ? values.text : '';
          },
        })),
        backdropDismiss: false,
        htmlAttributes: named(options.title, message),
      });
      await el.present();
      await el.onDidDismiss();
      return typed;
    },

    toast(message: string): void {
      toasts.show(message);
    },

    async actionSheet(options: ActionSheetOptions): Promise<number> {
      const { actionSheet } = await loaders.overlays();
      let chosen = -1;
      const el = await actionSheet.create({
        header: options.title,
        htmlAttributes: named(options.title, MENU_NAME),
        buttons: [
          ...options.buttons.map((text, i) => ({ text, handler: () => void (chosen = i) })),
          { text: options.cancel ?? CANCEL, role: 'cancel' },
        ],
      });
      await el.present();
      await el.onDidDismiss();
      return chosen;
    },

    showWaiting(message?: string): void {
      waiting.show(message);
    },

    closeWaiting(): void {
      waiting.close();
    },

    pickDate(options: DatePickOptions = {}): Promise<string | undefined> {
      return pickDate(loaders, options);
    },

    async menu(items: MenuItem[]): Promise<void> {
      // Ionic failed to load: no menu, so it has closed at once.
      await showMenu(loaders, items).catch(() => undefined);
    },

    holdsFocus: () => overlayShown(),

    afterDialogs(fn: () => void): void {
      if (!overlayShown()) {
        fn();
        return;
      }
      // Checked after each dismissal has finished (and Ionic has given the focus back to where it was).
      const check = () =>
        window.setTimeout(() => {
          if (overlayShown()) return;
          for (const type of DISMISSED) document.removeEventListener(type, check);
          fn();
        }, 0);
      for (const type of DISMISSED) document.addEventListener(type, check);
    },
  };
}

async function showMenu(loaders: IonicLoaders, items: MenuItem[]): Promise<void> {
  const { actionSheet } = await loaders.overlays();
  const el = await actionSheet.create({
    cssClass: 'ui-menu',
    htmlAttributes: { 'aria-label': MENU_NAME },
    buttons: [
      // The action runs inside the tap, so that what it opens (a file picker) still counts as user-started.
      ...items.map((item) => ({ text: item.text, handler: () => void item.action() })),
      { text: CANCEL, role: 'cancel', cssClass: 'ui-menu-cancel' },
    ],
  });
  await el.present();
  await el.onDidDismiss();
}

type ToastElement = Awaited<ReturnType<IonicOverlays['toast']['create']>>;

/**
 * One toast at a time, each for TOAST_MS: a new toast replaces the one showing at once, so a message
 * never appears after its moment has passed. The last call wins even while Ionic is still loading.
 */
function createToasts(loaders: IonicLoaders): { show(message: string): void } {
  let latest = 0;
  let shown: ToastElement | undefined;

  async function show(message: string, mine: number): Promise<void> {
    try {
      const { toast } = await loaders.overlays();
      if (mine !== latest) return;
      const el = await toast.create({ message, duration: TOAST_MS, position: 'bottom' });
      if (mine !== latest) {
        // Ionic puts a created overlay into the page at once; one never presented must go again.
        el.remove();
        return;
      }
      const before = shown;
      shown = el;
      void before?.dismiss();
      await el.present();
    } catch {
      // Ionic failed to load: this toast is lost, the next one tries again.
    }
  }

  return {
    show(message: string): void {
      void show(message, ++latest);
    },
  };
}

type LoadingElement = Awaited<ReturnType<IonicOverlays['loading']['create']>>;

/**
 * The waiting indicator. Show and close are idempotent, and the last call wins even while Ionic is still
 * loading or the indicator is still being created or presented.
 */
function createWaiting(loaders: IonicLoaders): { show(message?: string): void; close(): void } {
  let wanted = false;
  let message: string | undefined;
  let el: LoadingElement | undefined;
  let creating = false;

  async function create(): Promise<void> {
    creating = true;
    try {
      const { loading } = await loaders.overlays();
      if (!wanted) return;
      const created = await loading.create({
        message,
        spinner: 'crescent',
        cssClass: 'ui-waiting',
        htmlAttributes: message ? undefined : { 'aria-label': WAITING_NAME },
      });
      if (!wanted) {
        // Ionic puts a created overlay into the page at once; one never presented must go again.
        created.remove();
        return;
      }
      el = created;
      await created.present();
      // Closed while it was being presented: close has dismissed it already (dismiss waits for present).
    } catch {
      // Ionic failed to load: no indicator this time; the next show tries again.
      el = undefined;
      wanted = false;
    } finally {
      creating = false;
    }
    // Closed and shown again while this one was being presented: the new show needs its own indicator.
    if (wanted && !el) void create();
  }

  return {
    show(text?: string): void {
      wanted = true;
      message = text;
      if (el) el.message = text;
      else if (!creating) void create();
    },
    close(): void {
      wanted = false;
      const shown = el;
      el = undefined;
      void shown?.dismiss();
    },
  };
}

/** "YYYY-MM-DD" of the device's local today. */
function today(): string {
  const d = new Date();
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function pickDate(loaders: IonicLoaders, options: DatePickOptions): Promise<string | undefined> {
  const { modal } = await loaders.datePicker();
  const sheet = document.createElement('div');
  sheet.className = 'ui-date-sheet';
  if (options.title) {
    const title = document.createElement('h2');
    title.className = 'ui-date-title';
    title.textContent = options.title;
    sheet.append(title);
  }
  const picker = document.createElement('ion-datetime');
  picker.presentation = 'date';
  picker.preferWheel = true;
  picker.locale = 'zh-CN';
  picker.value = options.value ?? today();
  if (options.min) picker.min = options.min;
  if (options.max) picker.max = options.max;
  const buttons = document.createElement('div');
  buttons.className = 'ui-date-buttons';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = CANCEL;
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = OK;
  buttons.append(cancel, ok);
  sheet.append(picker, buttons);

  const el = await modal.create({
    component: sheet,
    cssClass: 'ui-date-modal',
    htmlAttributes: { 'aria-label': options.title ?? DATE_NAME },
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
  });
  let chosen: string | undefined;
  cancel.addEventListener('click', () => void el.dismiss());
  ok.addEventListener('click', () => {
    chosen = datePart(picker.value);
    void el.dismiss();
  });
  await el.present();
  await el.onDidDismiss();
  return chosen;
}

/** The "YYYY-MM-DD" part of the datetime's ISO value. */
export function datePart(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  return /^\d{4}-\d{2}-\d{2}/.exec(text)?.[0];
}
