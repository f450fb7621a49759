/*
 * Opens the start-up screen against scripted replies to the version check and verifies where it
 * leads: the guide, login, the home frame, or the certification gate with no screen opened. The
 * outcome depends on the stored `lauchFlag` and `userID` together with the reply. `launch` runs a
 * whole start and returns the spy on opened screens; tests that look at the screen while the check
 * is still out, or need other harness options, build the harness themselves. The reply has to be
 * scripted before the screen opens, since its setup sends the check at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoreKey } from '../platform/definitions';
import type { ScreenDefinition } from '../platform/host/screen';
import {
  answer,
  Harness,
  httpError,
  noAnswer,
  offline,
  raw,
  sessionGone,
  TEST_BASE,
} from '../platform/testing/harness';
import { LAUNCH_CHECK_TIMEOUT, launchCheck } from '../platform/web/launch-check';
import type { Reply } from '../platform/testing/fake-http';
import { CERTIFY_TEXT, CERTIFY_TITLE } from '../common/certification';
import { sessionEnded, TOAST_SESSION_ENDED } from '../common/session';
import { CHECK_VERSION } from './api';
import { screen } from './launch';

const bare = (id: string): ScreenDefinition => ({ id, setup() {} });
/**
 * Empty screens under the ids a launch can lead to, so the routing is tested without running the
 * real ones.
 */
const standIns = ['guide', 'login', 'doctor-home'].map(bare);

let h: Harness;
afterEach(() => h.dispose());

async function launch(reply: Reply, store: Partial<Record<StoreKey, string>> = {}, os = 'Android') {
  h = new Harness({ screens: [screen, ...standIns], store, os });
  h.http.script(CHECK_VERSION, reply);
  h.host.openScreen('index', {}, { animate: false, waiting: false });
  // Spied after index opened: only the screens that the launch opens are recorded.
  const opened = vi.spyOn(h.host, 'openScreen');
  // As long as the check's time-out, so a reply or a failure has been acted on by the time this
  // returns.
  await h.tick(3000);
  return opened;
}

describe('launch', () => {
  // A missing `lauchFlag` is what makes a launch the first; its value matters only on later ones.
  const first = {};
  const later = { lauchFlag: 'false' };
  const signedIn = { lauchFlag: 'false', userID: '42' };
  // On a later launch the reply's `showGuide` replaces the stored flag, and a failed check leaves
  // the stored flag to decide. Only the text "false" skips the guide, so a boolean false or an
  // absent value shows it.
  const cases: { name: string; reply: Reply; store: Partial<Record<StoreKey, string>>; opens: string }[] = [
    {
      name: 'first launch shows the guide even when the service says "false"',
      reply: answer({ showGuide: 'false' }),
      store: first,
      opens: 'guide',
    },
    { name: 'first launch, service unreachable: guide', reply: offline(), store: first, opens: 'guide' },
    {
      name: 'later launch, showGuide "false", nobody signed in: login',
      reply: answer({ showGuide: 'false' }),
      store: later,
      opens: 'login',
    },
    {
      name: 'later launch, showGuide "false", signed in: home frame',
      reply: answer({ showGuide: 'false' }),
      store: signedIn,
      opens: 'doctor-home',
    },
    {
      name: 'later launch, showGuide the boolean false: guide',
      reply: answer({ showGuide: false }),
      store: later,
      opens: 'guide',
    },
    {
      name: 'later launch, showGuide absent: guide',
      reply: answer({ result: 0 }),
      store: signedIn,
      opens: 'guide',
    },
    {
      name: 'later launch, the service overrides a stored "true"',
      reply: answer({ showGuide: 'false' }),
      store: { lauchFlag: 'true' },
      opens: 'login',
    },
    { name: 'failure with stored "false" routes: offline', reply: offline(), store: later, opens: 'login' },
    {
      name: 'failure with stored "false" routes: HTTP error',
      reply: httpError(502),
      store: signedIn,
      opens: 'doctor-home',
    },
    {
      name: 'failure with stored "false" routes: not JSON',
      reply: raw('<html>'),
      store: later,
      opens: 'login',
    },
    {
      name: 'failure with stored "false" routes: JSON but not an object',
      reply: raw('[1]'),
      store: later,
      opens: 'login',
    },
    {
      name: 'failure with any other stored text shows the guide',
      reply: offline(),
      store: { lauchFlag: 'true', userID: '42' },
      opens: 'guide',
    },
  ];
  it.each(cases)('$name', async ({ reply, store, opens }) => {
    const opened = await launch(reply, store);
    // Comparing the whole list shows that exactly one screen was opened, not merely that the right
    // one was among them.
    expect(opened.mock.calls.map((c) => c[0])).toEqual([opens]);
    expect(h.top()).toBe(opens);
    // A failed check stays silent: even offline or on an HTTP error the user sees only the next
    // screen.
    expect(h.ui.toasts).toEqual([]);
    if (opens === 'guide') {
      expect(opened).toHaveBeenCalledWith('guide', {}, { animate: false, waiting: false });
      expect(h.ui.log).toEqual([]);
    } else {
      // `route` closes the waiting sign after opening its screen; the guide is opened without one
      // and logs nothing.
      expect(h.ui.log).toEqual(['waiting: close']);
    }
  });

  it('routes only when the 3000 ms time-out ends an unanswered check; login waits set up but unseen', async () => {
    const prepared = () => h.root.querySelector('.screen-prepared');
    h = new Harness({ screens: [screen, ...standIns], store: { lauchFlag: 'false' } });
    h.http.script(CHECK_VERSION, noAnswer());
    await h.open('index');
    // One millisecond short of the time-out nothing may have moved; the single tick below crosses
    // it, and the stored "false" then routes to login.
    await h.tick(2999);
    expect(h.host.stackIds()).toEqual(['index']);
    expect(prepared()).not.toBeNull();
    await h.tick(1);
    expect(h.host.stackIds()).toEqual(['index', 'login']);
    expect(prepared()).toBeNull();
    expect(h.ui.toasts).toEqual([]);
  });

  // Login is prepared only if the stored flag is "false" and there is no `userID`. A signed-in
  // doctor is bound for the home frame and a first launch for the guide, so preparing login would
  // be wasted.
  it.each([
    { store: { lauchFlag: 'false' }, prepares: true },
    { store: { lauchFlag: 'false', userID: '42' }, prepares: false },
    { store: {}, prepares: false },
  ])('while the check is out, login is prepared: $prepares for $store', async ({ store, prepares }) => {
    h = new Harness({ screens: [screen, ...standIns], store });
    h.http.script(CHECK_VERSION, noAnswer());
    await h.open('index');
    expect(h.root.querySelector('.screen-prepared') !== null).toBe(prepares);
  });

  // With nobody signed in, the check carries "0" as `drID`.
  it.each([
    { store: {}, drID: '0' },
    { store: { userID: '42' }, drID: '42' },
  ])('sends type "doc", drID $drID and the app version', async ({ store, drID }) => {
    await launch(offline(), store);
    expect(h.http.to(CHECK_VERSION).map((r) => r.fields)).toEqual([
      { type: 'doc', drID, ver: __APP_VERSION__ },
    ]);
  });

  it.each([{ store: {} }, { store: { userID: '42' } }])(
    'the check the page sends ahead is the very request of the launch, for $store',
    async ({ store }) => {
      h = new Harness({ screens: [screen, ...standIns], store });
      h.http.script(CHECK_VERSION, noAnswer());
      // Spied before the screen opens, because the request goes out during setup.
      const post = vi.spyOn(h.http, 'post');
      await h.open('index');
      const { url, body } = launchCheck(h.store, TEST_BASE);
      // Address and body must match exactly, and there must be one post; a field changed on one
      // side only fails here.
      expect(post.mock.calls).toEqual([[url, body]]);
      expect(LAUNCH_CHECK_TIMEOUT).toBe(CHECK_VERSION.timeout);
    },
  );

  it.each([
    { os: 'Android', quits: 1 },
    { os: 'iOS', quits: 0 },
  ])(
    'tag 1 on $os: the certification gate, no screen opened, $quits quit(s) on close',
    async ({ os, quits }) => {
      // Without the tag, this reply and store would lead to the home frame, so the gate is seen to
      // come before the routing.
      const opened = await launch(
        answer({ tag: 1, showGuide: 'false' }),
        { lauchFlag: 'false', userID: '7' },
        os,
      );
      const gate = h.ui.take('alert');
      expect([gate.title, gate.message]).toEqual([CERTIFY_TITLE, CERTIFY_TEXT]);
      expect(opened).not.toHaveBeenCalled();
      // The app may quit only once the alert is closed, not when it appears.
      expect(h.device.quits).toBe(0);
      await h.closeAlert();
      expect(h.device.quits).toBe(quits);
      // Where the app does not quit, it stays on the start-up screen, which has no content of its
      // own.
      expect(h.host.stackIds()).toEqual(['index']);
      expect(h.text('index')).toBe('');
    },
  );

  it.each([
    { store: {}, stored: ['open', 'close', 'close'] },
    { store: { switch: 'close', hSwitch: 'open', cSwitch: 'open' }, stored: ['close', 'open', 'open'] },
  ])('writes the switch defaults only where absent: $stored', async ({ store, stored }) => {
    // The defaults are written before the check is sent, so being offline makes no difference to
    // them.
    await launch(offline(), store);
    expect([h.store.get('switch'), h.store.get('hSwitch'), h.store.get('cSwitch')]).toEqual(stored);
    // This screen reads the flag but never writes it; until something else stores it, the next
    // start counts as a first launch too.
    expect(h.store.get('lauchFlag')).toBeUndefined();
  });
});

describe('launch with a session the service has ended', () => {
  it('routes to login, not the home frame, the doctor forgotten', async () => {
    // Built here because `launch` has no way to pass `sessionEnded`, which the harness needs for
    // this case.
    h = new Harness({
      screens: [screen, ...standIns],
      store: { userID: '42', lauchFlag: 'false', switch: 'open' },
      sessionEnded,
    });
    h.http.script(CHECK_VERSION, sessionGone());
    h.host.openScreen('index', {}, { animate: false, waiting: false });
    await h.tick(3000);
    // The check still went out for doctor 42, so he was forgotten because of the reply and not
    // before it.
    expect(h.http.to(CHECK_VERSION)[0]?.fields.drID).toBe('42');
    // `route` reads `userID` again after the answer; a value kept from setup would have led to the
    // home frame.
    expect(h.host.stackIds()).toEqual(['index', 'login']);
    expect(h.store.get('userID')).toBeUndefined();
    expect(h.ui.toasts).toEqual([TOAST_SESSION_ENDED]);
  });
});
