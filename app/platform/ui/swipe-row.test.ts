/*
 * Plays finger, keyboard and focus input on two rendered rows and checks which row ends up open
 * and which handlers ran. Setup renders a fresh list into an emptied page before each test, and
 * the handlers append to a shared log that the tests read back. Every test creates its own
 * controller on that list, so no open row carries over.
 */
import { html, render } from 'lit-html';
import { beforeEach, describe, expect, test } from 'vitest';
import { createSwipeRows, swipeRow } from './swipe-row';

let log: string[];
let list: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  log = [];
  list = document.createElement('div');
  document.body.append(list);
  render(
    ['张三', '李四'].map((name) =>
      swipeRow(html`<span class="name" @click=${() => log.push(`open ${name}`)}>${name}</span>`, [
        { text: '删除', onTap: () => log.push(`delete ${name}`) },
      ]),
    ),
    list,
  );
});

/**
 * Events bubble because the controller listens on the list, and they are primary because it
 * ignores a press that is not.
 */
function pointer(el: Element, type: string, x: number, y = 0): void {
  el.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, isPrimary: true, bubbles: true }),
  );
}

/**
 * The halfway move turns the press into a swipe: at dx -60 it has travelled 30, past the 8 px
 * slop. Release then opens the row, as -60 is beyond a third of the buttons' width (80 without a
 * layout, so about 27).
 */
function swipe(el: Element, dx: number, dy = 0): void {
  pointer(el, 'pointerdown', 300);
  pointer(el, 'pointermove', 300 + dx / 2, dy / 2);
  pointer(el, 'pointermove', 300 + dx, dy);
  pointer(el, 'pointerup', 300 + dx, dy);
  // browsers send a click after a press that started and ended on the element
  (el as HTMLElement).click();
}

const rows = () => Array.from(list.querySelectorAll<HTMLElement>('.ui-swipe-row'));
const names = () => Array.from(list.querySelectorAll<HTMLElement>('.name'));
const buttons = () => Array.from(list.querySelectorAll<HTMLElement>('.ui-swipe-button'));

test('a swipe to the left reveals the buttons, without opening the row', () => {
  const swipes = createSwipeRows(list);
  swipe(names()[0]!, -60);
  expect(swipes.open).toBe(rows()[0]);
  expect(rows()[0]!.classList.contains('ui-open')).toBe(true);
  expect(log).toEqual([]);
});

test('tapping a revealed button runs it and closes the row', async () => {
  const swipes = createSwipeRows(list);
  swipe(names()[1]!, -60);
  pointer(buttons()[1]!, 'pointerdown', 350);
  pointer(buttons()[1]!, 'pointerup', 350);
  buttons()[1]!.click();
  // The row closes in a microtask queued during the click, after the button's own handler has run.
  await Promise.resolve();
  expect(log).toEqual(['delete 李四']);
  expect(swipes.open).toBeUndefined();
});

test('while a row is open, a tap anywhere in the list only closes it', () => {
  const swipes = createSwipeRows(list);
  swipe(names()[0]!, -60);
  for (const target of [names()[0]!, names()[1]!]) {
    // In the first round the row is already open and stays so, its content held at -80; in the
    // second the tap has closed it and this opens it again.
    swipe(names()[0]!, -60);
    pointer(target, 'pointerdown', 100);
    pointer(target, 'pointerup', 100);
    target.click();
    expect(swipes.open).toBeUndefined();
  }
  expect(log).toEqual([]);
  names()[1]!.click();
  expect(log).toEqual(['open 李四']);
});

// With buttons 80 wide, -20 falls short of the 27 or so needed, +80 is clamped to 0, and the last
// case drops the drag at its first move, 40 down against 15 across.
test.each([
  { name: 'a short swipe', dx: -20, dy: 0 },
  { name: 'a swipe to the right', dx: 80, dy: 0 },
  { name: 'a vertical scroll', dx: -30, dy: 80 },
])('$name leaves the row closed', ({ dx, dy }) => {
  const swipes = createSwipeRows(list);
  swipe(names()[0]!, dx, dy);
  expect(swipes.open).toBeUndefined();
});

test('only one row is open at a time', () => {
  const swipes = createSwipeRows(list);
  swipe(names()[0]!, -60);
  swipe(names()[1]!, -60);
  // The swipe before only closed the first row: a press elsewhere starts no drag while a row is
  // open.
  swipe(names()[1]!, -60);
  expect(swipes.open).toBe(rows()[1]);
  expect(rows().map((r) => r.classList.contains('ui-open'))).toEqual([false, true]);
});

describe('by keyboard and screen reader', () => {
  // Replaces the outer list, with names that are buttons, because a plain span takes no focus.
  beforeEach(() => {
    list.remove();
    list = document.createElement('div');
    document.body.append(list);
    render(
      ['张三', '李四'].map((name) =>
        swipeRow(html`<button class="name">${name}</button>`, [
          { text: '删除', label: `删除${name}`, onTap: () => log.push(`delete ${name}`) },
        ]),
      ),
      list,
    );
  });
  const key = (el: Element, init: KeyboardEventInit) =>
    el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  const tabStops = () => buttons().map((b) => b.tabIndex);

  test('covered buttons are no tab stops and name their row', () => {
    createSwipeRows(list);
    expect(tabStops()).toEqual([-1, -1]);
    expect(buttons().map((b) => b.getAttribute('aria-label'))).toEqual(['删除张三', '删除李四']);
    swipe(names()[1]!, -60);
    expect(tabStops()).toEqual([-1, 0]);
  });

  test.each([{ key: 'ContextMenu' }, { key: 'F10', shiftKey: true }, { key: 'Delete' }])(
    '$key on a row reveals its buttons with the focus on the first; Escape covers them again',
    (init) => {
      const swipes = createSwipeRows(list);
      names()[0]!.focus();
      key(names()[0]!, init);
      expect([swipes.open, document.activeElement, tabStops()]).toEqual([rows()[0], buttons()[0], [0, -1]]);
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      buttons()[0]!.dispatchEvent(escape);
      // Taken by the row: the screen does not go back as well.
      expect([swipes.open, document.activeElement, escape.defaultPrevented]).toEqual([
        undefined,
        names()[0],
        true,
      ]);
    },
  );

  test("a screen reader's focus on a covered button reveals it; focus leaving the row covers it", () => {
    const swipes = createSwipeRows(list);
    buttons()[1]!.focus();
    expect(swipes.open).toBe(rows()[1]);
    // Focus moving within the row keeps it open; moving on to the other row covers the buttons,
    // because focus had revealed them.
    names()[1]!.focus();
    expect(swipes.open).toBe(rows()[1]);
    names()[0]!.focus();
    expect(swipes.open).toBeUndefined();
  });
});
