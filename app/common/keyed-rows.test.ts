import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { KeyedRows } from './keyed-rows';

const list = () =>
  new KeyedRows<string>(
    { element: (tag) => document.createElement(tag) },
    (name) => html`<span>${name}</span>`,
  );
const page = (...keys: string[]) => keys.map((k) => [k, `row ${k}`] as const);

describe('keyed rows', () => {
  it('keeps display order across pages, moves and removals, and never shows a key twice', () => {
    const rows = list();
    expect(rows.append(page('1', '2', '3'))).toHaveLength(3);
    expect(rows.append(page('3', '4'))).toEqual(['row 4']);
    expect(rows.append(page('4'))).toEqual([]);
    rows.moveToTop('2');
    rows.moveToTop('4');
    rows.remove('1');
    rows.remove('3');
    expect(rows.keys()).toEqual(['4', '2']);
    expect(rows.size).toBe(2);
    expect([...rows.el.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['row 4', 'row 2']);
    // Emptied blocks go.
    expect(rows.el.querySelectorAll('ul')).toHaveLength(1);
    rows.update('2', 'renamed');
    expect(rows.el.querySelector('li[data-key="2"]')?.textContent).toBe('renamed');
    rows.clear();
    expect([rows.size, rows.keys()]).toEqual([0, []]);
    expect(rows.append(page('1'))).toHaveLength(1);
  });
});
