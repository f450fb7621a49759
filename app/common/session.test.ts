import { afterEach, describe, expect, it } from 'vitest';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { ACTION_TIMEOUT, TOAST_QUIT_AND_RETRY } from '../platform/service/requests';
import { Harness, sessionGone } from '../platform/testing/harness';
import { CHECK_VERSION, screen as launch } from '../shell/launch';
import { sessionEnded, TOAST_SESSION_ENDED } from './session';

const bare = (id: string): ScreenDefinition => ({ id, setup() {} });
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

function harness(screens: ScreenDefinition[], store: Record<string, string> = signedIn) {
  h = new Harness({
    screens: [...screens, ...['login', 'guide', 'doctor-home'].map(bare)],
    store,
    sessionEnded,
  });
  void h.keychain.setVerifier('42', 'secret1');
}

const requests: { style: string; run(s: Screen, log: string[]): void }[] = [
  {
    style: 'waited',
    run: (s, log) =>
      void s.service
        .wait(
          'index.php/fd_signIn',
          { userID: '42' },
          { timeout: ACTION_TIMEOUT, failureToast: TOAST_QUIT_AND_RETRY },
        )
        .then(() => log.push('settled')),
  },
  {
    style: 'answer-only',
    run: (s, log) => void s.service.answer('index.php/x', {}).then(() => log.push('settled')),
  },
  { style: 'fire-and-forget', run: (s) => s.service.send('index.php/x', {}) },
];

describe('a session the service has ended', () => {
  it.each(requests)(
    'a $style request refused for it leads to login, the doctor forgotten',
    async ({ run }) => {
      const log: string[] = [];
      harness([{ id: 'work', setup: (s) => run(s, log) }]);
      h.http.script('index.php/fd_signIn', sessionGone());
      h.http.script('index.php/x', sessionGone());
      await h.open('work');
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
          for (let i = 0; i < 3; i++) s.service.send('index.php/x', {});
        },
      },
    ]);
    h.http.script('index.php/x', sessionGone());
    await h.open('work');
    expect(h.sessionsEnded).toEqual(['work', 'work', 'work']);
    expect(h.ui.toasts).toEqual([TOAST_SESSION_ENDED]);
    expect(h.host.stackIds()).toEqual(['work', 'login']);
  });

  it('at launch the refused version check routes to login, not the home frame', async () => {
    harness([launch]);
    h.http.script(CHECK_VERSION, sessionGone());
    h.host.openScreen('index', {}, { animate: false, waiting: false });
    await h.tick(ACTION_TIMEOUT);
    expect(h.http.to(CHECK_VERSION)[0]?.fields.drID).toBe('42');
    expect(h.host.stackIds()).toEqual(['index', 'login']);
    expect(h.store.get('userID')).toBeUndefined();
    expect(h.ui.toasts).toEqual([TOAST_SESSION_ENDED]);
  });

  it('a 403 with another answer is an ordinary failure', async () => {
    harness([requests[0]!].map((r) => ({ id: 'work', setup: (s: Screen) => r.run(s, []) })));
    h.http.script('index.php/fd_signIn', { kind: 'status', status: 403, body: { result: 'forbidden' } });
    await h.open('work');
    expect(h.ui.toasts).toEqual([TOAST_QUIT_AND_RETRY]);
    expect(h.store.get('userID')).toBe('42');
  });
});
