/*
 * Drives the account, gift-record and feedback screens through a harness whose HTTP answers, clock
 * and dialogs the tests control. A test typically sets the answers, opens a screen, acts as a user
 * would, and then compares the requests sent with the texts, toasts and alerts shown. The harness
 * sits in the shared `h`, which harness() must fill before a test uses it and which is disposed of
 * after each test. The gift tests also move the clock by hand, because the first page is requested
 * after a delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../platform/host/screen';
import { shortDate } from '../platform/time';
import { PULL_UP_CAPTIONS } from '../platform/ui/pull-list';
import { answer, Harness, noAnswer, offline, TEST_BASE } from '../platform/testing/harness';
import { FEEDBACK, FIGURES, GIFTS } from './api';
import { FEEDBACK_RECEIVED, screen as feedback } from './feedback';
import { FIRST_PAGE_DELAY, screen as gift } from './gift';
import { MONEY_TEXTS, screen as money } from './money';

let h: Harness;
afterEach(() => h.dispose());

/**
 * A screen that draws nothing, enough to be opened or returned to by its id.
 */
const bare = (id: string): ScreenDefinition => ({ id, setup: () => {} });

/**
 * Adds bare `system` and `gift` screens unless a real one with that id is passed: harness(money)
 * gets both, harness(gift) gets just `system`. This avoids registering an id twice.
 */
function harness(...screens: ScreenDefinition[]) {
  const others = ['system', 'gift'].filter((id) => !screens.some((d) => d.id === id)).map(bare);
  h = new Harness({ screens: [...screens, ...others], store: { userID: '7' } });
}

describe('my account', () => {
  it('fills the three figures as sent; rows and buttons', async () => {
    harness(money);
    h.http.answer(FIGURES, { result: 0, money: '12.30', gift: 3, score: '36' });
    await h.open('money');
    expect(h.http.to(FIGURES)[0]!.fields).toEqual({ userID: '7', type: 'doctor' });
    const figures = [...h.el('money').querySelectorAll('.money-figure')].map((e) => e.textContent);
    // The order is that of the page (score, gifts, income), not that of the answer. The number 3
    // and the string '12.30' both appear as sent, with no reformatting.
    expect(figures).toEqual(['36', '3', '12.30']);
    // The rows a finger taps are buttons a keyboard reaches, named by their texts.
    await h.press('button', '我的收入12.30');
    await h.press('button', '提现');
    await h.press('button', '兑换');
    // Each of the three presses adds one toast and leaves the screen in place. The row's
    // accessible name includes its figure, which is why the presses above look for the label and
    // number joined.
    expect(h.ui.toasts).toEqual([MONEY_TEXTS.noIncome, MONEY_TEXTS.withdraw, MONEY_TEXTS.exchange]);
    expect(h.top()).toBe('money');
    await h.press('button', '我的礼物3');
    expect(h.top()).toBe('gift');
  });

  it('a failure shows its toast and leaves the figures empty', async () => {
    harness(money);
    h.http.script(FIGURES, offline());
    await h.open('money');
    // The screen itself just returns when there is no ok answer, so this toast comes from the
    // service call.
    expect(h.ui.toasts).toEqual(['网络不给力，请退出后重试']);
    expect([...h.el('money').querySelectorAll('.money-figure')].map((e) => e.textContent)).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('gift records', () => {
  // Odd rows have no picture and even ones do, so a page of two rows covers both avatar cases.
  // `time` is in seconds.
  const row = (i: number, time = 1_767_198_600) => ({
    userImgURL: i % 2 ? '' : `p${i}.jpg`,
    time,
    userName: `患者${i}`,
    score: i,
  });
  // Row numbers continue from `from`, so page(0, 2) followed by page(2, 1) gives rows 0, 1 and 2
  // without a repeat.
  const page = (from: number, n: number) => ({
    result: 0,
    number: n,
    list: Array.from({ length: n }, (_, i) => row(from + i)),
  });
  const lines = () => [...h.el('gift').querySelectorAll('.gift-line')].map((e) => e.textContent);

  it('asks for the first page 100 ms after set-up and appends rows in answer order', async () => {
    harness(gift);
    h.http.script(GIFTS, answer(page(0, 2)), answer(page(2, 1)), answer({ result: 1 }));
    await h.open('gift');
    // Stopping 1 ms short shows that nothing is sent early; the single millisecond after it then
    // triggers the request. Together they pin the delay exactly.
    await h.tick(FIRST_PAGE_DELAY - 1);
    expect(h.http.to(GIFTS)).toEqual([]);
    await h.tick(1);
    expect(lines()).toEqual(['患者0赠送了0个积分', '患者1赠送了1个积分']);
    const avatars = [...h.el('gift').querySelectorAll('.gift-row img')].map((e) => e.getAttribute('src'));
    // A picture name is completed with the server base and the PHOTO/ folder, while an empty one
    // falls back to the bundled default image.
    expect(avatars).toEqual([TEST_BASE + 'PHOTO/p0.jpg', 'images/default.jpg']);
    expect(h.$('.gift-date').textContent).toBe(shortDate(1_767_198_600));

    const pull = h.$('.ui-pull-up');
    expect(pull.textContent).toBe(PULL_UP_CAPTIONS.ready);
  });

  it('sends the rows on display as offset; a non-0 answer ends with no more', async () => {
    harness(gift);
    h.http.script(GIFTS, answer(page(0, 2)), answer({ result: 1 }));
    await h.open('gift');
    await h.tick(FIRST_PAGE_DELAY);
    const scroller = h.$('.gift-list');
    // Wheeling down over the list asks for the next page.
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
    await h.tick(0);
    // The offset counts rows and not pages: after a first page of two rows the second request
    // sends '2'. Both values travel as strings.
    expect(h.http.to(GIFTS).map((r) => r.fields)).toEqual([
      { offset: '0', drID: '7' },
      { offset: '2', drID: '7' },
    ]);
    expect(h.$('.ui-pull-up').textContent).toBe(PULL_UP_CAPTIONS['no-more']);
  });

  it('the next page appends below the rows shown and leaves them as they are', async () => {
    harness(gift);
    h.http.script(GIFTS, answer(page(0, 2)), answer(page(2, 1)));
    await h.open('gift');
    await h.tick(FIRST_PAGE_DELAY);
    // Kept to compare by identity later: a row that was rebuilt would look the same but be a
    // different element.
    const first = h.$('.gift-row');
    const changes = new MutationObserver(() => undefined);
    changes.observe(first, { subtree: true, childList: true, attributes: true, characterData: true });
    h.$('.gift-list').dispatchEvent(new WheelEvent('wheel', { deltaY: 10 }));
    await h.tick(0);
    expect(lines()).toEqual(['患者0赠送了0个积分', '患者1赠送了1个积分', '患者2赠送了2个积分']);
    expect([h.$('.gift-row') === first, first.isConnected, changes.takeRecords()]).toEqual([true, true, []]);
  });

  it('a failure shows "网络不给力，请稍后重试" and stays ready', async () => {
    harness(gift);
    h.http.script(GIFTS, noAnswer());
    await h.open('gift');
    // The extra 10000 ms give the request that gets no answer time to be given up, so that its
    // toast is out before the check.
    await h.tick(FIRST_PAGE_DELAY + 10000);
    expect([h.ui.toasts, h.$('.ui-pull-up').textContent]).toEqual([
      ['网络不给力，请稍后重试'],
      PULL_UP_CAPTIONS.ready,
    ]);
  });

  it('shows the date of a gift at 00:30 on 1 January without leading zeros', async () => {
    harness(gift);
    // The local-time constructor gives half past midnight in whatever time zone the test runs in.
    // Month 0 is January, and the division turns milliseconds into the seconds that rows carry.
    const time = new Date(2026, 0, 1, 0, 30).getTime() / 1000;
    h.http.answer(GIFTS, { result: 0, number: 1, list: [row(1, time)] });
    await h.open('gift');
    await h.tick(FIRST_PAGE_DELAY);
    expect(h.$('.gift-date').textContent).toBe('2026-1-1');
  });
});

describe('feedback', () => {
  const area = () => h.$('textarea[name=content]') as HTMLTextAreaElement;

  it('refuses an empty text', async () => {
    harness(feedback);
    await h.open('feedback');
    await h.tap('.feedback-send');
    // The second part matters as much as the alert: the empty text must be stopped before a
    // request is made.
    expect([h.ui.alerts, h.http.to(FEEDBACK)]).toEqual([['内容不能为空'], []]);
  });

  // Result 0 shows the fixed thanks, and a text as result is shown itself, its tags kept as plain
  // characters. The textarea is emptied in both cases.
  it.each([
    { body: { result: 0 }, toast: FEEDBACK_RECEIVED },
    { body: { result: '<b>太长</b>' }, toast: '<b>太长</b>' },
  ])('on the answer the text is emptied and "$toast" shown', async ({ body, toast }) => {
    harness(feedback);
    // The clock is set in milliseconds and the request carries whole seconds as a string:
    // 1772700000000 becomes '1772700000'.
    h.clock.setTime(1_772_700_000_000);
    h.http.answer(FEEDBACK, body);
    await h.open('feedback');
    await h.type('textarea[name=content]', '意见\n第二行');
    await h.tap('.feedback-send');
    expect(h.http.to(FEEDBACK)[0]!.fields).toEqual({
      reqKey: expect.any(String),
      userType: 'userDoctor',
      userID: '7',
      timestamp: '1772700000',
      content: '意见\n第二行',
    });
    expect([area().value, h.ui.toasts]).toEqual(['', [toast]]);
  });

  it('with no answer keeps the text to send again', async () => {
    harness(feedback);
    h.http.script(FEEDBACK, noAnswer());
    await h.open('feedback');
    await h.type('textarea[name=content]', '意见');
    await h.tap('.feedback-send');
    // Emptying the field has to wait for an answer; done at the tap, it would lose the user's text
    // here.
    expect(area().value).toBe('意见');
  });

  it('Ctrl+Enter in the text sends it as 发送 does', async () => {
    harness(feedback);
    h.http.answer(FEEDBACK, { result: 0 });
    await h.open('feedback');
    await h.type('textarea[name=content]', '意见');
    // The event bubbles so that a listener on an ancestor of the textarea would get it too. The
    // send button is not tapped, so the request found below comes from the key alone.
    area().dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }),
    );
    await h.tick(0);
    expect(h.http.to(FEEDBACK).map((r) => r.fields.content)).toEqual(['意见']);
  });

  it('a right swipe goes back', async () => {
    harness(feedback);
    // Opened first so that there is a screen under the feedback one to go back to.
    await h.open('system');
    await h.open('feedback');
    const el = h.el('feedback');
    // At touchend the finger has left, so `touches` is empty and the position is found in
    // `changedTouches` alone.
    const touch = (type: string, x: number) =>
      el.dispatchEvent(
        new TouchEvent(type, {
          touches:
            type === 'touchend'
              ? []
              : ([new Touch({ identifier: 1, target: el, clientX: x, clientY: 100 })] as never),
          changedTouches: [new Touch({ identifier: 1, target: el, clientX: x, clientY: 100 })] as never,
        }),
      );
    // The finger moves from x 10 to x 150 at a constant y of 100, a purely horizontal swipe of 140
    // pixels to the right.
    touch('touchstart', 10);
    touch('touchend', 150);
    await h.tick(0);
    expect(h.top()).toBe('system');
  });
});
