/*
 * Checks that each guarded button sends one request at a time and is free again once that request
 * fails. BUTTONS says how to bring each screen to a form that passes its own checks, and FAILURES
 * gives two ways for the request to fail. The single test body runs for every pairing, five
 * buttons by two failures making ten cases. The `open` functions use the shared `h`, so the test
 * creates the harness before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import type { AnyEndpoint } from '../platform/service/endpoint';
import type { Reply } from '../platform/testing/fake-http';
import { Harness, httpError, offline } from '../platform/testing/harness';
import {
  COMPLETE_PROFILE,
  FORGET_CHECKOUT,
  FORGET_NEXT,
  MODIFY_PASSWORD,
  REGISTER,
  REGISTER_CHECKOUT,
  REGISTER_NEXT,
} from './api';
import { screen as cplt } from './cplt';
import { screen as register } from './doctor-register';
import { screen as register3 } from './doctor-register-3';
import { screen as forget } from './forget-psw';
import { screen as modify } from './modify-psw';

let h: Harness;
afterEach(() => h.dispose());

const bare = (id: string): ScreenDefinition => ({ id, setup: () => {} });

/**
 * Types the fields one after another in the order given, each awaited. Matching on the name alone
 * makes it work for inputs and textareas alike.
 */
async function typeAll(values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await h.type(`[name=${name}]`, value);
}

/** Each guarded button: how to reach it with a form that passes every check of the app. */
const BUTTONS: {
  button: string;
  endpoint: AnyEndpoint;
  tap: string;
  open(): Promise<void>;
}[] = [
  {
    button: 'registration step 1',
    endpoint: REGISTER_NEXT,
    tap: '.account-next',
    async open() {
      // Typing a full 11-character phone triggers a check request. Its answer is set beforehand,
      // because a refusal would empty the field and the tap would then send nothing.
      h.http.answer(REGISTER_CHECKOUT, { result: 0 });
      await h.open('doctor-register');
      await h.closeAlert();
      await typeAll({ phone: '13700000042', code: '123456' });
    },
  },
  {
    button: 'recovery',
    endpoint: FORGET_NEXT,
    tap: '.account-next',
    async open() {
      h.http.answer(FORGET_CHECKOUT, { result: 0 });
      await h.open('forget-psw');
      await typeAll({ phone: '13700000042', code: '123456' });
    },
  },
  {
    button: 'registration step 3',
    endpoint: REGISTER,
    tap: '.account-submit',
    async open() {
      await h.open('doctor-register-3', { phone: '13700000042' });
      await typeAll({ password: 'pw', confirm: 'pw', name: '赵新', hospital: '三院', dPhone: '0571' });
      await h.select('select[name=department]', 1);
      await h.select('select[name=position]', 1);
    },
  },
  {
    button: 'the profile texts',
    endpoint: COMPLETE_PROFILE,
    tap: '.cplt-send',
    async open() {
      await h.open('cplt', { skill: '', introduce: '简介', clinicTime: '周一' });
      await typeAll({ skill: '肝病' });
    },
  },
  {
    button: 'the password change',
    endpoint: MODIFY_PASSWORD,
    tap: '.account-submit',
    async open() {
      // The account must equal the stored userID and the password the `old` text typed below, or
      // the screen would stop at its wrong-password alert without a request.
      h.keychain.verifier = { account: '7', password: 'old' };
      await h.open('modify-psw');
      await typeAll({ old: 'old', password: 'new', confirm: 'new' });
    },
  },
];

const FAILURES: { failure: string; reply: Reply }[] = [
  { failure: 'an HTTP 500', reply: httpError(500, 300) },
  { failure: 'no connection', reply: offline(300) },
];

describe('a button of one request at a time', () => {
  it.each(BUTTONS.flatMap((b) => FAILURES.map((f) => ({ ...b, ...f }))))(
    '$button: held while its request is on its way, free again right after $failure',
    async ({ endpoint, tap, open, reply }) => {
      h = new Harness({
        screens: [register, forget, register3, cplt, modify, bare('doctor-register-2'), bare('login')],
        store: { userID: '7' },
      });
      await open();
      h.http.script(endpoint, reply);
      await h.tap(tap);
      // The reply takes 300 ms, so this second tap falls while the first request is still pending.
      await h.tap(tap);
      await h.tick(300);
      expect(h.http.to(endpoint)).toHaveLength(1);
      // The failure is silent, and a tap a second later is sent.
      await h.tick(1000);
      await h.tap(tap);
      // Two and not three: the tap made while the button was held was dropped, not queued. Only
      // about 1300 ms have passed, well under HOLD_MS (10000), so it was the failure that freed
      // the button and not the time limit.
      expect(h.http.to(endpoint)).toHaveLength(2);
      expect(h.ui.dialogs).toEqual([]);
      expect(h.ui.toasts).toEqual([]);
    },
  );
});
