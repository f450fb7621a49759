/*
 * Runs createWebPush without a network or real system notifications. Before each test the two fake
 * classes replace the browser's globals, and the client then constructs them itself, so tests
 * reach the instances through the static `last` and `shown`. Calling `deliver` or `onclick` plays
 * the browser's part, and what the handlers receive is collected in arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from './push';

/** The event stream and the system notifications, as the browser would give them. */
class FakeSource extends EventTarget {
  static last: FakeSource | undefined;
  readyState = 1;
  constructor(readonly url: string) {
    super();
    FakeSource.last = this;
  }
  deliver(data: string) {
    // Dispatch is synchronous, so the handlers have run when this returns and a test can check at
    // once. A plain Event has no `data`, the one field the client reads.
    this.dispatchEvent(Object.assign(new Event('push'), { data }));
  }
}

class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | undefined;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

let visibility: 'visible' | 'hidden' = 'visible';

beforeEach(() => {
  FakeNotification.shown = [];
  // The client's error handler compares readyState with EventSource.CLOSED, so the fake needs that
  // constant too.
  vi.stubGlobal('EventSource', Object.assign(FakeSource, { CLOSED: 2 }));
  vi.stubGlobal('Notification', FakeNotification);
  // The variable is read at each call, so a test can still change it after this hook.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function client() {
  const storage = new Map<string, string>();
  return createWebPush('http://s.test/', {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
  } as Storage);
}

describe('web push', () => {
  it('delivers notices to every listener until its handle is disposed', () => {
    const push = client();
    const heard: string[] = [];
    const a = push.on('receive', (p) => heard.push(`a ${p}`));
    push.on('receive', (p) => heard.push(`b ${p}`));
    FakeSource.last!.deliver('HR');
    a.dispose();
    FakeSource.last!.deliver('ID');
    expect(heard).toEqual(['a HR', 'b HR', 'b ID']);
    // A notice alone shows no system notification: the app gives the words.
    expect(FakeNotification.shown).toEqual([]);
  });

  it.each([
    { visibility: 'hidden', permission: 'granted', shown: 1 },
    { visibility: 'visible', permission: 'granted', shown: 0 },
    { visibility: 'hidden', permission: 'denied', shown: 0 },
  ] as const)('notify while $visibility, permission $permission: $shown shown', (c) => {
    visibility = c.visibility;
    FakeNotification.permission = c.permission;
    const push = client();
    const clicks: string[] = [];
    push.on('click', (p) => clicks.push(p));
    push.notify('您收到一个会诊的请求!', 'HR');
    expect(FakeNotification.shown.map((n) => n.options.body)).toEqual(
      c.shown ? ['您收到一个会诊的请求!'] : [],
    );
    // With nothing shown, the optional calls do nothing and `clicks` stays empty; otherwise the
    // payload must come back, not the text.
    FakeNotification.shown[0]?.onclick?.();
    expect(clicks).toEqual(c.shown ? ['HR'] : []);
  });
});
