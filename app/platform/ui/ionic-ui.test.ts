/*
 * Checks the overlay UI built by createIonicUI against fake Ionic controllers, so that no Ionic
 * code runs. Most tests follow one path: build the fakes, call the UI, let pending promise
 * callbacks run with settle, then tap or dismiss the recorded overlay and compare its options, its
 * result or the shared log. Load and present can be held back, which lets a test place a call
 * between two steps of an overlay's start. A hold or a failure must be set before the call it
 * should affect. The focus test uses real page elements instead, and the date test calls a pure
 * function.
 */
import { describe, expect, test } from 'vitest';
import { createIonicUI, datePart, MENU_NAME, TOAST_MS, WAITING_NAME } from './ionic-ui';
import type { IonicLoaders, IonicOverlays } from './ionic-loader';

interface FakeButton {
  text: string;
  role?: string;
  cssClass?: string;
  handler?: (values?: unknown) => void;
}

/** The part of Ionic's overlay options that the UI sets. */
interface FakeOptions {
  header?: string;
  message?: string;
  /**
   * A plain string when only the text matters, as alert passes it; an object when the button needs
   * a handler or a role. The button helper below turns both into objects.
   */
  buttons: (string | FakeButton)[];
  inputs?: { type: string; placeholder?: string }[];
  duration?: number;
  position?: string;
  cssClass?: string;
  htmlAttributes?: Record<string, string>;
}

/** A stand-in for one Ionic overlay element: records its options and lets the test "tap" and close it. */
interface FakeOverlay {
  kind: string;
  options: FakeOptions;
  presented: boolean;
  dismissed: boolean;
  removed: boolean;
  /**
   * Kept apart from options.message because showWaiting, called while an indicator is up, writes
   * the new text to the element itself. It starts as the text given at creation.
   */
  message?: string;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  remove(): void;
  /** Runs the handler of button i (as Ionic does on a tap) and closes the overlay. */
  tap(i: number, values?: unknown): Promise<void>;
}

/**
 * Each call has its own log, overlays, gates and failure count, so tests do not affect each other.
 * Both gates start as resolved promises, so loading and presenting go straight through unless a
 * test holds them.
 */
function fakeIonic() {
  const log: string[] = [];
  const overlays: FakeOverlay[] = [];
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  let releasePresent: () => void = () => undefined;
  let presentGate: Promise<void> = Promise.resolve();
  let failures = 0;

  function controller(kind: string) {
    return {
      async create(options: FakeOptions) {
        let closed!: () => void;
        // A promise executor runs synchronously, so closed is set before anything can call
        // dismiss. The promise resolves once and stays resolved, so onDidDismiss works whether it
        // is called before or after the dismissal.
        const didDismiss = new Promise<void>((r) => (closed = r));
        const o: FakeOverlay = {
          kind,
          options,
          presented: false,
          dismissed: false,
          removed: false,
          message: options.message,
          async present() {
            // The overlay counts as presented only once the gate opens. The gate is read at the
            // moment of the call, so a hold started later does not stop a present already under
            // way.
            await presentGate;
            o.presented = true;
            // Without a message the template leaves a trailing space; trim makes the entry exactly
            // "present loading", which the waiting tests compare against.
            log.push(`present ${kind} ${o.message ?? ''}`.trim());
          },
          async dismiss() {
            // A second dismiss changes nothing and adds no log entry, so each "dismiss" entry
            // stands for one overlay that really closed. Dismiss does not wait for present here:
            // an overlay closed early can still become presented later, which is why the tests
            // count as open only those presented and not dismissed.
            if (o.dismissed) return false;
            o.dismissed = true;
            log.push(`dismiss ${kind}`);
            closed();
            return true;
          },
          onDidDismiss: () => didDismiss,
          remove() {
            o.removed = true;
          },
          async tap(i, values) {
            // The handler must run before the dismissal: confirm, prompt and actionSheet store the
            // choice in the handler and read it once onDidDismiss resolves.
            button(o, i).handler?.(values);
            await o.dismiss();
          },
        };
        overlays.push(o);
        return o;
      },
    };
  }

  // Only create is faked on each controller, hence the cast through unknown.
  const kit = {
    alert: controller('alert'),
    toast: controller('toast'),
    actionSheet: controller('actionSheet'),
    loading: controller('loading'),
  } as unknown as IonicOverlays;

  const loaders: IonicLoaders = {
    async overlays() {
      await gate;
      // Failures are used up one per load and checked after the gate, so failLoads(1) rejects the
      // first load and lets the second succeed.
      if (failures > 0) {
        failures--;
        throw new Error('chunk failed to load');
      }
      return kit;
    },
    datePicker: () => Promise.reject(new Error('not in this test')),
  };

  return {
    loaders,
    log,
    overlays,
    last: (kind: string) => overlays.filter((o) => o.kind === kind).at(-1)!,
    /** Holds the lazy load back until release() is called. */
    holdLoad() {
      // Swaps in a fresh pending promise and keeps its resolver. Loads asked for from now on wait
      // together, and one release lets them all continue in the order they were asked for.
      gate = new Promise((r) => (release = r));
    },
    releaseLoad: () => release(),
    /** Holds every present() back until releasePresent() is called. */
    holdPresent() {
      presentGate = new Promise((r) => (releasePresent = r));
    },
    releasePresent: () => releasePresent(),
    failLoads(n: number) {
      failures = n;
    },
  };
}

function button(o: FakeOverlay, i: number): FakeButton {
  // Uses at(), so a negative index counts from the end: -1 is the last button, the cancel entry of
  // a menu.
  const b = o.options.buttons.at(i)!;
  return typeof b === 'string' ? { text: b } : b;
}

function buttonTexts(o: FakeOverlay): string[] {
  return o.options.buttons.map((_, i) => button(o, i).text);
}

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  // Ten microtask turns are enough for the chains of load, create and present used here. Timers do
  // not run in this loop, so code that relies on setTimeout needs a real wait.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('dialogs', () => {
  test('alert has the one button "确定" by default and resolves only when closed', async () => {
    const ionic = fakeIonic();
    const ui = createIonicUI(ionic.loaders);
    let done = false;
    const closed = ui.alert('密码错误', { title: '提示' }).then(() => (done = true));
    await settle();
    const alert = ionic.last('alert');
    expect(alert.options).toMatchObject({ header: '提示', message: '密码错误', buttons: ['确定'] });
    expect(done).toBe(false);
    await alert.tap(0);
    await closed;
    expect(done).toBe(true);
  });

  test.each([
    { name: 'first default button', buttons: undefined, tap: 0, want: 0, texts: ['确定', '取消'] },
    { name: 'second default button', buttons: undefined, tap: 1, want: 1, texts: ['确定', '取消'] },
    {
      name: 'caller buttons keep their order',
      buttons: ['取消', '确认'],
      tap: 1,
      want: 1,
      texts: ['取消', '确认'],
    },
    { name: 'dismissed without a button', buttons: undefined, tap: -1, want: -1, texts: ['确定', '取消'] },
  ])('confirm resolves with the index: $name', async ({ buttons, tap, want, texts }) => {
    const ionic = fakeIonic();
    const ui = createIonicUI(ionic.loaders);
    const chosen = ui.confirm('患者删除后', { buttons });
    await settle();
    const alert = ionic.last('alert');
    expect(buttonTexts(alert)).toEqual(texts);
    // A tap of -1 in the table means closing without any button. No handler runs then, and confirm
    // returns its initial -1.
    if (tap >= 0) await alert.tap(tap);
    else await alert.dismiss();
    expect(await chosen).toBe(want);
  });

  test('prompt gives the typed text on the first button and undefined otherwise', async () => {
    const ionic = fakeIonic();
    const ui = createIonicUI(ionic.loaders);
    const typed = ui.prompt('请输入价格', { placeholder: '30' });
    await settle();
    const alert = ionic.last('alert');
    expect(alert.options.inputs?.[0]).toMatchObject({ type: 'text', placeholder: '30' });
    await alert.tap(0, { text: '12.5' });
    expect(await typed).toBe('12.5');

    const refused = ui.prompt('请输入价格');
    await settle();
    // Typed text is passed with the second button too, to prove that only the handler of button 0
    // keeps it.
    await ionic.last('alert').tap(1, { text: 'typed but cancelled' });
    expect(await refused).toBeUndefined();
  });

  test('action sheet resolves with the choice, -1 on its cancel button', async () => {
    const ionic = fakeIonic();
    const ui = createIonicUI(ionic.loaders);
    const chosen = ui.actionSheet({ title: '选择照片', buttons: ['拍照', '从相册选择'] });
    await settle();
    const sheet = ionic.last('actionSheet');
    expect(buttonTexts(sheet)).toEqual(['拍照', '从相册选择', '取消']);
    await sheet.tap(1);
    expect(await chosen).toBe(1);

    const cancelled = ui.actionSheet({ buttons: ['拍照'] });
    await settle();
    // With one choice given, index 1 is the cancel button added at the end. It has no handler, so
    // the result stays -1 and not 1.
    await ionic.last('actionSheet').tap(1);
    expect(await cancelled).toBe(-1);
  });

  test('menu runs the tapped item inside the tap and ends with a bold cancel', async () => {
    const ionic = fakeIonic();
    const ui = createIonicUI(ionic.loaders);
    const ran: string[] = [];
    const closed = ui
      .menu([
        { text: '拍照', action: () => ran.push('camera') },
        { text: '从手机相册选取', action: () => ran.push('gallery') },
      ])
      .then(() => ran.push('closed'));
    await settle();
    const sheet = ionic.last('actionSheet');
    expect(button(sheet, -1)).toMatchObject({
      text: '取消',
      role: 'cancel',
      cssClass: 'ui-menu-cancel',
    });
    await settle();
    // Presenting the menu alone must run no action, and the promise must still be open.
    expect(ran).toEqual([]);
    await sheet.tap(1);
    await closed;
    // The action ran inside the tap, before the menu had gone.
    expect(ran).toEqual(['gallery', 'closed']);
  });
});

describe('names for screen readers', () => {
  type UI = ReturnType<typeof createIonicUI>;
  test.each([
    {
      name: 'an alert without a title: its message',
      open: (ui: UI) => ui.alert('密码错误'),
      label: '密码错误',
    },
    { name: 'an alert with a title: the title (Ionic)', open: (ui: UI) => ui.alert('x', { title: '提示' }) },
    { name: 'a confirm without a title', open: (ui: UI) => ui.confirm('删除吗？'), label: '删除吗？' },
    { name: 'a prompt without a title', open: (ui: UI) => ui.prompt('请输入价格'), label: '请输入价格' },
    {
      name: 'an action sheet without a title',
      open: (ui: UI) => ui.actionSheet({ buttons: ['拍照'] }),
      label: MENU_NAME,
    },
    { name: 'the menu', open: (ui: UI) => ui.menu([{ text: '拍照', action: () => {} }]), label: MENU_NAME },
    {
      name: 'the waiting indicator without a message',
      open: (ui: UI) => ui.showWaiting(),
      label: WAITING_NAME,
    },
    {
      name: 'the waiting indicator with a message: the message',
      open: (ui: UI) => ui.showWaiting('正在上传'),
    },
  ])('$name', async ({ open, label }) => {
    const ionic = fakeIonic();
    // The overlay is never closed, so the promise of a dialog stays pending and must not be
    // awaited. Rows without a label expect undefined here, because the header or message already
    // names the overlay.
    void open(createIonicUI(ionic.loaders));
    await settle();
    expect(ionic.overlays.at(-1)!.options.htmlAttributes?.['aria-label']).toBe(label);
  });

  test('the keyboard waits while an overlay is shown, and goes on once the last is dismissed', async () => {
    const ui = createIonicUI(fakeIonic().loaders);
    const ran: string[] = [];
    const alert = document.createElement('ion-alert');
    // A hidden overlay left in the page must not count as shown; otherwise the callback would
    // never run.
    const hidden = document.createElement('ion-loading');
    hidden.className = 'overlay-hidden';
    document.body.append(alert, hidden);
    expect(ui.holdsFocus()).toBe(true);
    ui.afterDialogs(() => ran.push('after'));
    alert.classList.add('overlay-hidden');
    alert.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    // The dismissal event only schedules the check with a zero timeout. This timer is queued after
    // it with the same delay, so the check has run by the time the await ends.
    await new Promise((r) => setTimeout(r, 0));
    expect([ran, ui.holdsFocus()]).toEqual([['after'], false]);
    alert.remove();
    hidden.remove();
    ui.afterDialogs(() => ran.push('at once'));
    expect(ran).toEqual(['after', 'at once']);
  });
});

describe('toasts', () => {
  test('a new toast replaces the one showing, at the bottom for 2000 ms; none waits in a queue', async () => {
    const ionic = fakeIonic();
    const ui = createIonicUI(ionic.loaders);
    ui.toast('一');
    await settle();
    expect(ionic.last('toast').options).toMatchObject({ duration: TOAST_MS, position: 'bottom' });
    ui.toast('二');
    await settle();
    // The old toast is dismissed before the new one is presented, so the order of the entries
    // matters.
    expect(ionic.log).toEqual(['present toast 一', 'dismiss toast', 'present toast 二']);
    await ionic.last('toast').dismiss();
    await settle();
    // Three entries plus this dismissal make four; a toast waiting in a queue would have added a
    // fifth by presenting itself.
    expect(ionic.log).toHaveLength(4);
  });

  test('of toasts asked for while Ionic loads, only the last is shown', async () => {
    const ionic = fakeIonic();
    ionic.holdLoad();
    const ui = createIonicUI(ionic.loaders);
    ui.toast('一');
    ui.toast('二');
    ui.toast('三');
    ionic.releaseLoad();
    await settle();
    // Each call takes the next number, here 1, 2 and 3. When the load ends, the first two no
    // longer match the latest number and stop before creating an overlay.
    expect(ionic.log).toEqual(['present toast 三']);
  });

  test('a toast asked for while the last one is being presented replaces it when it is up', async () => {
    const ionic = fakeIonic();
    ionic.holdPresent();
    const ui = createIonicUI(ionic.loaders);
    ui.toast('一');
    await settle();
    ui.toast('二');
    ionic.releasePresent();
    await settle();
    const open = ionic.overlays.filter((o) => o.presented && !o.dismissed);
    expect(open.map((o) => o.message)).toEqual(['二']);
  });

  test('a failed load loses that toast only', async () => {
    const ionic = fakeIonic();
    ionic.failLoads(1);
    const ui = createIonicUI(ionic.loaders);
    ui.toast('一');
    await settle();
    ui.toast('二');
    await settle();
    expect(ionic.log).toEqual(['present toast 二']);
  });
});

describe('waiting indicator', () => {
  test('a close that comes before the lazy load has finished wins: nothing is left on screen', async () => {
    const ionic = fakeIonic();
    ionic.holdLoad();
    const ui = createIonicUI(ionic.loaders);
    ui.showWaiting();
    ui.closeWaiting();
    ionic.releaseLoad();
    await settle();
    expect(ionic.overlays.filter((o) => o.presented && !o.dismissed)).toEqual([]);
  });

  test.each([
    { name: 'show twice makes one indicator', calls: ['show', 'show'], open: 1 },
    { name: 'close twice is harmless', calls: ['show', 'close', 'close'], open: 0 },
    { name: 'show, close, show during the load ends shown', calls: ['show', 'close', 'show'], open: 1 },
    { name: 'close alone does nothing', calls: ['close'], open: 0 },
  ])('$name', async ({ calls, open }) => {
    const ionic = fakeIonic();
    ionic.holdLoad();
    const ui = createIonicUI(ionic.loaders);
    for (const c of calls) {
      if (c === 'show') ui.showWaiting();
      else ui.closeWaiting();
    }
    ionic.releaseLoad();
    await settle();
    const shown = ionic.overlays.filter((o) => o.presented && !o.dismissed);
    expect(shown).toHaveLength(open);
    // An overlay is in the page from its creation, so one that was never presented must have been
    // removed.
    expect(ionic.overlays.filter((o) => !o.presented && !o.removed)).toEqual([]);
  });

  test('closed and shown again while it is being presented: one indicator ends up on screen', async () => {
    const ionic = fakeIonic();
    ionic.holdPresent();
    const ui = createIonicUI(ionic.loaders);
    ui.showWaiting();
    await settle();
    ui.closeWaiting();
    ui.showWaiting();
    ionic.releasePresent();
    await settle();
    // The second show finds a creation still under way and starts none of its own. Once the held
    // present ends, the first indicator is already dismissed and one is still wanted, so a second
    // is created: two overlays, one open.
    expect(ionic.overlays.filter((o) => o.presented && !o.dismissed)).toHaveLength(1);
    expect(ionic.overlays.every((o) => o.presented || o.removed)).toBe(true);
  });

  test('a failed load shows nothing and gives up; the next show tries again', async () => {
    const ionic = fakeIonic();
    ionic.failLoads(1);
    const ui = createIonicUI(ionic.loaders);
    ui.showWaiting();
    await settle();
    expect(ionic.overlays).toHaveLength(0);
    ui.showWaiting();
    await settle();
    expect(ionic.log).toEqual(['present loading']);
  });

  test('close after the indicator is up dismisses it; a later show brings a new one', async () => {
    const ionic = fakeIonic();
    const ui = createIonicUI(ionic.loaders);
    ui.showWaiting('正在上传');
    await settle();
    ui.showWaiting('正在保存');
    // The text changes on the indicator already up, so the log below has no second "present" for
    // it.
    expect(ionic.last('loading').message).toBe('正在保存');
    ui.closeWaiting();
    await settle();
    ui.showWaiting();
    await settle();
    expect(ionic.log).toEqual(['present loading 正在上传', 'dismiss loading', 'present loading']);
  });
});

// For a list the first entry is read. Text must begin with four, two and two digits joined by
// hyphens, so a time after the date is cut off and "yesterday" gives undefined.
test.each([
  { value: '2024-03-09', want: '2024-03-09' },
  { value: '2024-03-09T10:20:00', want: '2024-03-09' },
  { value: ['2024-03-09'], want: '2024-03-09' },
  { value: undefined, want: undefined },
  { value: 'yesterday', want: undefined },
])('the date picker reads $value as $want', ({ value, want }) => {
  expect(datePart(value)).toBe(want);
});
