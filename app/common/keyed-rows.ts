// Rows of a long list, kept by key: each row is its own element rendered on its own, so appending a page,
// updating one row or moving it costs the same however many rows are shown, and a key is never shown twice
// (a second load of the same offset appends nothing it already has).
//
// Each append goes into a block of its own (a `ul`), and blocks out of sight are neither laid out nor
// painted (content-visibility), so the browser's layout work grows with the number of pages, not of rows.

import { render, type TemplateResult } from 'lit-html';
import type { Screen } from '../platform/host/screen';
import './keyed-rows.css';

/** Where the rows' elements come from: the screen context (or, in a test, the page's document). */
export type Elements = Pick<Screen, 'element'>;

/** Height of a row, px, that a block out of sight is given until it has been shown once. */
const ROW_HEIGHT_GUESS = 61;

export class KeyedRows<T> {
  readonly el: HTMLElement;
  private readonly rows = new Map<string, { data: T; el: HTMLElement }>();
  private readonly keyOf = new WeakMap<Element, string>();
  /** Rows moved to the top go here, above every block of appended rows. */
  private readonly top: HTMLElement;

  constructor(
    private readonly elements: Elements,
    private readonly view: (row: T, key: string) => TemplateResult,
    className = 'ui-list',
  ) {
    this.el = elements.element('div');
    this.el.className = 'keyed-rows';
    this.top = this.block(className);
    this.el.append(this.top);
    this.className = className;
  }

  private readonly className: string;

  private block(className = this.className): HTMLElement {
    const ul = this.elements.element('ul');
    ul.className = `${className} keyed-block`;
    return ul;
  }

  get size(): number {
    return this.rows.size;
  }

  has(key: string): boolean {
    return this.rows.has(key);
  }

  get(key: string): T | undefined {
    return this.rows.get(key)?.data;
  }

  /** Keys in display order. */
  keys(): string[] {
    const out: string[] = [];
    for (const block of this.el.children) for (const li of block.children) out.push(this.keyOf.get(li) ?? '');
    return out;
  }

  /** Appends the rows whose key is not shown yet, in order; returns those appended. */
  append(rows: readonly (readonly [string, T])[]): T[] {
    const block = this.block();
    const added: T[] = [];
    for (const [key, data] of rows) {
      if (this.rows.has(key)) continue;
      const el = this.elements.element('li');
      el.dataset.key = key;
      render(this.view(data, key), el);
      this.rows.set(key, { data, el });
      this.keyOf.set(el, key);
      block.append(el);
      added.push(data);
    }
    if (added.length > 0) {
      block.style.containIntrinsicSize = `auto ${added.length * ROW_HEIGHT_GUESS}px`;
      this.el.append(block);
    }
    return added;
  }

  /** Replaces a row's data and renders it again. */
  update(key: string, data: T): void {
    const row = this.rows.get(key);
    if (!row) return;
    row.data = data;
    render(this.view(data, key), row.el);
  }

  moveToTop(key: string): void {
    const row = this.rows.get(key);
    if (!row || this.top.firstElementChild === row.el) return;
    const from = row.el.parentElement;
    this.top.prepend(row.el);
    if (from && from !== this.top && from.childElementCount === 0) from.remove();
  }

  remove(key: string): void {
    const row = this.rows.get(key);
    if (!row) return;
    const from = row.el.parentElement;
    row.el.remove();
    if (from && from !== this.top && from.childElementCount === 0) from.remove();
    this.rows.delete(key);
  }

  clear(): void {
    this.rows.clear();
    this.top.replaceChildren();
    this.el.replaceChildren(this.top);
  }
}
