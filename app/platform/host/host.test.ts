/*
 * Exercises the screen host through a test harness: small made-up screens are registered, opened
 * and closed, and the cases read the stack, the page's elements and the order in which set-ups
 * ran. `def` builds the usual screen and notes its set-up in the shared list `seen`, while `h`
 * holds the harness of the running case. A case has to assign `h` before anything else, since the
 * clean-up after it disposes whatever `h` holds. The cases run from the stack, children, reloads,
 * events and lazy loading to keyboard focus, and end with screens prepared ahead of their opening.
 */
import { html } from 'lit-html';
import { header } from '../header';
import { createPullList } from '../ui/pull-list';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoint } from '../../../contract/endpoint';
import { ok } from '../../../contract/schema';
import { endpointOf } from '../service/endpoint';
import { answer, Harness, noAnswer } from '../testing/harness';
import { WAITING_DELAY_MS } from './host';
import type { Args, ChildOptions, ChildScreen, Payload, Screen, ScreenDefinition } from './screen';

/**
 * Shared by the cases, so an entry left over from one would upset the exact comparisons in the
 * next; `afterEach` empties it.
 */
const seen: string[] = [];
/**
 * Serves the reload case, where it matters whether an answer arrives and not what it holds, so its
 * reader returns nothing.
 */
const PROBE = endpointOf(
  endpoint({ path: 'index.php/fd_probe', summary: 'a probe', style: 'answer', request: {}, answer: ok() }),
  { read: () => {} },
);

/**
 * Makes a screen whose body is its own id, so that a text check tells which screen is shown.
 */
function def(id: string, setup?: (s: Screen) => void): ScreenDefinition {
  return {
    id,
    setup(s) {
      seen.push(`setup ${id}`);
      s.render(
        html`<p class="name">${id}</p>
          <button class="back" aria-label="返回" @click=${() => s.back()}></button>`,
      );
      // Runs after the default markup is in place, so a case's own set-up can query it, or replace
      // it by rendering again as `titled` does.
      setup?.(s);
    },
  };
}

let h: Harness;
afterEach(() => {
  h.dispose();
  // Emptied in place, because the closures in `def` and in the cases hold this same array.
  seen.length = 0;
});

describe('screen host', () => {
  it('opens on top and shows an open id again instead of a second screen', async () => {
    h = new Harness({ screens: [def('a'), def('b'), def('c')] });
    await h.open('a');
    await h.open('b');
    await h.open('c');
    await h.open('b');
    // The second open of b lifts it from the middle of a, b, c to the top; a fresh instance would
    // have left a second "setup b" in `seen`.
    expect(h.host.stackIds()).toEqual(['a', 'c', 'b']);
    expect(seen.filter((s) => s === 'setup b')).toHaveLength(1);
    expect(h.el('b').hidden).toBe(false);
    expect(h.el('c').hidden).toBe(true);
    expect(h.el('b').getAttribute('data-screen')).toBe('b');
  });

  it('reports the launch once, when a second screen is first on top', async () => {
    let launched = 0;
    h = new Harness({ screens: [def('a'), def('b'), def('c')], launched: () => launched++ });
    await h.open('a');
    expect(launched).toBe(0);
    await h.open('b');
    expect(launched).toBe(1);
    // Closing b and opening c brings the stack to two screens a second time; the count stays 1, so
    // the report hangs on the first time and not on the stack's depth.
    h.host.closeScreen('b');
    await h.open('c');
    expect(launched).toBe(1);
  });

  it('back closes the top screen, never the last one; a replaced back action runs instead', async () => {
    let backs = 0;
    // This handler only counts and never calls `back()`, which is why b is still on top after the
    // key.
    h = new Harness({ screens: [def('a'), def('b', (s) => s.onBack(() => backs++))] });
    await h.open('a');
    await h.backKey();
    expect(h.host.stackIds()).toEqual(['a']);
    await h.open('b');
    await h.backKey();
    expect(backs).toBe(1);
    expect(h.top()).toBe('b');
  });

  it("a child's offsets from its screen's edges grow by the safe-area insets; a nested child's do not", async () => {
    h = new Harness({
      screens: [
        def('p', (s) => {
          const child = s.child as (id: string, args: Args, options: ChildOptions) => ChildScreen;
          child('tab', {}, { top: 46, bottom: 50 });
          child('page', {}, { top: 46 });
        }),
        def('tab', (s) =>
          (s.child as (id: string, args: Args, options: ChildOptions) => ChildScreen)(
            'inner',
            {},
            { top: 46, bottom: 50 },
          ),
        ),
        def('page'),
        def('inner'),
      ],
    });
    await h.open('p');
    const offsets = (id: string) => [h.el(id).style.top, h.el(id).style.bottom];
    // Pixels become rem at 16 px each: 46 / 16 = 2.875 and 50 / 16 = 3.125. An edge without an
    // offset, like the bottom of "page", stays at 0px and gets no inset.
    expect(offsets('tab')).toEqual([
      'calc(2.875rem + var(--ui-safe-top))',
      'calc(3.125rem + var(--ui-safe-bottom))',
    ]);
    expect(offsets('page')).toEqual(['calc(2.875rem + var(--ui-safe-top))', '0px']);
    // "inner" sits inside "tab", whose own edges already carry the insets; adding them here again
    // would count them twice.
    expect(offsets('inner')).toEqual(['2.875rem', '3.125rem']);
  });

  it('a back handler that calls back() really goes back', async () => {
    // The `back()` inside the handler must close the screen itself. Handed to the handler again,
    // it would call itself without end.
    h = new Harness({ screens: [def('a'), def('b', (s) => s.onBack(() => s.back()))] });
    await h.open('a');
    await h.open('b');
    await h.tap('.back');
    expect(h.host.stackIds()).toEqual(['a']);
  });

  it('children live and close with their parent; timers of closed screens never run', async () => {
    let ticks = 0;
    h = new Harness({
      screens: [
        def('p', (s) => {
          // Ids of this test's own, outside the app's screen map.
          const child = s.child as (id: string, args: Args, options: ChildOptions) => ChildScreen;
          child('c1', { x: 1 }, { top: 46, bottom: 50 });
          child('c2', {}, { top: 46, bottom: 50, hidden: true });
        }),
        def('c1', (s) => s.every(100, () => ticks++)),
        def('c2'),
        def('root'),
      ],
    });
    // Lies below p, so that closing p still leaves a screen on the stack.
    await h.open('root');
    await h.open('p');
    expect(h.host.isOpen('c1')).toBe(true);
    expect(h.el('c1').style.top).toBe('calc(2.875rem + var(--ui-safe-top))');
    expect(h.el('c2').hidden).toBe(true);
    await h.tick(250);
    // A 100 ms interval fires at 100 and 200 within the 250 ms, hence 2.
    expect(ticks).toBe(2);
    h.host.closeScreen('p');
    expect(h.host.isOpen('c1')).toBe(false);
    await h.tick(1000);
    expect(ticks).toBe(2);
    // Shows that the interval was really cancelled on closing, not left running with its callback
    // ignored.
    expect(h.clock.pending).toBe(0);
  });

  it('reload runs set-up again with the same arguments and drops timers and answers of the old life', async () => {
    let life = 0;
    h = new Harness({
      screens: [
        def('r', (s) => {
          // Fixes the number for this set-up. The callbacks run later, when `life` may already be
          // 2, and would otherwise report the wrong life.
          const mine = ++life;
          seen.push(`arg ${String(s.args.n)}`);
          s.after(500, () => seen.push(`timer ${mine}`));
          void s.service.call(PROBE, {}).then(() => seen.push(`answer ${mine}`));
          // Restricted to the first life, as a reload from every set-up would go on for ever.
          if (mine === 1) s.after(100, () => s.reload());
        }),
      ],
    });
    h.http.script(PROBE, answer({ result: 0 }, 300), noAnswer());
    await h.open('r', { n: 7 });
    await h.tick(1000);
    // The first life ends at 100 ms, before its timer is due at 500, so "timer 1" and "answer 1"
    // must be missing. The second life starts its own timer at 100 and reports at 600, within the
    // 1000 ms. Its call is scripted without an answer, so there is no "answer 2" either.
    expect(seen.filter((s) => !s.startsWith('setup'))).toEqual(['arg 7', 'arg 7', 'timer 2']);
  });

  it('events run on the target turn after the firing code, and are dropped when the target is closed', async () => {
    const got: unknown[] = [];
    h = new Harness({
      screens: [
        def('t', (s) => s.on('ping', (p) => got.push(p.v))),
        def('s', (s) => {
          // The cast gets past the compiler's check against the event map, which knows neither
          // these screens nor "ping".
          const fire = s.fire as (t: string, e: string, p: Payload) => void;
          fire('t', 'ping', { v: 1 });
          got.push('after fire');
          fire('nobody', 'ping', { v: 2 });
        }),
      ],
    });
    await h.open('t');
    await h.open('s');
    // "after fire" comes first because delivery waits until the firing code has finished; a direct
    // call would put 1 ahead of it. The event for "nobody" leaves no trace and raises no error.
    expect(got).toEqual(['after fire', 1]);
  });

  it('an id that nobody registers opens an error screen with a back arrow', async () => {
    h = new Harness({ screens: [def('a')] });
    await h.open('a');
    await h.open('nowhere');
    // The error screen takes the id that was asked for, so the stack names "nowhere" and the back
    // arrow closes it like any other screen.
    expect(h.top()).toBe('nowhere');
    expect(h.text()).toContain('页面暂时无法打开');
    await h.press('button', '返回');
    expect(h.top()).toBe('a');
  });

  it('a set-up that throws shows the error screen instead of a broken page', async () => {
    h = new Harness({
      screens: [
        def('bad', () => {
          // `def` has rendered its own markup by now, so the error screen has to take the place of
          // a half-built page.
          throw new Error('boom');
        }),
      ],
    });
    const original = console.error;
    // Muted just for the expected failure and put back before the check, so that a failed
    // expectation can still be printed.
    console.error = () => {};
    await h.open('bad');
    console.error = original;
    expect(h.text()).toContain('页面暂时无法打开');
  });

  it('a lazy screen that loads slowly shows the waiting indicator until it is there, unless asked for none', async () => {
    let release: () => void = () => {};
    // Keeps the load pending until the case calls `release`, which makes "slow" a matter of the
    // test's choice instead of real time.
    const loaded = new Promise<void>((r) => (release = r));
    h = new Harness({
      lazy: [
        { ids: ['slow'], load: async () => (await loaded, [def('slow')]) },
        { ids: ['quick'], load: async () => [def('quick')] },
      ],
    });
    await h.open('quick');
    expect(h.ui.log).toEqual([]);
    expect(h.text('quick')).toContain('quick');
    // Started on the host without awaiting, since the screen cannot arrive before `release()` is
    // called further down.
    h.host.openScreen('slow');
    await h.tick(WAITING_DELAY_MS);
    expect(h.ui.log).toEqual(['waiting: show']);
    release();
    await h.tick(0);
    expect(h.ui.log).toEqual(['waiting: show', 'waiting: close']);
    expect(h.text('slow')).toContain('slow');
  });

  it('a screen opened without the waiting indicator never shows it', async () => {
    let release: () => void = () => {};
    const loaded = new Promise<void>((r) => (release = r));
    h = new Harness({ lazy: [{ ids: ['slow'], load: async () => (await loaded, [def('slow')]) }] });
    h.host.openScreen('slow', {}, { waiting: false });
    await h.tick(1000);
    release();
    await h.tick(0);
    expect(h.ui.log).toEqual([]);
    // Leaving out the indicator changes nothing about the opening itself: the screen still appears
    // once its module has loaded.
    expect(h.text('slow')).toContain('slow');
  });

  it('resume reaches every open screen that listens', async () => {
    let resumed = 0;
    h = new Harness({ screens: [def('a', (s) => s.onResume(() => resumed++)), def('b')] });
    await h.open('a');
    await h.open('b');
    await h.resume();
    // Screen a is covered by b when the app resumes, so listening does not depend on being on top.
    expect(resumed).toBe(1);
  });

  it('pages are sandboxed frames without same-origin access, named after their screen or as it asks', async () => {
    h = new Harness({
      screens: [
        def('p', (s) => {
          // The header comes first because a frame without a title of its own takes the name from
          // it.
          s.render(header({ title: '关于蓝舟' }));
          s.page('http://x.test/page', { top: 46 });
          s.page('http://x.test/other', { top: 46, title: '帮助页' });
        }),
      ],
    });
    await h.open('p');
    const frame = h.$('iframe', 'http://x.test/page') as HTMLIFrameElement;
    // Without this token the browser gives the framed page an opaque origin, which keeps it from
    // the app's document and storage.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(frame.getAttribute('src')).toBe('http://x.test/page');
    expect([frame.title, h.$('iframe', 'http://x.test/other').title]).toEqual(['关于蓝舟', '帮助页']);
  });

  describe('focus and the page title', () => {
    // Replaces the default body by one with a title bar, before the case's own set-up runs. The
    // extra button gives the cases a second place for the focus.
    const titled = (id: string, title: string, setup?: (s: Screen) => void) =>
      def(id, (s) => {
        s.render(html`${header({ title, back: () => s.back() })}<button class="go">go</button>`);
        setup?.(s);
      });
    const focused = () => document.activeElement;

    it('a screen that opens or comes back has the focus on its title and names the page', async () => {
      h = new Harness({ screens: [titled('a', '我的患者'), titled('b', '刘洋')] });
      await h.open('a');
      expect([focused(), document.title]).toEqual([h.$('h1', 'a'), '我的患者 - 蓝舟医生']);
      // Moves the focus off the title, so the last check proves that coming back puts it on the
      // title again and not on the element used last.
      h.$('.go', 'a').focus();
      await h.open('b');
      expect([focused(), document.title]).toEqual([h.$('h1', 'b'), '刘洋 - 蓝舟医生']);
      expect(h.el('b').getAttribute('role')).toBe('main');
      expect(h.el('b').getAttribute('aria-labelledby')).toBe(h.$('h1', 'b').id);
      await h.backKey();
      expect([focused(), document.title]).toEqual([h.$('h1', 'a'), '我的患者 - 蓝舟医生']);
    });

    it('waits for a dialog to close, and leaves the focus the screen gave itself', async () => {
      h = new Harness({
        screens: [
          titled('a', 'A'),
          titled('a2', 'A2'),
          titled('b', 'B', (s) => s.el.querySelector<HTMLElement>('.go')!.focus()),
        ],
      });
      await h.open('a');
      // Not awaited, as the promise settles only when the dialog is answered below; awaiting it
      // here would hang the case.
      void h.ui.confirm('删除？');
      await h.open('a2');
      expect(focused()).not.toBe(h.$('h1', 'a2'));
      await h.answerConfirm(0);
      expect(focused()).toBe(h.$('h1', 'a2'));
      await h.open('b');
      // The set-up of b focused its button, and the host must not pull the focus from there to the
      // title.
      expect(focused()).toBe(h.$('.go', 'b'));
    });

    it('a screen opened by the set-up of another has the focus once both are set up', async () => {
      h = new Harness({
        screens: [titled('a', 'A', (s) => (s.open as (id: string) => void)('b')), titled('b', 'B')],
      });
      await h.open('a');
      // b opens while the set-up of a is still running, so a finishing later must not take the
      // focus or the page title back.
      expect([h.host.stackIds(), focused(), document.title]).toEqual([
        ['a', 'b'],
        h.$('h1', 'b'),
        'B - 蓝舟医生',
      ]);
    });

    it('a screen without a title takes the focus itself; the page is then the app', async () => {
      h = new Harness({ screens: [titled('a', 'A'), def('plain')] });
      await h.open('a');
      await h.open('plain');
      // `def` renders no h1, so the screen's element is the only thing left to focus, and the page
      // title is the app's name without a screen before it.
      expect([focused(), document.title]).toEqual([h.el('plain'), '蓝舟医生']);
    });

    it('a screen with nothing to show takes the focus only once it shows something', async () => {
      let show = (): void => undefined;
      const empty: ScreenDefinition = {
        id: 'empty',
        setup(s) {
          s.render(html``);
          show = () => s.render(html`<p>内容</p>`);
        },
      };
      h = new Harness({ screens: [titled('a', 'A'), empty] });
      await h.open('a');
      await h.open('empty');
      expect(focused()).not.toBe(h.el('empty'));
      show();
      // No tick lies between the render and this check, so the focus has to move as part of the
      // render itself.
      expect(focused()).toBe(h.el('empty'));
    });

    it('a scroll list is a tab stop, named after its screen unless it has a name', async () => {
      const lists: HTMLElement[] = [];
      h = new Harness({
        screens: [
          def('l', (s) => {
            s.render(
              html`${header({ title: '我的粉丝' })}
                <div class="a"></div>
                <div class="b"></div>`,
            );
            for (const [at, label] of [
              ['.a', undefined],
              ['.b', '病历'],
            ] as const) {
              const el = s.el.querySelector<HTMLElement>(at)!;
              s.own(createPullList(el, { onPullUp: () => {}, label }));
              lists.push(el);
            }
          }),
        ],
      });
      await h.open('l');
      const named = lists.map((el) => [el.tabIndex, el.getAttribute('role'), el.getAttribute('aria-label')]);
      // The unnamed list has no `aria-label` at all, hence null; it points to the screen's h1
      // instead, as the check below shows.
      expect(named).toEqual([
        [0, 'region', null],
        [0, 'region', '病历'],
      ]);
      expect(lists[0]!.getAttribute('aria-labelledby')).toBe(h.$('h1').id);
    });

    it('Escape is the back key, except while a dialog has the keyboard', async () => {
      h = new Harness({ screens: [titled('a', 'A'), titled('b', 'B')] });
      await h.open('a');
      await h.open('b');
      const escape = async () => {
        // Sent from the focused element and bubbling, as a real key press would be, so the host
        // sees it wherever it listens further up.
        focused()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await h.tick(0);
      };
      void h.ui.alert('请稍候');
      await escape();
      // The open alert holds the keyboard, so this press must not reach the stack; the same key
      // works once the alert is closed.
      expect(h.host.stackIds()).toEqual(['a', 'b']);
      await h.closeAlert();
      await escape();
      expect(h.host.stackIds()).toEqual(['a']);
    });
  });

  describe('a prepared screen', () => {
    const preparing = (s: Screen) => (s.prepare as (id: string) => void)('b');
    const prepared = () => h.root.querySelector<HTMLElement>('.screen-prepared');

    it('is set up unseen and inert, not open, and only shown by its open', async () => {
      h = new Harness({ screens: [def('a', preparing), def('b')] });
      await h.open('a');
      expect(seen).toEqual(['setup a', 'setup b']);
      expect(h.host.isOpen('b')).toBe(false);
      expect(h.root.querySelector('[data-screen="b"]')).toBeNull();
      expect(prepared()?.inert).toBe(true);
      expect(prepared()?.textContent).toContain('b');
      await h.open('b');
      // The list is unchanged after the open, so the prepared element itself was shown and b was
      // not set up a second time.
      expect(seen).toEqual(['setup a', 'setup b']);
      expect(h.host.stackIds()).toEqual(['a', 'b']);
      expect(h.el('b').inert).toBe(false);
      expect(h.el('b').classList.contains('screen-prepared')).toBe(false);
      await h.tap('.back', 'b');
      expect(h.host.stackIds()).toEqual(['a']);
    });

    // b was prepared without arguments, so an open with `n: 1` cannot use it and sets b up anew,
    // giving 2; closing the owner just discards it, leaving 1. `end` is a function because `h` is
    // assigned only inside the case.
    it.each([
      { name: 'its owner closes first', end: () => h.host.closeScreen('a'), setups: 1 },
      { name: 'it opens with arguments', end: () => h.open('b', { n: 1 }), setups: 2 },
    ])('is dropped when $name', async ({ end, setups }) => {
      h = new Harness({ screens: [def('root'), def('a', preparing), def('b')] });
      await h.open('root');
      await h.open('a');
      await end();
      expect(prepared()).toBeNull();
      expect(seen.filter((s) => s === 'setup b')).toHaveLength(setups);
    });
  });
});
