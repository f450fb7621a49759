import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  DatePickOptions,
  MenuItem,
  PromptOptions,
  UI,
} from '../definitions';

export interface Dialog<T> {
  kind: 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'pickDate';
  message: string;
  title?: string;
  buttons?: string[];
  /** Closes the dialog with this result. */
  resolve(value: T): void;
}

/** Records every UI call; dialogs stay open until the test answers them. */
export class FakeUI implements UI {
  readonly toasts: string[] = [];
  readonly dialogs: Dialog<unknown>[] = [];
  /** Every menu shown, in order. */
  readonly menus: MenuItem[][] = [];
  private readonly openMenus = new Map<MenuItem[], () => void>();
  private readonly focusWaiters: (() => void)[] = [];
  waiting = 0;
  /** Log of every call, in order, e.g. "toast: 您有新的消息!". */
  readonly log: string[] = [];

  private open<T>(d: Omit<Dialog<T>, 'resolve'>): Promise<T> {
    return new Promise<T>((resolve) => {
      const dialog: Dialog<T> = {
        ...d,
        resolve: (v) => {
          const i = this.dialogs.indexOf(dialog as Dialog<unknown>);
          if (i >= 0) this.dialogs.splice(i, 1);
          resolve(v);
          this.released();
        },
      };
      this.dialogs.push(dialog as Dialog<unknown>);
      this.log.push(`${d.kind}: ${d.message}`);
    });
  }

  alert(message: string, options?: AlertOptions): Promise<void> {
    return this.open<void>({
      kind: 'alert',
      message,
      title: options?.title,
      buttons: [options?.button ?? '确定'],
    });
  }
  confirm(message: string, options?: ConfirmOptions): Promise<number> {
    return this.open<number>({
      kind: 'confirm',
      message,
      title: options?.title,
      buttons: options?.buttons ?? ['确定', '取消'],
    });
  }
  prompt(message: string, options?: PromptOptions): Promise<string | undefined> {
    return this.open<string | undefined>({
      kind: 'prompt',
      message,
      title: options?.title,
      buttons: options?.buttons,
    });
  }
  actionSheet(options: ActionSheetOptions): Promise<number> {
    return this.open<number>({ kind: 'actionSheet', message: options.title ?? '', buttons: options.buttons });
  }
  /** The message is the preset date; `buttons` hold the earliest and latest. */
  pickDate(options?: DatePickOptions): Promise<string | undefined> {
    return this.open<string | undefined>({
      kind: 'pickDate',
      message: options?.value ?? '',
      title: options?.title,
      buttons: [options?.min ?? '', options?.max ?? ''],
    });
  }
  toast(message: string): void {
    this.toasts.push(message);
    this.log.push(`toast: ${message}`);
  }
  showWaiting(): void {
    this.waiting++;
    this.log.push('waiting: show');
  }
  closeWaiting(): void {
    this.waiting = 0;
    this.log.push('waiting: close');
    this.released();
  }
  menu(items: MenuItem[]): Promise<void> {
    this.menus.push(items);
    this.log.push(`menu: ${items.map((i) => i.text).join(', ')}`);
    return new Promise<void>((resolve) => this.openMenus.set(items, resolve));
  }

  holdsFocus(): boolean {
    return this.dialogs.length > 0 || this.openMenus.size > 0 || this.waiting > 0;
  }
  afterDialogs(fn: () => void): void {
    if (this.holdsFocus()) this.focusWaiters.push(fn);
    else fn();
  }
  /** Runs what waited for the dialogs, once the last has closed. */
  private released(): void {
    if (this.holdsFocus()) return;
    for (const fn of this.focusWaiters.splice(0)) fn();
  }

  /** True while a menu is open. */
  get menuOpen(): boolean {
    return this.openMenus.size > 0;
  }

  /**
   * Taps an entry of the newest open menu ("取消" for its cancel, undefined for beside it); like the
   * real menu, the entry's action runs and the menu closes.
   */
  chooseMenu(text: string | undefined): void {
    const items = [...this.openMenus.keys()].pop();
    if (!items) throw new Error(`no open menu; log: ${this.log.join(' | ')}`);
    const item = items.find((i) => i.text === text);
    if (text !== undefined && text !== '取消' && !item) {
      throw new Error(`no ${text} in the menu: ${items.map((i) => i.text).join(', ')}`);
    }
    item?.action();
    const close = this.openMenus.get(items);
    this.openMenus.delete(items);
    close?.();
    this.log.push(`menu closed: ${text ?? 'beside'}`);
    this.released();
  }

  /** Messages of the open alerts, oldest first. */
  get alerts(): string[] {
    return this.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message);
  }

  /** The oldest open dialog of a kind; throws when there is none. */
  take(kind: Dialog<unknown>['kind']): Dialog<unknown> {
    const d = this.dialogs.find((x) => x.kind === kind);
    if (!d) throw new Error(`no open ${kind}; log: ${this.log.join(' | ')}`);
    return d;
  }
}
