// The page side of bench/patients.ts: the patient list screen on a real host, fed by a stand-in transport
// that answers when the bench says so, timing the work each answer sets off.
import type { Platform } from '../app/platform/definitions';
import { Host } from '../app/platform/host/host';
import { ScreenRegistry } from '../app/platform/host/registry';
import { screen } from '../app/patients/doctor-crm';
import { KeyedRows } from '../app/common/keyed-rows';
import '../app/platform/ui/styles.css';
import '../app/platform/host/host.css';

export function setup(): void {
  const waiting = new Map<string, (text: string) => void>();
  let appended = 0;
  /** Rows in the list, shown or not. */
  let listed = () => 0;
  // Reading a size makes the browser lay the list out now, so the figures include the layout.
  const layout = () => document.body.offsetHeight;
  const resume: (() => void)[] = [];
  const handle = { dispose() {} };
  const platform = {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
      clearTimeout: (h: number) => window.clearTimeout(h),
    },
    store: { get: (k: string) => (k === 'userID' ? '1' : undefined), set() {}, remove() {}, clear() {} },
    keychain: {},
    http: {
      post(url: string) {
        const path = url.slice(url.indexOf('index.php/'));
        return new Promise((resolve) => waiting.set(path, (text) => resolve({ status: 200, text })));
      },
    },
    device: {
      runtime: {
        version: () => '2.2.1',
        os: () => 'Android',
        osVersion: () => '14',
        quit() {},
        onBackButton: () => handle,
        onResume: (h: () => void) => (resume.push(h), handle),
      },
      push: { clientId: () => '', token: () => '', on: () => handle, setBadge() {}, notify() {} },
      share: {},
      photo: {},
    },
    ui: new Proxy({}, { get: () => () => Promise.resolve(-1) }),
    baseUrl: `${location.origin}/`,
    demo: false,
  } as unknown as Platform;
  // The page's rows are in the list, laid out, when the list's append returns.
  const append = KeyedRows.prototype.append;
  KeyedRows.prototype.append = function (this: KeyedRows<unknown>, ...args: Parameters<typeof append>) {
    listed = () => this.size;
    const added = append.apply(this, args);
    layout();
    appended = performance.now();
    return added;
  };
  const registry = new ScreenRegistry();
  registry.add(screen);
  const host = new Host(platform, document.getElementById('app')!, registry);
  host.openScreen('doctor-crm', {}, { animate: false });

  // A message task runs once the answer's work (promise callbacks) is done, before any timer.
  const channel = new MessageChannel();
  const nextTask = () =>
    new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  const until = async (path: string) => {
    while (!waiting.has(path)) await new Promise((r) => setTimeout(r, 5));
    const answer = waiting.get(path)!;
    waiting.delete(path);
    return answer;
  };
  const row = (id: number) => ({
    userID: String(id),
    userName: `患者${id}`,
    illness: '慢性乙型肝炎',
    userImgURL: null,
    DTag: 1,
  });

  /** Loads the next page of 20 and its refresh, in which two patients have news. */
  (window as unknown as Record<string, unknown>).nextPage = async (shown: number) => {
    // Later pages come as on the return to the foreground (50 ms later).
    if (shown > 0) resume.forEach((h) => h());
    const pageAnswer = await until('index.php/fd_follow/my_main');
    const rows = Array.from({ length: 20 }, (_, i) => row(shown + i + 1));
    const text = JSON.stringify({ result: 0, num: 3, number: rows.length, list: rows });
    const start = performance.now();
    pageAnswer(text);
    const freshAnswer = await until('index.php/fd_userInfo/fresh');
    const appendMs = appended - start;
    const now = shown + rows.length;
    const list = Array.from({ length: now }, (_, i) => ({
      id: String(i + 1),
      name: `患者${i + 1}`,
      ill: '慢性乙型肝炎',
      userImgURL: null,
      DTag: i + 1 === 5 || i + 1 === now ? 0 : 1,
    }));
    const freshText = JSON.stringify({ result: 0, len: list.length, list });
    const refreshStart = performance.now();
    freshAnswer(freshText);
    await nextTask();
    layout();
    const refresh = performance.now() - refreshStart;
    return {
      rows: shown,
      append: appendMs,
      refresh,
      shownAfter: listed(),
      // What the page holds: every element, and the rows among them.
      nodes: document.getElementsByTagName('*').length,
      rowElements: document.querySelectorAll('li[data-key]').length,
    };
  };
}
