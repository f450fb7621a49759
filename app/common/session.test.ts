/*
 * Runs the session handler in a harness against scripted refusals and checks where the doctor ends
 * up. Two refusals are told apart: an ended session clears the sign-in and leads to login, while a
 * withdrawn certification shows an alert over the current screen and keeps everything stored. Both
 * are tried with a waited, an answered and a sent request, since each style reports failure in its
 * own way. Every test builds its harness first, then scripts the answers, and only then opens the
 * screen, whose setup sends the requests.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { endpoint } from '../../contract/endpoint';
import { id, ok } from '../../contract/schema';
import { endpointOf } from '../platform/service/endpoint';
import { ACTION_TIMEOUT, TOAST_QUIT_AND_RETRY } from '../platform/service/requests';
import { certificationGone, Harness, sessionGone } from '../platform/testing/harness';
import { CERTIFY_TEXT, CERTIFY_TITLE } from './certification';
import { sessionEnded, TOAST_SESSION_ENDED } from './session';

const bare = (id: string): ScreenDefinition => ({ id, setup() {} });
/**
 * Holds more than the two switches that outlive a session, so a test can see both what is wiped
 * and what stays.
 */
const signedIn = {
  userID: '42',
  switch: 'close',
  hSwitch: 'open',
  cSwitch: 'open',
  cmr: 'x',
  lauchFlag: 'false',
};

let h: Harness;
afterEach(() => h.dispose());

/**
 * Login, guide and doctor-home are added as empty screens, so a handler that navigates has
 * somewhere to land. The keychain entry has the same account as userID in the default store.
 */
function harness(screens: ScreenDefinition[], store: Record<string, string> = signedIn, os?: string) {
  h = new Harness({
    screens: [...screens, ...['login', 'guide', 'doctor-home'].map(bare)],
    store,
    sessionEnded,
    os,
  });
  void h.keychain.setVerifier('42', 'secret1');
}

/**
 * Its failure toast is what an ordinary failure shows, so a toast list without it proves the
 * refusal was handled apart.
 */
const WAITED = endpointOf(
  endpoint({
    path: 'index.php/fd_signIn',
    summary: 'a waited request',
    style: 'wait',
    timeout: ACTION_TIMEOUT,
    request: { userID: id('self') },
    answer: ok(),
  }),
  { failureToast: TOAST_QUIT_AND_RETRY, read: (a) => a.ok },
);
/**
 * Shares its path with SENT, so the tests script that path once, through SENT, for both.
 */
const ANSWERED = endpointOf(
  endpoint({
    path: 'index.php/fd_x',
    summary: 'an answered request',
    style: 'answer',
    request: {},
    answer: ok(),
  }),
  { read: (a) => a.ok },
);
const SENT = endpointOf(
  endpoint({ path: 'index.php/fd_x', summary: 'a sent request', style: 'send', request: {}, answer: ok() }),
);

/**
 * A sent request gives no promise to follow, so its run leaves the log empty whatever happens.
 */
const requests: { style: string; run(s: Screen, log: string[]): void }[] = [
  {
    style: 'waited',
    run: (s, log) => void s.service.call(WAITED, { userID: '42' }).then(() => log.push('settled')),
  },
  {
    style: 'answer-only',
    run: (s, log) => void s.service.call(ANSWERED, {}).then(() => log.push('settled')),
  },
  { style: 'fire-and-forget', run: (s) => s.service.call(SENT, {}) },
];

describe('a session the service has ended', () => {
  it.each(requests)(
    'a $style request refused for it leads to login, the doctor forgotten',
    async ({ run }) => {
      const log: string[] = [];
      harness([{ id: 'work', setup: (s) => run(s, log) }]);
      h.http.script(WAITED, sessionGone());
      h.http.script(SENT, sessionGone());
      await h.open('work');
      // Lets the whole timeout pass, so a late failure toast or a late settling would show up in
      // the checks below.
      await h.tick(ACTION_TIMEOUT);
      expect(h.top()).toBe('login');
      // As at logout: only the two switches stay.
      expect(Object.fromEntries(h.store.data)).toEqual({ switch: 'close', hSwitch: 'open' });
      expect(h.keychain.verifier).toBeUndefined();
      // Never a network failure: no failure toast, and the screen's own code after the request never runs.
      expect(h.ui.toasts).toEqual([TOAST_SESSION_ENDED]);
      expect(log).toEqual([]);
    },
  );

  it('several refusals at once toast once', async () => {
    harness([
      {
        id: 'work',
        setup(s) {
          for (let i = 0; i < 3; i++) s.service.call(SENT, {});
        },
      },
    ]);
    h.http.script(SENT, sessionGone());
    await h.open('work');
    // The handler is called for each of the three refusals, yet one toast appears and login is
    // stacked once.
    expect(h.sessionsEnded).toEqual(['work', 'work', 'work']);
    expect(h.ui.toasts).toEqual([TOAST_SESSION_ENDED]);
    expect(h.host.stackIds()).toEqual(['work', 'login']);
  });

  it('a 403 with another answer is an ordinary failure', async () => {
    harness([requests[0]!].map((r) => ({ id: 'work', setup: (s: Screen) => r.run(s, []) })));
    // The status alone does not end a session: with this body the request fails with its own toast
    // and userID stays stored.
    h.http.script(WAITED, { kind: 'status', status: 403, body: { result: 'forbidden' } });
    await h.open('work');
    expect(h.ui.toasts).toEqual([TOAST_QUIT_AND_RETRY]);
    expect(h.store.get('userID')).toBe('42');
  });
});

describe('a session refused for a withdrawn certification', () => {
  it.each(requests)(
    'a $style request refused for it shows the gate; the doctor stays signed in where he was',
    async ({ run }) => {
      const log: string[] = [];
      harness([{ id: 'work', setup: (s) => run(s, log) }]);
      h.http.script(WAITED, certificationGone());
      h.http.script(SENT, certificationGone());
      // A waiting indicator is already up before the request, so the count of 0 below shows that
      // the gate took it down.
      h.ui.showWaiting();
      await h.open('work');
      await h.tick(ACTION_TIMEOUT);
      const gate = h.ui.take('alert');
      expect([gate.title, gate.message]).toEqual([CERTIFY_TITLE, CERTIFY_TEXT]);
      expect([h.top(), h.ui.waiting, h.ui.toasts, log]).toEqual(['work', 0, [], []]);
      expect(Object.fromEntries(h.store.data)).toEqual(signedIn);
      expect(h.keychain.verifier).toEqual({ account: '42', password: 'secret1' });
    },
  );

  it.each([
    { os: 'Android', quits: 1 },
    { os: 'iOS', quits: 0 },
  ])(
    'several refusals at once show one gate; on $os closing it quits $quits time(s)',
    async ({ os, quits }) => {
      // Sends three requests at setup and three more on each tap, so a second burst can follow
      // once the first gate is closed.
      const work = (s: Screen) => {
        const send = () => {
          for (let i = 0; i < 3; i++) s.service.call(SENT, {});
        };
        s.render(html`<button class="send" @click=${send}>发送</button>`);
        send();
      };
      harness([{ id: 'work', setup: work }], signedIn, os);
      h.http.script(SENT, certificationGone());
      await h.open('work');
      expect(h.ui.alerts).toEqual([CERTIFY_TEXT]);
      await h.closeAlert();
      // Quitting is only counted here, so the screen is still there for the tap that follows, on
      // Android too.
      expect(h.device.quits).toBe(quits);
      // The next refused action shows it again.
      await h.tap('.send');
      expect(h.ui.alerts).toEqual([CERTIFY_TEXT]);
    },
  );
});
