/*
 * Runs the help-set screen against scripted replies and checks its two switches and its fee row.
 * openSettings fills the store and the replies, then opens the screen; the tests tap or type, move
 * the clock on and read the page, the store and the posted fields. The harness sits in one shared
 * variable, set anew by each test that opens the screen and disposed afterwards. A delayed reply
 * stays on its way until tick has passed its delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOAST_QUIT_AND_RETRY } from '../platform/service/requests';
import { answer, offline, type Harness } from '../platform/testing/harness';
import type { Reply } from '../platform/testing/fake-http';
import { DOCTOR_CARD } from '../common/api';
import { CONSULT_SWITCH, GET_FEE, REFERRAL_SWITCH, SET_FEE } from './api';
import { BAD_FEE, isFeeText, screen } from './help-set';
import { mhHarness, ME } from './testing';

let h: Harness;
afterEach(() => h.dispose());

/** Opens the screen; the doctor's card answers with `card` (never without it). */
async function openSettings(
  store: Record<string, string> = {},
  fee: Record<string, unknown> = { result: 0, fee: '30.00' },
  card?: { hSwitch: number; cSwitch: number },
) {
  ({ h } = mhHarness([screen]));
  // Done before the opening, since setup reads each switch's first position from the store. The
  // cast lets one call serve both keys.
  for (const [k, v] of Object.entries(store)) h.store.set(k as 'hSwitch', v);
  h.http.answer(GET_FEE, fee);
  if (card) h.http.answer(DOCTOR_CARD, { result: 0, ...card });
  await h.open('help-set');
  await h.tick(0);
}

/**
 * In page order: index 0 is the consultation switch (hSwitch), index 1 the referral switch
 * (cSwitch).
 */
const switchInputs = () => [...h.el('help-set').querySelectorAll<HTMLInputElement>('input[role=switch]')];
const switches = () => switchInputs().map((i) => i.checked);
const feeShown = () => h.$('.mh-fee').textContent;

/**
 * Passing undefined stands for a dismissed prompt; the tick lets a posted fee be answered.
 */
async function typeFee(text: string | undefined) {
  await h.tap('.mh-fee-row');
  h.ui.take('prompt').resolve(text);
  await h.tick(0);
}

describe('help-set', () => {
  // Only the exact word open means on: a missing key and yes both show off.
  it.each([
    [{}, [false, false]],
    [{ hSwitch: 'open', cSwitch: 'close' }, [true, false]],
    [{ hSwitch: 'yes', cSwitch: 'open' }, [false, true]],
  ])('switches follow the store %j', async (store, shown) => {
    await openSettings(store);
    expect(switches()).toEqual(shown);
    expect(h.http.to(GET_FEE)[0]?.fields).toEqual({ drID: ME });
    expect(feeShown()).toBe('30.00');
  });

  it('a toggle stores its position and posts it at once', async () => {
    await openSettings();
    const [consult, referral] = switchInputs();
    consult!.click();
    referral!.click();
    consult!.click();
    await h.tick(0);
    expect([h.store.get('hSwitch'), h.store.get('cSwitch')]).toEqual(['close', 'open']);
    // Status 0 is on and 1 is off, so the two consult taps post 0, then 1, and end at close.
    expect(h.http.to(CONSULT_SWITCH).map((r) => r.fields.status)).toEqual(['0', '1']);
    expect(h.http.to(REFERRAL_SWITCH).map((r) => r.fields)).toEqual([{ drID: ME, status: '0' }]);
  });

  it('then shows and stores the positions the service holds; a switch tapped meanwhile keeps the tap', async () => {
    ({ h } = mhHarness([screen]));
    h.http.answer(GET_FEE, { result: 0, fee: '30.00' });
    h.http.answer(DOCTOR_CARD, { result: 0, hSwitch: 0, cSwitch: 0 }, 100);
    h.http.answer(REFERRAL_SWITCH, { result: 0 });
    await h.open('help-set');
    expect(h.http.to(DOCTOR_CARD)[0]?.fields).toEqual({ drID: ME, userID: '0' });
    expect(switches()).toEqual([false, false]);
    // Two taps bring the referral switch back to off while the card, 100 ms away, says 0 for on.
    // That it was tapped counts, not where it stands, so the card moves only the untouched consult
    // switch.
    switchInputs()[1]!.click();
    switchInputs()[1]!.click();
    await h.tick(100);
    expect(switches()).toEqual([true, false]);
    expect([h.store.get('hSwitch'), h.store.get('cSwitch')]).toEqual(['open', 'close']);
  });

  const refusals: { name: string; reply: Reply; toast: string }[] = [
    { name: 'lost', reply: offline(), toast: TOAST_QUIT_AND_RETRY },
    { name: 'refused', reply: answer({ result: '请先认证' }), toast: '请先认证' },
    { name: 'not answered in time', reply: answer({ result: 0 }, 5000), toast: TOAST_QUIT_AND_RETRY },
  ];
  it.each(refusals)(
    'a change $name goes back to the position the service holds',
    async ({ reply, toast }) => {
      await openSettings({ hSwitch: 'close', cSwitch: 'close' }, undefined, { hSwitch: 0, cSwitch: 1 });
      h.http.script(CONSULT_SWITCH, reply);
      h.http.script(REFERRAL_SWITCH, reply);
      const [consult, referral] = switchInputs();
      consult!.click();
      referral!.click();
      expect(switches()).toEqual([false, true]);
      // Long enough for the reply due after 5000 ms, which counts as lost although its result is
      // 0.
      await h.tick(10_000);
      expect([switches(), h.ui.toasts]).toEqual([
        [true, false],
        [toast, toast],
      ]);
      expect([h.store.get('hSwitch'), h.store.get('cSwitch')]).toEqual(['open', 'close']);
    },
  );

  it('a lost change before the card has answered goes back to the position before the tap', async () => {
    // With no card position known, the fallback is the position before the tap, on.
    await openSettings({ hSwitch: 'open' });
    h.http.script(CONSULT_SWITCH, offline());
    switchInputs()[0]!.click();
    await h.tick(0);
    expect([switches(), h.store.get('hSwitch')]).toEqual([[true, false], 'open']);
  });

  it('a lost change is followed by a later tap on its way: that one decides', async () => {
    await openSettings({}, undefined, { hSwitch: 1, cSwitch: 1 });
    // The first tap fails when two later ones exist, so it puts nothing back; the second is taken
    // but only records the service's position. The third tap's on stays.
    h.http.script(CONSULT_SWITCH, offline(), answer({ result: 0 }, 50));
    const [consult] = switchInputs();
    consult!.click();
    consult!.click();
    consult!.click();
    await h.tick(50);
    expect([switches()[0], h.store.get('hSwitch')]).toEqual([true, 'open']);
  });

  it('a failed fee lookup shows the toast and an empty row', async () => {
    ({ h } = mhHarness([screen]));
    h.http.script(GET_FEE, offline());
    await h.open('help-set');
    await h.tick(0);
    expect([h.ui.toasts, feeShown()]).toEqual([[TOAST_QUIT_AND_RETRY], '']);
  });

  // The pattern refuses signs, exponents, prefixes and a third decimal; 10000.01 fits it and fails
  // only on the cap. Spaces around the number are trimmed.
  it.each([
    ['12.5', true],
    [' 8 ', true],
    ['', true],
    ['0.05', true],
    ['10000', true],
    ['10000.01', false],
    ['-5', false],
    ['1e400', false],
    ['0x10', false],
    ['Infinity', false],
    ['1.234', false],
    ['abc', false],
    ['1.2.3', false],
  ])('fee text "%s" is taken: %s', (text, ok) => {
    expect(isFeeText(text)).toBe(ok);
  });

  it('a good fee is shown once the service took it; a bad one or a failure keeps the old', async () => {
    await openSettings();
    await typeFee('-5');
    expect([h.ui.toasts, h.http.to(SET_FEE), feeShown()]).toEqual([[BAD_FEE], [], '30.00']);

    h.http.script(SET_FEE, offline());
    await typeFee('40');
    expect([h.ui.toasts.at(-1), feeShown()]).toEqual([TOAST_QUIT_AND_RETRY, '30.00']);

    h.http.script(SET_FEE, answer({ result: 0 }));
    await typeFee('45.5');
    expect(h.http.to(SET_FEE).at(-1)?.fields).toEqual({ drID: ME, fee: '45.5' });
    expect(feeShown()).toBe('45.5');

    // A dismissed prompt posts nothing: the two posts are 40 and 45.5, as -5 was stopped before
    // the service.
    await typeFee(undefined);
    expect(h.http.to(SET_FEE)).toHaveLength(2);
  });
});
