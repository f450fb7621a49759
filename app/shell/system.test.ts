/*
 * Works the settings screen through its controls and checks what reaches the store, the service
 * and the device. `open` places the screen above the home frame with a signed-in doctor, and
 * `setSwitch` imitates a user's change of the switch. The remaining tests follow the rows to their
 * screens, clear the cache and log out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreKey } from '../platform/definitions';
import type { ScreenDefinition } from '../platform/host/screen';
import { Harness } from '../platform/testing/harness';
import { LOGOUT, MESSAGE_SWITCH } from './api';
import { CACHE_CLEARED, screen, SWITCH_NOTE } from './system';

let h: Harness;
afterEach(() => h.dispose());

const bare = (id: string): ScreenDefinition => ({ id, setup: () => {} });

/**
 * The default store has the message switch on. The home frame is opened first, so the stack is the
 * one the logout test expects to find beneath login.
 */
async function open(store: Partial<Record<StoreKey, string>> = { userID: '7', switch: 'open' }) {
  h = new Harness({
    screens: [screen, ...['modify-psw', 'service', 'about', 'feedback', 'login', 'doctor-home'].map(bare)],
    store,
  });
  await h.open('doctor-home');
  await h.open('system');
}

/**
 * Looked up anew on each use, since the screen renders again after every change.
 */
const toggle = () => h.$('.system-switch input') as HTMLInputElement;
async function setSwitch(on: boolean) {
  const input = toggle();
  input.checked = on;
  // Setting `checked` from code fires no event, so the change has to be dispatched by hand.
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await h.tick(0);
}

describe('settings', () => {
  it.each([
    { stored: 'open', on: true },
    { stored: 'close', on: false },
  ])('shows the switch $on when switch is "$stored", with its note', async ({ stored, on }) => {
    await open({ userID: '7', switch: stored });
    expect(toggle().checked).toBe(on);
    expect(h.text()).toContain(SWITCH_NOTE);
  });

  // The status runs opposite to the switch: off is 1 and on is 0. Going both ways also shows that
  // the second change starts from the re-rendered state.
  it('turning it off and on sends status 1 then 0 and leaves switch "open"', async () => {
    await open();
    await setSwitch(false);
    expect(h.store.get('switch')).toBe('close');
    await setSwitch(true);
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

  // The store is filled with more than logout may keep: of the six entries only `switch` and
  // `hSwitch` survive, with their values unchanged, while `cSwitch` goes with the rest.
  it('logout: tells the service first, keeps only the two switches, forgets the verifier, opens login', async () => {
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
    // The id in the request proves the order, because after the clearing there would be no
    // `userID` left to send.
    expect(h.http.to(LOGOUT).map((r) => r.fields)).toEqual([{ userID: '7', CID: 'cid-test' }]);
    // Sorted because the entries come in insertion order, which does not matter here.
    expect([...h.store.data.entries()].sort()).toEqual([
      ['hSwitch', 'open'],
      ['switch', 'close'],
    ]);
    expect([h.keychain.verifier, h.top()]).toEqual([undefined, 'login']);
    // The home frame stays below the login screen.
    expect(h.host.stackIds()).toEqual(['doctor-home', 'system', 'login']);
  });
});
