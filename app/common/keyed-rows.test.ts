import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../platform/lifetime';
import { KeyedRows, type Elements } from './keyed-rows';

const elements: Elements = { element: (tag) => document.createElement(tag) };
const page = (...keys: string[]) => keys.map((k) => [k, `row ${k}`] as const);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => String(from + i));

let attached: Disposable | undefined;
let scroller: HTMLElement;
afterEach(() => {
  attached?.dispose();
  attached = undefined;
  document.body.replaceChildren();
});

/** Rows in a scroll element in the page, attached to it or not. */
function list(attach: boolean): KeyedRows<string> {
  const rows = new KeyedRows<string>(elements, (name) => html`<button type="button">${name}</button>`);
  scroller = document.createElement('div');
  scroller.append(rows.el);
  document.body.append(scroller);
  // Laid out as a browser would: a phone's view over rows of the estimated height.
  const height = () => Number.parseFloat(rows.el.querySelector('ul')!.style.height || '0');
  Object.defineProperty(scroller, 'clientHeight', { get: () => 667 });
  Object.defineProperty(scroller, 'scrollHeight', { get: () => Math.max(667, height()) });
  if (attach) attached = rows.attach(scroller);
  return rows;
}

const shown = (rows: KeyedRows<string>) => [...rows.el.querySelectorAll('li')];
const shownKeys = (rows: KeyedRows<string>) => shown(rows).map((li) => li.dataset.key);
const text = (rows: KeyedRows<string>, key: string) =>
  rows.el.querySelector(`li[data-key="${key}"]`)?.textContent;

async function scrollTo(top: number): Promise<void> {
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event('scroll'));
  await Promise.resolve();
}

describe('keyed rows', () => {
  it.each([
    ['in flow', false],
    ['attached to its scroll element', true],
  ])('%s: keeps display order across pages, moves and removals, never showing a key twice', (_, attach) => {
    const rows = list(attach);
    expect(rows.append(page('1', '2', '3'))).toHaveLength(3);
    expect(rows.append(page('3', '4'))).toEqual(['row 4']);
    expect(rows.append(page('4'))).toEqual([]);
    rows.moveToTop('2');
    rows.moveToTop('4');
    rows.remove('1');
    rows.remove('3');
    expect(rows.keys()).toEqual(['4', '2']);
    expect(rows.size).toBe(2);
    expect(shown(rows).map((li) => li.textContent)).toEqual(['row 4', 'row 2']);
    expect(
      shown(rows).map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')]),
    ).toEqual([
      ['1', '2'],
      ['2', '2'],
    ]);
    rows.update('2', 'renamed');
    expect(text(rows, '2')).toBe('renamed');
    rows.clear();
    expect([rows.size, rows.keys(), shown(rows)]).toEqual([0, [], []]);
    expect(rows.append(page('1'))).toHaveLength(1);
  });

  it('of 2,000 rows puts only those in and near the view in the page, and keeps its keys in data', async () => {
    const rows = list(true);
    for (let from = 0; from < 2000; from += 20) rows.append(page(...range(from, from + 20)));
    expect(rows.size).toBe(2000);
    const bounded = () => {
      const n = shown(rows).length;
      expect(n).toBeGreaterThan(5);
      expect(n).toBeLessThan(40);
    };
    bounded();
    expect(shownKeys(rows).slice(0, 3)).toEqual(['0', '1', '2']);
    expect(shown(rows)[0]!.getAttribute('aria-setsize')).toBe('2000');

    // A row out of view changes its data only; one in view is rendered again in its own element.
    const first = shown(rows)[0];
    rows.update('1500', 'far');
    rows.update('0', 'near');
    expect([rows.get('1500'), text(rows, '1500'), text(rows, '0')]).toEqual(['far', undefined, 'near']);
    expect(shown(rows)[0]).toBe(first);

    // Moved to the top from far down, and removed: in the page at once, the numbering with it.
    rows.moveToTop('1999');
    rows.remove('5');
    expect(rows.keys().slice(0, 3)).toEqual(['1999', '0', '1']);
    expect([rows.size, rows.has('5'), rows.keys().at(-1)]).toEqual([1999, false, '1998']);
    expect(shownKeys(rows).slice(0, 2)).toEqual(['1999', '0']);
    expect(shown(rows)[1]).toBe(first);
    expect(
      shown(rows)
        .map((li) => li.getAttribute('aria-posinset'))
        .slice(0, 2),
    ).toEqual(['1', '2']);
    expect(shown(rows)[0]!.getAttribute('aria-setsize')).toBe('1999');
    bounded();

    // Scrolled to the end, the last rows are shown in its stead, a page appended there too.
    await scrollTo(61 * 1990);
    bounded();
    expect(shownKeys(rows)).toContain('1998');
    expect(shownKeys(rows)).not.toContain('0');
    expect(text(rows, '1500')).toBeUndefined();
    rows.append(page('2000', '2001'));
    await scrollTo(61 * 1995);
    expect(shownKeys(rows).at(-1)).toBe('2001');
    expect(rows.keys().at(-1)).toBe('2001');
  });

  it('scrolled down, keeps the rows in view in place when rows move to the top or go', async () => {
    const rows = list(true);
    rows.append(page(...range(0, 500)));
    await scrollTo(61 * 100);
    const first = () => shown(rows).find((li) => li.dataset.key === '100');
    expect(first()).toBeDefined();
    // From below the view: every row above it moves down by one row, and so does the list.
    rows.moveToTop('150');
    expect(scroller.scrollTop).toBe(61 * 101);
    // From above the view: nothing moves.
    rows.moveToTop('50');
    expect(scroller.scrollTop).toBe(61 * 101);
    rows.remove('10');
    expect(scroller.scrollTop).toBe(61 * 100);
    expect(first()?.style.transform).toBe(`translateY(${61 * 100}px)`);
    // The row at the top itself goes: the rows under it move up into its place.
    rows.remove('100');
    expect(scroller.scrollTop).toBe(61 * 100);
    expect(shown(rows).find((li) => li.dataset.key === '101')?.style.transform).toBe(
      `translateY(${61 * 100}px)`,
    );
  });

  it('keeps the row holding the focus rendered and focused when it moves or is scrolled far out of view', async () => {
    const rows = list(true);
    rows.append(page(...range(0, 500)));
    shown(rows)[2]!.querySelector('button')!.focus();
    // Moving an element takes the focus out of it, as in a browser: the row gets it back.
    const ul = rows.el.querySelector('ul')!;
    const insert = ul.insertBefore.bind(ul);
    ul.insertBefore = <N extends Node>(node: N, child: Node | null): N => {
      if (node.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
      return insert(node, child);
    };
    rows.moveToTop('2');
    expect(shownKeys(rows).slice(0, 3)).toEqual(['2', '0', '1']);
    expect(document.activeElement?.textContent).toBe('row 2');
    await scrollTo(61 * 300);
    expect(shownKeys(rows)).toContain('300');
    // With its neighbour, in display order, so that the tab order stays the list's.
    expect(shownKeys(rows).slice(0, 2)).toEqual(['2', '0']);
    expect(document.activeElement?.textContent).toBe('row 2');
  });
});
