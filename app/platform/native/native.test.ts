// The native adapters against fakes of the Capacitor plugins: what they ask the plugins and what the ports
// give back.
import type { HttpResponse, PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../web/files';
import { createNativeHttp, type NativeHttpClient } from './http';
import { createNativeDownloader } from './media';
import { cameraStatusOf, createNativePhotos, type Camera } from './photo';
import { createNativePush, type NativePushOptions } from './push';
import { createNativeRuntime, type AppEvents } from './runtime';
import { loadSecret, type SecureStorage } from './secure';
import { createNativeShare } from './share';
import { loadNativeStore, type Preferences } from './store';
import {
  confirmLaunch,
  isSlotPath,
  launchSlot,
  nativeSlotFiles,
  nativeUpdateFolder,
  type Files,
  type SlotLaunch,
} from './update';

/**
 * A zero-delay timer resolves only after the promise callbacks already queued, and the ones they
 * queue in turn, have run. Tests await it to let an adapter's unawaited plugin calls get through
 * before they look at the result.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function fakePreferences(initial: Record<string, string> = {}) {
  // The initial entries are copied into a Map that the fake changes in place, so a test reads the
  // stored outcome from values and the order of the calls from log.
  const values = new Map(Object.entries(initial));
  const log: string[] = [];
  const prefs: Preferences = {
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => {
      // Only set waits a timer turn; remove acts at once. A store that sent its changes without
      // waiting for the one before would therefore log a remove ahead of an earlier set, and the
      // order check would fail.
      await flush();
      log.push(`set ${key}=${value}`);
      values.set(key, value);
    },
    remove: async ({ key }) => {
      log.push(`remove ${key}`);
      values.delete(key);
    },
  };
  return { prefs, values, log };
}

/** A plugin's addListener: keeps the listeners by event and counts removals. */
function listeners() {
  const byEvent = new Map<string, ((...a: unknown[]) => void)[]>();
  let removed = 0;
  const addListener = (event: string, fn: (...a: unknown[]) => void): Promise<PluginListenerHandle> => {
    // Adding and removing both put a new array in the Map instead of changing the old one, so a
    // listener that removes itself during emit does not make forEach skip the next one.
    byEvent.set(event, [...(byEvent.get(event) ?? []), fn]);
    // The remove function is reachable only through a promise, as with the real plugins, so a
    // handle disposed right after subscribing cannot have removed its listener yet.
    return Promise.resolve({
      remove: async () => {
        removed++;
        byEvent.set(
          event,
          (byEvent.get(event) ?? []).filter((f) => f !== fn),
        );
      },
    });
  };
  return {
    addListener,
    // Nothing is kept for later: an event emitted before its listener is added is lost, so tests
    // must let the subscription happen first.
    emit: (event: string, ...args: unknown[]) => (byEvent.get(event) ?? []).forEach((f) => f(...args)),
    count: (event: string) => byEvent.get(event)?.length ?? 0,
    removed: () => removed,
  };
}

describe('native store', () => {
  it('reads the keys at start and writes every change through, in order', async () => {
    // The store's own keys carry the lz. prefix and are read without it. The entry named other has
    // none, and must still be there after clear().
    const { prefs, values, log } = fakePreferences({ 'lz.userID': '42', 'lz.switch': 'open', other: 'x' });
    const store = await loadNativeStore(prefs);
    expect([store.get('userID'), store.get('switch'), store.get('cmr')]).toEqual(['42', 'open', undefined]);
    store.set('cmr', '1');
    store.set('cmr', '2');
    store.clear();
    store.set('switch', 'close');
    // Reads must show the clear at once, although the plugin calls behind it have not finished.
    expect(store.get('userID')).toBeUndefined();
    await store.drained();
    // Both values of cmr must reach the plugin, not just the last. The log is filtered to one key
    // so that the test does not fix the order in which clear() removes the different keys.
    expect(log.filter((l) => l.includes('cmr'))).toEqual(['set lz.cmr=1', 'set lz.cmr=2', 'remove lz.cmr']);
    expect(Object.fromEntries(values)).toEqual({ 'lz.switch': 'close', other: 'x' });
  });
});

describe('protected storage', () => {
  it('holds a secret in the secure storage plugin', async () => {
    const kept = new Map<string, string>([['lz-verifier', 'v1']]);
    const storage: SecureStorage = {
      getItem: async (k) => kept.get(k) ?? null,
      setItem: async (k, v) => void kept.set(k, v),
      removeItem: async (k) => void kept.delete(k),
    };
    const slot = await loadSecret(storage, 'lz-verifier');
    expect(slot.read()).toBe('v1');
    // Three changes in a row with no await between them: the last call must win, so v3 is what
    // remains once drained() resolves.
    slot.write('v2');
    slot.remove();
    slot.write('v3');
    await slot.drained();
    expect(kept.get('lz-verifier')).toBe('v3');
  });
});

describe('native HTTP', () => {
  // Exactly 43 characters from the permitted set, the only length the TOKEN pattern in http.ts
  // accepts.
  const TOKEN = 'T'.repeat(43);
  function client(answer: { headers?: Record<string, string>; data?: unknown } = {}) {
    const sent: { url: string; headers: Record<string, string>; data: unknown }[] = [];
    const http: NativeHttpClient = {
      request: async (o) => {
        sent.push({ url: o.url, headers: o.headers ?? {}, data: o.data });
        return {
          status: 200,
          headers: answer.headers ?? {},
          data: answer.data ?? '{"result":0}',
          url: o.url,
        };
      },
    };
    // The slot lives in this closure, and kept() reads it at the time of the call; returning the
    // variable itself would freeze it at undefined.
    let kept: string | undefined;
    const session = {
      read: () => kept,
      write: (v: string) => void (kept = v),
      remove: () => void (kept = undefined),
    };
    return { http, sent, session, kept: () => kept };
  }

  it('says it is native, keeps the issued token and sends it back to the service only', async () => {
    // The header is capitalised here and lower case in the next test, because the transport
    // compares header names without regard to case.
    const c = client({ headers: { 'Session-Token': TOKEN } });
    const transport = createNativeHttp(c.http, 'https://svc.test', c.session);
    expect(await transport.post('https://svc.test/index.php/fd_login', 'a=1')).toEqual({
      status: 200,
      text: '{"result":0}',
    });
    expect(c.sent[0]!.headers['X-Client']).toBe('native');
    // The transport reads the slot before it sends, so the request that brings the token cannot
    // carry it; the second request is the first with an Authorization header.
    expect(c.sent[0]!.headers.Authorization).toBeUndefined();
    expect(c.kept()).toBe(TOKEN);
    await transport.post('https://svc.test/index.php/fd_signIn', 'b=2');
    expect(c.sent[1]!.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(c.sent[1]!.data).toBe('b=2');
    // The slot holds a token by now, so the missing headers come from the comparison of origins
    // and not from an empty slot.
    await transport.post('https://elsewhere.test/x', 'c=3');
    expect(c.sent[2]!.headers.Authorization).toBeUndefined();
    expect(c.sent[2]!.headers['X-Client']).toBeUndefined();
  });

  it('ignores a token from another origin or of the wrong form, and gives parsed answers back as text', async () => {
    // The data is an object here, as when the client has parsed the JSON itself; the transport
    // turns it back into text. The token has the right form, so only the foreign origin keeps it
    // out of the slot.
    const other = client({ headers: { 'session-token': TOKEN }, data: { result: 0 } });
    const transport = createNativeHttp(other.http, 'https://svc.test', other.session);
    expect((await transport.post('https://elsewhere.test/x', '')).text).toBe('{"result":0}');
    expect(other.kept()).toBeUndefined();
    // The reverse case: the origin is right, but five characters do not match the pattern, so
    // nothing is written.
    const bad = client({ headers: { 'session-token': 'short' } });
    await createNativeHttp(bad.http, 'https://svc.test', bad.session).post('https://svc.test/x', '');
    expect(bad.kept()).toBeUndefined();
  });
});

describe('native runtime', () => {
  function runtime(platform: string) {
    const app = listeners();
    let exits = 0;
    let quits = 0;
    const events: AppEvents = {
      addListener: app.addListener as AppEvents['addListener'],
      exitApp: async () => void exits++,
    };
    const r = createNativeRuntime({
      app: events,
      platform,
      osVersion: '14',
      onQuit: () => quits++,
      clearCache: async () => {},
      installer: {} as never,
    });
    // The counters are handed out as functions because a number in the returned object would stay
    // at its starting 0.
    return { r, app, exits: () => exits, quits: () => quits };
  }

  it('names the system and hands the back key and resume to handlers until disposed', async () => {
    const { r, app } = runtime('android');
    expect([r.os(), r.osVersion(), r.version()]).toEqual(['Android', '14', __APP_VERSION__]);
    const seen: string[] = [];
    const back = r.onBackButton(() => seen.push('back'));
    r.onResume(() => seen.push('resume'));
    app.emit('backButton', { canGoBack: false });
    app.emit('resume');
    back.dispose();
    // Removal goes through the promise that addListener gave, so it needs a turn before the second
    // back press; without this wait the handler could still be listening.
    await flush();
    app.emit('backButton', { canGoBack: false });
    expect(seen).toEqual(['back', 'resume']);
    // One removal only: disposing the back handle must leave the resume listener in place.
    expect(app.removed()).toBe(1);
  });

  // The columns are the platform passed in, the name os() gives, the calls of exitApp and the
  // calls of onQuit. On android quit() leads to exitApp; on ios exitApp stays untouched and onQuit
  // runs instead.
  it.each([
    ['android', 'Android', 1, 0],
    ['ios', 'iOS', 0, 1],
  ])('quits on %s as the system allows', (platform, os, exits, quits) => {
    const t = runtime(platform);
    t.r.quit();
    expect([t.r.os(), t.exits(), t.quits()]).toEqual([os, exits, quits]);
  });
});

describe('native push', () => {
  function push(background = false) {
    // Push and local notifications get separate emitters, so a test can tell which plugin a tap
    // came from.
    const p = listeners();
    const l = listeners();
    const scheduled: unknown[] = [];
    const badges: number[] = [];
    const saved: string[] = [];
    let registered = 0;
    const options: NativePushOptions = {
      push: {
        addListener: p.addListener as NativePushOptions['push']['addListener'],
        requestPermissions: async () => ({ receive: 'granted' }),
        checkPermissions: async () => ({ receive: 'prompt-with-rationale' }),
        register: async () => void registered++,
      },
      provider: 'fcm',
      local: {
        addListener: l.addListener as NativePushOptions['local']['addListener'],
        schedule: async (o) => {
          scheduled.push(o);
          return { notifications: [] };
        },
      },
      badge: { set: async ({ count }) => void badges.push(count) },
      clientId: 'cid1',
      token: '',
      saveToken: (t) => saved.push(t),
      inBackground: () => background,
    };
    return {
      client: createNativePush(options),
      p,
      l,
      scheduled,
      badges,
      saved,
      registered: () => registered,
    };
  }

  it('registers on first use and passes payloads of received and tapped notices', async () => {
    const t = push();
    const seen: string[] = [];
    t.client.on('receive', (x) => seen.push(`r:${x}`));
    t.client.on('click', (x) => seen.push(`c:${x}`));
    await flush();
    // Two subscriptions share one registration with the system.
    expect(t.registered()).toBe(1);
    t.p.emit('registration', { value: 'tok' });
    t.p.emit('pushNotificationReceived', { data: { payload: 'ID42' } });
    // A notice without a payload reaches no handler, which is why the expected list has a single
    // r: entry.
    t.p.emit('pushNotificationReceived', { data: {} });
    t.p.emit('pushNotificationActionPerformed', { notification: { data: { payload: 'NM张三' } } });
    // A local notification carries its payload in extra and not in data, yet must arrive as the
    // same click event.
    t.l.emit('localNotificationActionPerformed', { notification: { extra: { payload: 'HS1' } } });
    expect(seen).toEqual(['r:ID42', 'c:NM张三', 'c:HS1']);
    expect([t.client.token(), t.client.clientId(), t.saved]).toEqual(['tok', 'cid1', ['tok']]);
  });

  it("subscribes with the system's device token, waiting for it when there is none yet", async () => {
    const t = push();
    expect(await t.client.permission()).toBe('prompt');
    // Not awaited here: the promise waits for the registration event emitted two lines below, so
    // an await would never end. The flush between them gives the client time to start listening.
    const subscribing = t.client.subscribe('');
    await flush();
    t.p.emit('registration', { value: 'fcm-token-1' });
    expect(await subscribing).toEqual({ provider: 'fcm', endpoint: 'fcm-token-1' });
    // Known now: the next one asks nothing of the system.
    expect(await t.client.subscribe('')).toEqual({ provider: 'fcm', endpoint: 'fcm-token-1' });
    expect(await t.client.unsubscribe()).toBe('fcm-token-1');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('posts a local notification only in the background (%s)', (background, count) => {
    const t = push(background);
    t.client.notify('您有新的消息!', 'ID42');
    t.client.setBadge(3);
    expect(t.scheduled).toHaveLength(count);
    // The badge is set in both cases; only the local notification depends on being in the
    // background.
    expect(t.badges).toEqual([3]);
  });
});

describe('native photos and share', () => {
  it('gives a taken picture, counts it as saved, and reads a cancel as nothing', async () => {
    const asked: unknown[] = [];
    let cancel = false;
    const camera: Camera = {
      getPhoto: async (o) => {
        asked.push(o);
        if (cancel) throw new Error('User cancelled photos app');
        return { webPath: 'https://localhost/_capacitor_file_/x.jpg', format: 'jpeg', saved: true };
      },
      checkPermissions: async () => ({ camera: 'prompt', photos: 'granted' }),
    };
    const photos = createNativePhotos(camera, async () => new Blob(['jpeg']));
    const taken = await photos.takePicture();
    // The blob made from the text jpeg has four bytes, which shows that the file comes from the
    // reader passed as second argument.
    expect(taken?.file.size).toBe(4);
    await expect(photos.saveToGallery(taken!)).resolves.toBeUndefined();
    const picked = await photos.pickPicture();
    // The fake answers saved: true for both pictures, so this rejection must rest on the picture
    // having been picked and not on that flag.
    await expect(photos.saveToGallery(picked!)).rejects.toThrow();
    expect(asked).toMatchObject([
      { source: 'CAMERA', saveToGallery: true, correctOrientation: false },
      { source: 'PHOTOS', saveToGallery: false },
    ]);
    cancel = true;
    expect(await photos.takePicture()).toBeUndefined();
    // The camera permission decides (prompt gives undetermined); the granted photos permission
    // beside it has no say.
    expect(await photos.cameraStatus()).toBe('undetermined');
    expect(['granted', 'denied', 'limited', 'prompt-with-rationale'].map(cameraStatusOf)).toEqual([
      'authorised',
      'denied',
      'authorised',
      'undetermined',
    ]);
  });

  it('shares through the system sheet and tells a cancel from a failure', async () => {
    // Each share call takes the next entry: undefined succeeds, an Error is thrown. The message
    // alone separates the cancel (-2) from another failure (-1).
    const outcomes = [undefined, new Error('Share canceled'), new Error('boom')];
    const shared: unknown[] = [];
    const opened: string[] = [];
    const share = createNativeShare(
      {
        share: async (o) => {
          shared.push(o);
          const next = outcomes.shift();
          if (next) throw next;
          return {};
        },
      },
      'android',
      (url) => opened.push(url),
    );
    const message = { title: 't', href: 'https://s.test/p', content: 'c', thumbs: [] };
    const results = [
      await share.send('weixin', message),
      await share.send('qq', message),
      await share.send('qq', message),
    ];
    expect(results).toEqual([{ ok: true }, { ok: false, code: -2 }, { ok: false, code: -1 }]);
    expect(shared[0]).toEqual({ title: 't', text: 'c', url: 'https://s.test/p' });
    // On android the package id becomes a market address, and the web address given second is not
    // opened.
    share.openMarket('cn.lanzhou.doctor', 'https://apps.apple.test/id1');
    expect(opened).toEqual(['market://details?id=cn.lanzhou.doctor']);
  });
});

describe('native slots', () => {
  function fakeFiles() {
    const files = new Map<string, string>();
    const fs: Files = {
      writeFile: async (o) => {
        files.set(`${o.directory}:${o.path}`, o.data as string);
        return { uri: `file:///data/${o.path}` };
      },
      deleteFile: async (o) => {
        // Deleting a missing file throws here, so the second remove of package.lzup below passes
        // only if the adapter swallows that error.
        if (!files.delete(`${o.directory}:${o.path}`)) throw new Error('no such file');
      },
      rmdir: async (o) => {
        // The slash at the end of the prefix keeps the match to that folder: removing slots/v2.3.0
        // would leave slots/v2.3.01 alone.
        for (const k of [...files.keys()]) if (k.startsWith(`${o.directory}:${o.path}/`)) files.delete(k);
      },
      // This is a file: address, while the launch tests expect the WebView to be given the bare
      // path, without the scheme.
      getUri: async (o) => ({ uri: `file:///data/user/0/cn.lanzhou.doctor/files/${o.path}` }),
    };
    return { fs, files };
  }

  it('writes the download and slots below the private data folder', async () => {
    const { fs, files } = fakeFiles();
    await nativeUpdateFolder(fs).write('package.lzup', new Uint8Array([1, 2, 3]));
    await nativeSlotFiles(fs).write('v2.3.0', [
      { path: 'assets/a.js', data: new TextEncoder().encode('hi') },
    ]);
    expect(Object.fromEntries(files)).toEqual({
      'DATA:update/package.lzup': 'AQID',
      'DATA:slots/v2.3.0/assets/a.js': 'aGk=',
    });
    await nativeUpdateFolder(fs).remove('package.lzup');
    await nativeUpdateFolder(fs).remove('package.lzup');
    await nativeSlotFiles(fs).remove('v2.3.0');
    expect(files.size).toBe(0);
  });

  function launch(state: object, basePath = 'public') {
    const { fs, files } = fakeFiles();
    let text: string | undefined = JSON.stringify(state);
    const pointed: string[] = [];
    const l: SlotLaunch = {
      state: { get: async () => text, set: async (v) => void (text = v) },
      slots: nativeSlotFiles(fs),
      // The answer stays the same after setServerBasePath, so every launchSlot call in a test
      // behaves like a cold start from the same folder.
      serverBasePath: async () => basePath,
      setServerBasePath: async (p) => void pointed.push(p),
    };
    return { l, files, pointed, state: () => JSON.parse(text ?? '{}') as object };
  }

  it('points the WebView at a new slot once, and comes back to the previous one when it never started', async () => {
    const t = launch({
      current: { name: 'v2.3.0', version: '2.3.0' },
      pending: { name: 'v2.4.0', version: '2.4.0', tried: false },
    });
    // Both launches get the same arguments and base path, so only the saved state can tell them
    // apart: the first must record that v2.4.0 was tried. The second finds that mark, drops the
    // pending entry and points at v2.3.0.
    expect(await launchSlot(t.l, '2.2.1')).toBe('switched');
    expect(t.pointed).toEqual(['/data/user/0/cn.lanzhou.doctor/files/slots/v2.4.0']);
    // Killed before its first screen: the next cold start runs the previous slot.
    expect(await launchSlot(t.l, '2.2.1')).toBe('switched');
    expect(t.pointed[1]).toMatch(/slots\/v2\.3\.0$/);
    expect(t.state()).toEqual({ current: { name: 'v2.3.0', version: '2.3.0' } });
  });

  it('lets a started slot become current, and leaves a slot running where it is', async () => {
    const t = launch(
      {
        current: { name: 'v2.3.0', version: '2.3.0' },
        pending: { name: 'v2.4.0', version: '2.4.0', tried: true },
      },
      '/data/user/0/cn.lanzhou.doctor/files/slots/v2.4.0',
    );
    expect(await launchSlot(t.l, '2.4.0')).toBe('here');
    expect(t.pointed).toEqual([]);
    // Confirming moves the pending slot to current and clears pending; the entry for v2.3.0 leaves
    // the state.
    await confirmLaunch(t.l, '2.4.0');
    expect(t.state()).toEqual({ current: { name: 'v2.4.0', version: '2.4.0' } });
    expect([isSlotPath('public'), isSlotPath('/x/files/slots/v2.4.0')]).toEqual([false, true]);
  });
});

describe('native downloads', () => {
  it('downloads through the native client, with the token for the service only', async () => {
    const asked: { url: string; headers: Record<string, string> }[] = [];
    const client: NativeHttpClient = {
      request: async (o): Promise<HttpResponse> => {
        asked.push({ url: o.url, headers: o.headers ?? {} });
        if (o.url.endsWith('missing.amr')) return { status: 404, headers: {}, data: '', url: o.url };
        return { status: 200, headers: { 'Content-Type': 'audio/amr' }, data: 'IyFBTVIK', url: o.url };
      },
    };
    // The slot always has a token, so whether a request carries it depends on the address alone.
    const session = { read: () => 'T'.repeat(43), write: () => {}, remove: () => {} };
    const files = new MemoryFiles();
    const downloader = createNativeDownloader(files, 'https://svc.test/', client, session);
    const got = await downloader.download('ASK/a.amr');
    expect(got.status).toBe(200);
    // The same base64 text comes back, so the bytes survived decoding and storing, and the type
    // was taken from the Content-Type header.
    expect(await files.readAsDataUrl(got.path!)).toBe('data:audio/amr;base64,IyFBTVIK');
    expect(await downloader.download('https://svc.test/ASK/missing.amr')).toEqual({
      status: 404,
      path: undefined,
    });
    await downloader.download('https://other.test/x.amr');
    expect(asked.map((a) => [a.url, a.headers.Authorization !== undefined])).toEqual([
      ['https://svc.test/ASK/a.amr', true],
      ['https://svc.test/ASK/missing.amr', true],
      ['https://other.test/x.amr', false],
    ]);
    // Status 0 stands for an address that is refused as well as for a failed request. This fake
    // never rejects, so here it is the refusal.
    expect(await downloader.download('file:///etc/passwd')).toEqual({ status: 0, path: undefined });
  });
});
