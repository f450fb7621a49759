import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from './push';

/** The event stream and the system notifications, as the browser would give them. */
class FakeSource extends EventTarget {
  /**
   * Set when a stream is constructed, which the client does on its first `on()` call, so a test
   * must add a listener before using it.
   */
  static last: FakeSource | undefined;
  readyState = 1;
  constructor(readonly url: string) {
    super();
    FakeSource.last = this;
  }
  deliver(data: string) {
    // A plain Event carries no `data`, so it is attached here; the client listens for the type
    // "push" and reads that field.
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
  // The client compares `readyState` with `EventSource.CLOSED`, so the fake needs that constant as
  // well.
  vi.stubGlobal('EventSource', Object.assign(FakeSource, { CLOSED: 2 }));
  vi.stubGlobal('Notification', FakeNotification);
  // The getter reads the variable on access, so a test may change `visibility` even after the
  // client exists.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function client() {
  // A new map per client means no saved installation is found, and fresh ids are made.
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
    // Disposing a listener leaves the stream open, so the same source still reaches listener b.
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
    // Where nothing was shown there is no first entry, so the optional call does nothing and
    // `clicks` stays empty.
    FakeNotification.shown[0]?.onclick?.();
    expect(clicks).toEqual(c.shown ? ['HR'] : []);
  });
});

describe('web push while the app is closed', () => {
  /** The service worker's side as the page sees it: its messages, its registration's push manager. */
  function worker(existing?: { key: number[]; endpoint: string }) {
    const container = new EventTarget();
    const made: { key: number[] }[] = [];
    const subscription = (key: number[], endpoint: string) => ({
      endpoint,
      options: { applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'P', auth: 'A' } }),
      unsubscribe: async () => {
        current = undefined;
        return true;
      },
    });
    let current = existing && subscription(existing.key, existing.endpoint);
    const registration = {
      pushManager: {
        getSubscription: async () => current ?? null,
        subscribe: async (o: { applicationServerKey: Uint8Array }) => {
          made.push({ key: [...o.applicationServerKey] });
          // The endpoint is numbered by subscriptions made so far: the first ends in /1, and a
          // needless second would end in /2.
          return (current = subscription([...o.applicationServerKey], `https://push.test/${made.length}`));
        },
      },
    };
    Object.assign(container, {
      ready: Promise.resolve(registration),
      getRegistration: async () => registration,
    });
    // Inherits from the real navigator and overrides `serviceWorker` alone.
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, { serviceWorker: container }),
    );
    vi.stubGlobal('PushManager', class {});
    return {
      made,
      click: (payload: unknown) =>
        container.dispatchEvent(
          Object.assign(new Event('message'), { data: { type: 'lz-push-click', payload } }),
        ),
    };
  }

  it('reports taps the worker passes on, also one that opened the page before anybody listened', async () => {
    // Must precede `client()`, which takes the tap out of the address once, at creation, and
    // leaves `x=1` in place.
    window.history.replaceState(null, '', '/app/?push=HR&x=1');
    const sw = worker();
    const push = client();
    expect(window.location.search).toBe('?x=1');
    sw.click('ID');
    // A payload that is not a string is dropped, so 42 is missing from the expected list.
    sw.click(42);
    const clicks: string[] = [];
    push.on('click', (p) => clicks.push(p));
    // Not within on(): the listener's screen is still setting up.
    expect(clicks).toEqual([]);
    // The client queued its zero-delay timer inside `on()`, before this one, so the early taps HR
    // and ID are delivered before ZZ is sent.
    await new Promise((wake) => setTimeout(wake, 0));
    sw.click('ZZ');
    expect(clicks).toEqual(['HR', 'ID', 'ZZ']);
  });

  it("subscribes with the service's key, replaces one made with another key, and then leaves notices to the worker", async () => {
    const sw = worker({ key: [9, 9], endpoint: 'https://push.test/old' });
    FakeNotification.permission = 'granted';
    visibility = 'hidden';
    const push = client();
    expect(await push.permission()).toBe('granted');
    // "AQI" is base64url for the bytes 1, 2.
    expect(await push.subscribe('AQI')).toEqual({
      provider: 'web',
      endpoint: 'https://push.test/1',
      p256dh: 'P',
      auth: 'A',
    });
    // The current subscription now holds key 1, 2, so it is reused and `made` keeps a single
    // entry.
    expect(await push.subscribe('AQI')).toMatchObject({ endpoint: 'https://push.test/1' });
    expect(sw.made).toEqual([{ key: [1, 2] }]);
    // Hidden and granted would normally show this; the successful subscribe is what suppresses it.
    push.notify('您有新的消息!', 'ID');
    expect(FakeNotification.shown).toEqual([]);
    expect(await push.unsubscribe()).toBe('https://push.test/1');
  });
});
