/*
 * Runs the update check inside a throwaway screen of a test harness with a scripted HTTP reply,
 * then looks at what reached the installer and the UI log. The first suite passes in a recording
 * installer, so it sees just the decision to install. The second leaves the default installer in
 * place and reads what the fake device received. In both, the reply has to be scripted before the
 * screen opens, because the screen's setup sends the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import type { Reply } from '../platform/testing/fake-http';
import { answer, Harness, httpError, noAnswer, offline } from '../platform/testing/harness';
import { CHECK_VERSION } from './api';
import { checkForUpdate } from './update';

let h: Harness;
// Each case builds its own harness, so it is disposed after the case and no timer or scripted
// reply carries over.
afterEach(() => h.dispose());

describe('update check', () => {
  const cases: { name: string; reply: Reply; installs: string[] }[] = [
    {
      name: 'result 1 hands the package address on',
      reply: answer({ result: 1, uri: 'https://s.test/u.zip' }),
      installs: ['https://s.test/u.zip'],
    },
    {
      name: 'result "1" counts as 1',
      reply: answer({ result: '1', uri: 'https://s.test/u.zip' }),
      installs: ['https://s.test/u.zip'],
    },
    { name: 'result 1 without an address: nothing', reply: answer({ result: 1 }), installs: [] },
    { name: 'result 0: nothing', reply: answer({ result: 0, uri: 'https://s.test/u.zip' }), installs: [] },
    { name: 'offline: nothing', reply: offline(), installs: [] },
    { name: 'HTTP error: nothing', reply: httpError(500), installs: [] },
    {
      name: 'no answer in 3000 ms: nothing, even when it comes late',
      reply: answer({ result: 1, uri: 'https://s.test/u.zip' }, 3100),
      installs: [],
    },
    { name: 'never answered: nothing', reply: noAnswer(), installs: [] },
  ];
  it.each(cases)('$name, silently', async ({ reply, installs }) => {
    const seen: string[] = [];
    const checker: ScreenDefinition = {
      id: 'checker',
      setup: (s) => checkForUpdate(s, (_s, uri) => seen.push(uri)),
    };
    h = new Harness({ screens: [checker], store: { userID: '42' } });
    h.http.script(CHECK_VERSION, reply);
    await h.open('checker');
    // 5000 ms lies beyond the late answer at 3100 ms, so an install wrongly started by it would
    // show up in `seen`.
    await h.tick(5000);
    expect(seen).toEqual(installs);
    // The list has one element, so a second request would fail the case as well as a wrong field.
    expect(h.http.to(CHECK_VERSION).map((r) => r.fields)).toEqual([
      { type: 'doc', drID: '42', ver: __APP_VERSION__ },
    ]);
    expect(h.ui.log).toEqual([]);
  });
});

describe('update install', () => {
  it.each([true, false])(
    'hands the address to the runtime installer, silently (installed: %s)',
    async (ok) => {
      const checker: ScreenDefinition = { id: 'checker', setup: (s) => checkForUpdate(s) };
      h = new Harness({ screens: [checker], store: { userID: '42' } });
      // Both outcomes of the installer must leave the same trace: one address handed on, an empty
      // log and the same screen on top.
      h.device.updateResult = ok;
      h.http.script(CHECK_VERSION, answer({ result: 1, uri: 'https://s.test/lanzhou-2.3.0.lzup' }));
      await h.open('checker');
      await h.tick(100);
      expect(h.device.updates).toEqual(['https://s.test/lanzhou-2.3.0.lzup']);
      expect(h.ui.log).toEqual([]);
      expect(h.top()).toBe('checker');
    },
  );
});
