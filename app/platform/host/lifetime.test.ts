/*
 * Checks that whatever a screen subscribes to, creates or schedules ends with that screen's life,
 * by running small screen definitions through the test harness. A handle that outlives its life
 * makes the harness throw an error naming it, from `tick` or from `dispose`. Tests share the
 * variable `h`: each one stores its own harness there, and the hook after each test disposes it,
 * so a leak left behind fails the test there too.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoint } from '../../../contract/endpoint';
import { ok } from '../../../contract/schema';
import { endpointOf } from '../service/endpoint';
import { Harness } from '../testing/harness';
import { createPullList } from '../ui/pull-list';
import { createSlider, sliderTemplate } from '../ui/slider';
import type { Screen, ScreenDefinition } from './screen';

/**
 * Its time-out of 3000 lies inside the 5000 that the timer test ticks through, so a time-out
 * surviving the screen would come due there.
 */
const HANGING = endpointOf(
  endpoint({
    path: 'index.php/fd_x',
    summary: 'hangs',
    style: 'wait',
    timeout: 3000,
    request: {},
    answer: ok(),
  }),
  { read: () => undefined },
);

let h: Harness;
afterEach(() => h.dispose());

function def(id: string, setup: (s: Screen) => void): ScreenDefinition {
  return { id, setup };
}

/**
 * The slider's timer already belongs to the life through `s.every`, but the slider itself is a
 * separate handle that still has to be owned.
 */
const slider = (s: Screen) => {
  s.render(sliderTemplate(['a', 'b']));
  return createSlider(s.el.querySelector<HTMLElement>('.ui-slider')!, {
    count: 2,
    interval: 1000,
    every: s.every,
  });
};

const pullList = (s: Screen) => {
  s.render(html`<div class="list"></div>`);
  return createPullList(s.el.querySelector<HTMLElement>('.list')!, { onPullUp() {} });
};

/** What screens subscribe to or create, each made without and with `s.own`. */
const holdings: { what: string; make(s: Screen): { dispose(): void } }[] = [
  { what: 'push subscription (receive)', make: (s) => s.device.push.on('receive', () => {}) },
  { what: 'resume listener', make: (s) => s.device.runtime.onResume(() => {}) },
  { what: 'back-button listener', make: (s) => s.device.runtime.onBackButton(() => {}) },
  { what: 'slider', make: slider },
  { what: 'pull list', make: pullList },
];

describe('screen lifetimes', () => {
  // `closeScreen` itself does not throw; the leak surfaces on the next tick. `what` has to be part
  // of the handle's name, since `toThrow` looks for it in the message.
  it.each(holdings)('a $what left open fails the test when its screen closes', async ({ what, make }) => {
    h = new Harness({ screens: [def('leaky', (s) => void make(s))] });
    await h.open('leaky');
    h.host.closeScreen('leaky');
    await expect(h.tick(0)).rejects.toThrow(what);
  });

  it.each(holdings)('a $what handed to s.own ends with its screen', async ({ make }) => {
    h = new Harness({ screens: [def('owner', (s) => s.own(make(s)))] });
    await h.open('owner');
    h.host.closeScreen('owner');
    await h.tick(0);
  });

  it('a leak is also found at the end of the test, with the screen still open', async () => {
    h = new Harness({ screens: [def('leaky', (s) => void s.device.push.on('click', () => {}))] });
    await h.open('leaky');
    expect(() => h.dispose()).toThrow('push subscription (click)');
    // The leaking harness throws on `dispose`, so a fresh one takes its place for the hook after
    // the test.
    h = new Harness();
  });

  it('s.own runs a clean-up function on close and on reload, once per life', async () => {
    const cleaned: string[] = [];
    let screen: Screen | undefined;
    h = new Harness({
      screens: [
        def('a', (s) => {
          screen = s;
          s.own(() => cleaned.push('a'));
        }),
      ],
    });
    await h.open('a');
    screen!.reload();
    // `reload` is deferred by a timer of 0, so the old life ends only on this tick. Set-up then
    // runs again and registers a second clean-up, which the close below runs at once: one entry
    // here, two after it.
    await h.tick(0);
    expect(cleaned).toEqual(['a']);
    h.host.closeScreen('a');
    expect(cleaned).toEqual(['a', 'a']);
  });

  it('owning after the life has ended disposes at once', async () => {
    let screen: Screen | undefined;
    h = new Harness({ screens: [def('a', (s) => (screen = s))] });
    await h.open('a');
    h.host.closeScreen('a');
    let disposed = 0;
    screen!.own({ dispose: () => disposed++ });
    expect(disposed).toBe(1);
  });

  it("a closed screen's timers, request time-outs included, are gone", async () => {
    const fired: string[] = [];
    h = new Harness({
      screens: [
        def('a', (s) => {
          s.after(100, () => fired.push('after'));
          s.every(50, () => fired.push('every'));
          void s.service.call(HANGING, {}).then(() => fired.push('wait'));
        }),
      ],
    });
    await h.open('a');
    h.host.closeScreen('a');
    await h.tick(5000);
    expect(fired).toEqual([]);
    // An empty clock shows that the timers were cancelled, not merely ignored when they came due.
    expect(h.clock.takeNext(Infinity)).toBeUndefined();
  });
});

describe('push bus', () => {
  it('several screens listen within their life; a closed one hears no more', async () => {
    const heard: string[] = [];
    const listener = (id: string) =>
      def(id, (s) => s.own(s.device.push.on('receive', (p) => heard.push(`${id} ${p}`))));
    h = new Harness({ screens: [listener('home'), listener('chat')] });
    await h.open('home');
    await h.open('chat');
    await h.push('receive', 'ID');
    expect(heard).toEqual(['home ID', 'chat ID']);
    h.host.closeScreen('chat');
    // `home` was hidden beneath `chat` during the first push and still heard it: listening depends
    // on the life, not on being on top.
    await h.push('receive', 'HR');
    expect(heard).toEqual(['home ID', 'chat ID', 'home HR']);
    expect(h.host.pushes.count('receive')).toBe(1);
  });
});
