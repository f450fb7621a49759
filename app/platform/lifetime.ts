// Handles: whatever subscribes or holds something (a port's listener, a widget, a push subscription)
// returns one, and whoever made the call owns it until it calls `dispose`. A screen hands its handles to
// `s.own`, so they end with the screen's life.
//
// While the test harness runs, every handle is listed with a test of whether its owner still lives; a
// handle whose owner has gone is a leak, and the harness fails the test. Outside tests nothing is listed.

export interface Disposable {
  dispose(): void;
}

/** What a screen can own: a handle, or a clean-up function. */
export type Owned = Disposable | (() => void);

export interface LiveHandle {
  /** What holds on, for the failure message: "slider", "push subscription", ... */
  readonly what: string;
  /** False once the screen (or element) the handle belongs to has gone. */
  ownerAlive(): boolean;
}

let tracked: Set<LiveHandle> | undefined;

/** Starts listing live handles (the harness); returns the list, shared by every later caller. */
export function trackHandles(): ReadonlySet<LiveHandle> {
  return (tracked ??= new Set());
}

/**
 * A handle that runs `release` once, on its first dispose. `ownerAlive` tells the leak check whether the
 * thing that made it still lives; by default it always does (the handle of a port held by the platform).
 */
export function handle(
  what: string,
  release: () => void,
  ownerAlive: () => boolean = () => true,
): Disposable {
  const entry: LiveHandle = { what, ownerAlive };
  tracked?.add(entry);
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      tracked?.delete(entry);
      release();
    },
  };
}

/** A widget's handle: it belongs to the element it works on, and leaks when that element leaves the page. */
export function widgetHandle(what: string, el: Element, release: () => void): Disposable {
  return handle(what, release, () => el.isConnected);
}
