/*
 * Exercises the settings screen through a Harness, whose store, device, keychain and HTTP answers
 * stand in for the app's surroundings. Tests open the screen on top of a bare home screen, work
 * its controls through the DOM, and then check what was stored, sent or opened. The notification
 * tests have their own opener, which fixes the system's permission and the service's key
 * beforehand. The harness is shared through one variable, so each test must open its own before
 * touching the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreKey } from '../platform/definitions';
import type { ScreenDefinition } from '../platform/host/screen';
import { answer, Harness } from '../platform/testing/harness';
import { LOGOUT, MESSAGE_SWITCH, WEB_PUSH_KEY, WEB_PUSH_SUBSCRIBE, WEB_PUSH_UNSUBSCRIBE } from './api';
import { NOT_ENABLED } from './notifications';
import { CACHE_CLEARED, NOTIFY_UNSUPPORTED, screen, SWITCH_NOTE } from './system';

let h: Harness;
// Disposes whichever harness h holds last; a test that opens two has to dispose of the first
// itself.
afterEach(() => h.dispose());

/**
 * A screen that draws nothing, enough for the host to open it and report its id.
 */
const bare = (id: string): ScreenDefinition => ({ id, setup: () => {} });

/**
 * The given store replaces the default one whole, so a test passing its own must include userID.
 */
async function open(store: Partial<Record<StoreKey, string>> = { userID: '7', switch: 'open' }) {
  h = new Harness({
    screens: [screen, ...['modify-psw', 'service', 'about', 'feedback', 'login', 'doctor-home'].map(bare)],
    store,
  });
  await h.open('doctor-home');
  await h.open('system');
}

const toggle = () => h.$('.system-switch input') as HTMLInputElement;
async function setSwitch(on: boolean) {
  const input = toggle();
  input.checked = on;
  // Setting checked from code fires no event, so the change is dispatched by hand, bubbling as a
  // real one does.
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await h.tick(0);
}

describe('notification settings', () => {
  const row = (name: string) => h.el('system').querySelector<HTMLInputElement>(`${name} input`);
  async function flip(name: string, on: boolean) {
    const input = row(name)!;
    input.checked = on;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await h.tick(0);
  }
  // The preview field of each subscription sent so far, in order.
  const previews = () => h.http.to(WEB_PUSH_SUBSCRIBE).map((r) => r.fields.preview);

  async function openWith(permission: 'prompt' | 'granted' | 'unsupported', store = {}) {
    h = new Harness({ screens: [screen, bare('doctor-home')], store: { userID: '7', ...store } });
    // Set before the screen opens, because setup asks for the permission straight away.
    h.device.noticePermission = permission;
    h.http.answer(WEB_PUSH_KEY, { result: 0, key: 'BKEY' });
    await h.open('doctor-home');
    await h.open('system');
    // Lets the permission, the stored choice and the key arrive, so the rows are drawn from them.
    await h.tick(0);
  }

  it('turns them on with the one system prompt, lets the text show, and turns them off', async () => {
    await openWith('prompt');
    expect([row('.system-notify')!.checked, row('.system-notify-text')]).toEqual([false, null]);
    // Two answers are needed: turning notices on subscribes once, and letting the text show
    // subscribes again.
    h.http.script(WEB_PUSH_SUBSCRIBE, answer({ result: 0 }), answer({ result: 0 }));
    await flip('.system-notify', true);
    expect([h.device.subscribeKeys, h.store.get('notify'), row('.system-notify')!.checked]).toEqual([
      ['BKEY'],
      'on',
      true,
    ]);
    // The service decides what a notice shows: it hears of the choice with the subscription.
    await flip('.system-notify-text', true);
    // The first subscription went out with the text hidden, the second with it shown.
    expect([h.store.get('notifyText'), previews()]).toEqual(['1', ['0', '1']]);
    await flip('.system-notify', false);
    expect(h.device.unsubscribes).toBe(1);
    expect(h.http.to(WEB_PUSH_UNSUBSCRIBE).map((r) => r.fields)).toEqual([
      { drID: '7', endpoint: 'https://push.example.org/sub/1' },
    ]);
    // With notices off, the row for the text is gone from the page, not merely unchecked.
    expect([h.store.get('notify'), row('.system-notify-text')]).toEqual(['off', null]);
  });

  it('says so when the system refuses, and where there are no notifications', async () => {
    await openWith('prompt');
    h.device.promptAnswer = 'denied';
    await flip('.system-notify', true);
    // The switch was drawn on at the tap, so this also proves that it falls back after the
    // refusal.
    expect([h.ui.toasts, row('.system-notify')!.checked, h.store.get('notify')]).toEqual([
      [NOT_ENABLED],
      false,
      'off',
    ]);
    // The next openWith overwrites h, and afterEach would then miss this harness.
    h.dispose();
    await openWith('unsupported');
    expect([row('.system-notify'), h.text()]).toEqual([null, expect.stringContaining(NOTIFY_UNSUPPORTED)]);
  });
});

describe('settings', () => {
  it.each([
    { stored: 'open', on: true },
    { stored: 'close', on: false },
  ])('shows the switch $on when switch is "$stored", with its note', async ({ stored, on }) => {
    await open({ userID: '7', switch: stored });
    expect(toggle().checked).toBe(on);
    expect(h.text()).toContain(SWITCH_NOTE);
  });

  it('turning it off and on sends status 1 then 0 and leaves switch "open"', async () => {
    await open();
    await setSwitch(false);
    expect(h.store.get('switch')).toBe('close');
    await setSwitch(true);
    // The status runs opposite to the switch: off sends 1, on sends 0.
    expect(h.http.to(MESSAGE_SWITCH).map((r) => r.fields)).toEqual([
      { drID: '7', status: '1' },
      { drID: '7', status: '0' },
    ]);
    expect(h.store.get('switch')).toBe('open');
  });

  it.each([
    ['.system-password', 'modify-psw'],
    ['.system-terms', 'service'],
    ['.system-about', 'about'],
    ['.system-feedback', 'feedback'],
  ])('%s opens %s', async (row, id) => {
    await open();
    await h.tap(row);
    expect(h.top()).toBe(id);
  });

  it('clears the cache, then says so', async () => {
    await open();
    await h.tap('.system-cache');
    expect([h.device.cacheClears, h.ui.toasts]).toEqual([1, [CACHE_CLEARED]]);
  });

  it('logout: tells the service first, keeps only the two switches, forgets the verifier, opens login', async () => {
    // Holds both kinds of key: two that must survive the logout and four that must go.
    await open({
      userID: '7',
      switch: 'close',
      hSwitch: 'open',
      cSwitch: 'open',
      cmr: 'NONULL',
      lauchFlag: 'x',
    });
    h.keychain.verifier = { account: '7', password: 'pw' };
    await h.tap('.system-logout');
    // A filled userID shows that the call was made up before the store was cleared.
    expect(h.http.to(LOGOUT).map((r) => r.fields)).toEqual([{ userID: '7', CID: 'cid-test' }]);
    // Compares the whole store, so a key left over by mistake fails the test too.
    expect([...h.store.data.entries()].sort()).toEqual([
      ['hSwitch', 'open'],
      ['switch', 'close'],
    ]);
    expect([h.keychain.verifier, h.top()]).toEqual([undefined, 'login']);
    // The home frame stays below the login screen.
    expect(h.host.stackIds()).toEqual(['doctor-home', 'system', 'login']);
  });
});
