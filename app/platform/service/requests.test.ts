/*
 * Drives the request layer from a small probe screen, with HTTP replies scripted per endpoint and
 * time moved by hand through the harness. The probe starts its request while it is set up, its
 * handlers push what they saw into a log, and the tests compare that log, the toasts and the
 * fields that went out. A reply therefore has to be scripted before the request that consumes it,
 * and ticks have to pass the time-out before silence proves anything. The last groups call the
 * form encoder and the answer readers directly, without a screen.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { Screen } from '../host/screen';
import { answer, Harness, httpError, noAnswer, offline, raw } from '../testing/harness';
import { endpoint } from '../../../contract/endpoint';
import {
  answer as union,
  code,
  digits,
  ok,
  requestKey,
  REQUEST_KEY_PATTERN,
  text as textField,
} from '../../../contract/schema';
import { endpointOf } from './endpoint';
import { encodeForm } from './form';
import { isOk, num, rows, text } from './read';
import { ACTION_TIMEOUT, LIST_TIMEOUT, TOAST_QUIT_AND_RETRY } from './requests';

/**
 * Its reader returns a text built from the result, so a log entry tells an answer that was read
 * ("answer 0") from a failure. It has no reqKey field, which the keyed tests use to provoke a
 * refusal.
 */
const WAITED = endpointOf(
  endpoint({
    path: 'index.php/fd_waited',
    summary: 'a waited request',
    style: 'wait',
    timeout: ACTION_TIMEOUT,
    request: { a: digits(3) },
    answer: union(ok(), code(1)),
  }),
  { failureToast: TOAST_QUIT_AND_RETRY, read: (a) => `answer ${String(a.num('result'))}` },
);
const ANSWERED = endpointOf(
  endpoint({
    path: 'index.php/fd_answered',
    summary: 'an answered request',
    style: 'answer',
    request: {},
    answer: ok(),
  }),
  { read: () => 'answer' },
);
const SENT = endpointOf(
  endpoint({
    path: 'index.php/fd_sent',
    summary: 'a sent request',
    style: 'send',
    request: { x: textField(9) },
    answer: ok(),
  }),
);

/**
 * Helpers such as sent() read this variable when they are called, so they see the harness the
 * running test assigned.
 */
let h: Harness;
afterEach(() => h.dispose());

/** A screen that makes one request of a style and records what its handlers saw. */
function probe(run: (s: Screen, log: string[]) => void, log: string[]) {
  return {
    id: 'probe',
    setup(s: Screen) {
      s.render(html``);
      // The request starts during setup, which is why tests script the reply before they open the
      // probe.
      run(s, log);
    },
  };
}

/**
 * call gives undefined only for a failure here, because the reader of WAITED returns a text for
 * every answer.
 */
const waited = (s: Screen, log: string[]) =>
  void s.service.call(WAITED, { a: 1 }).then((read) => log.push(read ?? 'failure'));

describe('waited request', () => {
  const cases = [
    {
      name: 'an answer runs the answer handler',
      reply: answer({ result: 0 }),
      log: ['answer 0'],
      toasts: [],
    },
    {
      name: 'no connection fails with its toast',
      reply: offline(),
      log: ['failure'],
      toasts: [TOAST_QUIT_AND_RETRY],
    },
    {
      name: 'an HTTP error status fails',
      reply: httpError(502),
      log: ['failure'],
      toasts: [TOAST_QUIT_AND_RETRY],
    },
    {
      name: 'a body that is not JSON fails',
      reply: raw('<html>'),
      log: ['failure'],
      toasts: [TOAST_QUIT_AND_RETRY],
    },
    {
      name: 'a JSON array is not an answer',
      reply: raw('[1]'),
      log: ['failure'],
      toasts: [TOAST_QUIT_AND_RETRY],
    },
    {
      name: 'JSON null is not an answer',
      reply: raw('null'),
      log: ['failure'],
      toasts: [TOAST_QUIT_AND_RETRY],
    },
    {
      name: 'no answer times out after 3000 ms',
      reply: noAnswer(),
      log: ['failure'],
      toasts: [TOAST_QUIT_AND_RETRY],
    },
    {
      name: 'a late answer after the time-out is discarded',
      reply: answer({ result: 0 }, 3500),
      log: ['failure'],
      toasts: [TOAST_QUIT_AND_RETRY],
    },
  ];
  it.each(cases)('$name', async ({ reply, log, toasts }) => {
    const seen: string[] = [];
    h = new Harness({ screens: [probe(waited, seen)] });
    h.http.script(WAITED, reply);
    await h.open('probe');
    await h.tick(2999);
    // The two ticks add up to 4999 ms, past both the 3000 ms time-out and the answer delayed to
    // 3500 ms. That late answer finds the request already done, so the log keeps its single
    // failure.
    await h.tick(2000);
    expect(seen).toEqual(log);
    expect(h.ui.toasts).toEqual(toasts);
  });

  it('the time-out fires at exactly its limit', async () => {
    const seen: string[] = [];
    h = new Harness({ screens: [probe(waited, seen)] });
    h.http.script(WAITED, noAnswer());
    await h.open('probe');
    // One millisecond short, at 2999 ms, nothing may have settled; the next tick reaches 3000 ms
    // and the timer ends the request.
    await h.tick(ACTION_TIMEOUT - 1);
    expect(seen).toEqual([]);
    await h.tick(1);
    expect(seen).toEqual(['failure']);
  });

  it('an answer for a screen that closed is dropped, with no toast', async () => {
    const seen: string[] = [];
    h = new Harness({ screens: [probe(waited, seen)] });
    h.http.script(WAITED, offline(100));
    await h.open('probe');
    h.host.closeScreen('probe');
    // Runs past the connection failure at 100 ms and the 3000 ms time-out. The check that the
    // screen is alive comes before the toast and the resolve, so neither may show up.
    await h.tick(LIST_TIMEOUT);
    expect(seen).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });
});

describe('answer-only and fire-and-forget requests', () => {
  it('report nothing on failure', async () => {
    const seen: string[] = [];
    h = new Harness({
      screens: [
        probe((s, log) => {
          void s.service.call(ANSWERED, {}).then((read) => log.push(read));
          s.service.call(SENT, { x: 'y' });
        }, seen),
      ],
    });
    h.http.script(ANSWERED, offline());
    h.http.script(SENT, httpError());
    await h.open('probe');
    await h.tick(20000);
    expect(seen).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
    // Silence alone would also pass if nothing had been sent, so this proves that the request left
    // with its fields.
    expect(h.http.to(SENT)[0]?.fields).toEqual({ x: 'y' });
  });
  it.each([
    { name: 'an answer', reply: answer({ result: 0 }), log: ['answer'] },
    { name: 'an HTTP error', reply: httpError(500), log: ['ended'] },
    { name: 'no connection', reply: offline(), log: ['ended'] },
    { name: 'no answer at all', reply: noAnswer(), log: [] },
  ])('an attempt tells its end after $name, without a toast', async ({ reply, log }) => {
    const seen: string[] = [];
    h = new Harness({
      screens: [
        probe((s, l) => void s.service.attempt(ANSWERED, {}).then((r) => l.push(r ?? 'ended')), seen),
      ],
    });
    h.http.script(ANSWERED, reply);
    await h.open('probe');
    await h.tick(20000);
    expect([seen, h.ui.toasts]).toEqual([log, []]);
  });

  it('an attempt of a screen that closed never settles', async () => {
    const seen: string[] = [];
    h = new Harness({
      screens: [probe((s, l) => void s.service.attempt(ANSWERED, {}).then(() => l.push('x')), seen)],
    });
    h.http.script(ANSWERED, offline(100));
    await h.open('probe');
    h.host.closeScreen('probe');
    await h.tick(200);
    expect(seen).toEqual([]);
  });
});

/**
 * A reader used with keyed must not return undefined for an answer: keyed takes that for a failure
 * and keeps the action under way, so the next call with the same input would repeat the old key.
 */
const KEYED = endpointOf(
  endpoint({
    path: 'index.php/fd_keyed',
    summary: 'a request that creates something',
    style: 'wait',
    timeout: ACTION_TIMEOUT,
    request: { a: textField(9), at: digits(9), reqKey: requestKey() },
    answer: union(ok(), code(1)),
  }),
  { read: (a) => a.ok },
);
const KEYED_ANSWER = endpointOf(
  endpoint({
    path: 'index.php/fd_keyedAnswer',
    summary: 'an answer-only request that creates something',
    style: 'answer',
    request: { a: textField(9), reqKey: requestKey() },
    answer: ok(),
  }),
  { read: (a) => a.ok },
);

describe('keyed requests', () => {
  let s: Screen;
  // Only a is part of the input that identifies the action; at is just a field, so changing it
  // does not start a new action.
  const keyed = (a: string, at: number) => s.service.keyed(KEYED, [a], { a, at });
  const sent = () => h.http.to(KEYED).map((r) => r.fields);
  async function start() {
    h = new Harness({ screens: [probe((screen) => (s = screen), [])] });
    await h.open('probe');
  }

  it('send the first fields and key again while the input repeats without an answer', async () => {
    await start();
    // Replies are used up in sending order: x and y time out, x times out again, y is answered,
    // and the last y is answered too.
    h.http.script(KEYED, noAnswer(), noAnswer(), noAnswer(), answer({ result: 0 }), answer({ result: 1 }));
    void keyed('x', 1);
    void keyed('y', 2);
    // Both calls end in a time-out, which leaves their attempts stored for the repeats below.
    await h.tick(ACTION_TIMEOUT);
    // Two actions under way (two rows of a list): each goes again as it went.
    void keyed('x', 3);
    await h.tick(ACTION_TIMEOUT);
    void keyed('y', 4);
    await h.tick(0);
    // After its answer the same input is a new action.
    void keyed('y', 5);
    await h.tick(0);
    const [x1, y1, x2, y2, y3] = sent();
    // Compares whole field sets, key included: the second x was called with at 3 but goes out with
    // the stored 1, and the second y with 2 instead of 4.
    expect([x2, y2]).toEqual([x1, y1]);
    expect([x1!.at, y1!.at, y3!.at]).toEqual(['1', '2', '5']);
    expect(new Set([x1!.reqKey, y1!.reqKey, y3!.reqKey]).size).toBe(3);
    for (const key of [x1!.reqKey, y1!.reqKey, y3!.reqKey])
      expect(key).toMatch(new RegExp(REQUEST_KEY_PATTERN));
  });

  it('answer-only: the key stays until an answer arrives', async () => {
    await start();
    h.http.script(KEYED_ANSWER, offline(), answer({ result: 0 }), answer({ result: 0 }));
    // The first pass fails and keeps its key, the second reuses it and is answered, which drops
    // the action, so the third gets a fresh key.
    for (let i = 0; i < 3; i++) {
      void s.service.keyed(KEYED_ANSWER, ['x'], { a: 'x' });
      await h.tick(10);
    }
    const [failed, again, next] = h.http.to(KEYED_ANSWER).map((r) => r.fields.reqKey);
    expect(again).toBe(failed);
    expect(next).not.toBe(again);
  });

  it('refuse an entry that takes no key', async () => {
    await start();
    // The cast gets past the types, which already demand a keyed entry. keyed is async, so its
    // throw arrives as a rejection, before any attempt is stored or sent.
    await expect(s.service.keyed(WAITED as never, [], {})).rejects.toThrow(/takes no request key/);
  });
});

describe('form encoding', () => {
  it('writes lists as repeated name[] entries in order and leaves out absent values', () => {
    // URLSearchParams escapes the brackets of the list name as %5B%5D and writes a space as +. The
    // number 3 and the text "7" come out alike.
    expect(encodeForm({ len: 2, list: ['7', 3], a: undefined, b: null, t: true, s: '中 &=' })).toBe(
      'len=2&list%5B%5D=7&list%5B%5D=3&t=true&s=%E4%B8%AD+%26%3D',
    );
  });
});

describe('answer readers', () => {
  // The comparison has to be strict: false == 0 holds in JavaScript, yet false is not a success.
  it.each([
    [{ result: 0 }, true],
    [{ result: '0' }, true],
    [{ result: 1 }, false],
    [{ result: '' }, false],
    [{ result: false }, false],
    [{}, false],
  ])('isOk(%j) is %s', (a, ok) => expect(isOk(a)).toBe(ok));

  it('treat fields of the wrong type as absent', () => {
    // Number() ignores surrounding blanks, so " 12 " reads as 12, while "x1" gives NaN and counts
    // as absent. A real NaN is dropped by the finite check instead of becoming the text "NaN".
    const a = { s: 'x', n: 5, o: {}, b: true, nan: Number.NaN, ns: ' 12 ', bad: 'x1' };
    expect([text(a, 's'), text(a, 'n'), text(a, 'o'), text(a, 'b'), text(a, 'nan')]).toEqual([
      'x',
      '5',
      undefined,
      undefined,
      undefined,
    ]);
    expect([num(a, 'n'), num(a, 'ns'), num(a, 'bad'), num(a, 'o')]).toEqual([5, 12, undefined, undefined]);
  });

  it('read `number` rows of `list`, never its length, and skip rows that are not objects', () => {
    // The count cuts the list before non-objects are dropped: the first two entries are taken, "x"
    // falls out, and the third row is not pulled in to replace it.
    expect(rows({ number: 2, list: [{ id: 1 }, 'x', { id: 3 }] })).toEqual([{ id: 1 }]);
    expect(rows({ number: '3', list: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }] })).toHaveLength(3);
    expect(rows({ number: 5, list: 'nope' })).toEqual([]);
    // A missing count reads as 0 and gives no rows; every row is returned only when the caller
    // passes null as the count field.
    expect(rows({ list: [{ id: 1 }] })).toEqual([]);
  });
});
