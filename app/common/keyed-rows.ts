// Rows of a long list, kept by key: the order and the data live here, a key is never shown twice (a
// second load of the same offset appends nothing it already has), and a row is rendered on its own, so
// that appending a page, updating one row or moving it touches the same few elements however many rows
// there are.
//
// Attached to its scroll element, the list puts in the page only the rows in and near the view, each
// placed at its offset in a list as tall as all of them; the rest are data until they are scrolled to.
// A row's element stays while its key stays in view, and the row holding the focus stays rendered
// wherever it is. Not attached, every row is rendered, in flow.

import { render, type TemplateResult } from 'lit-html';
import type { Disposable } from '../platform/lifetime';
import type { Screen } from '../platform/host/screen';
import { createVirtualRows, type VirtualRows } from '../platform/ui/virtual-rows';
import './keyed-rows.css';

/** Where the rows' elements come from: the screen context (or, in a test, the page's document). */
export type Elements = Pick<Screen, 'element'>;

export interface KeyedRowsOptions {
  /** Height of a row, px, until it has been shown and measured (default 61). */
  rowHeight?: number;
}

/** Rows rendered beyond each edge of the view. */
const OVERSCAN = 4;
/** Rounds of rendering that rows measured during a render may set off at most. */
const MAX_ROUNDS = 4;

interface Shown<T> {
  el: HTMLElement;
  /** The data its content was rendered from. */
  data: T;
  index: number;
  top: number;
  size: number;
}

export class KeyedRows<T> {
  readonly el: HTMLElement;
  /** The list element: the rows' parent, as tall as every row together once attached. */
  private readonly list: HTMLElement;
  private order: string[] = [];
  private readonly data = new Map<string, T>();
  private readonly shown = new Map<string, Shown<T>>();
  private virtual: VirtualRows | undefined;
  private readonly rowHeight: number;
  /** Key of the row holding the focus, and the element in it that has it. */
  private focused: string | undefined;
  private focusedEl: HTMLElement | undefined;
  private painting = false;
  private again = false;

  constructor(
    private readonly elements: Elements,
    private readonly view: (row: T, key: string) => TemplateResult,
    className = 'ui-list',
    options: KeyedRowsOptions = {},
  ) {
    this.rowHeight = options.rowHeight ?? 61;
    this.el = elements.element('div');
    this.el.className = 'keyed-rows';
    this.list = elements.element('ul');
    this.list.className = `${className} keyed-list`;
    this.el.append(this.list);
    this.el.addEventListener('focusin', (e) => {
      this.focusedEl = e.target as HTMLElement;
      this.focused = this.focusedEl.closest<HTMLElement>('li[data-key]')?.dataset.key;
    });
    this.el.addEventListener('focusout', (e) => {
      const to = e.relatedTarget as Node | null;
      if (to && this.el.contains(to)) return;
      this.focused = undefined;
      this.focusedEl = undefined;
    });
  }

  /**
   * Shows only the rows in and near the view of `scroller`, the scroll element the list is rendered in;
   * the handle lets go of it (the screen owns it).
   */
  attach(scroller: HTMLElement): Disposable {
    this.virtual?.dispose();
    const virtual = createVirtualRows(scroller, this.list, {
      estimate: this.rowHeight,
      overscan: OVERSCAN,
      keep: () => {
        const index = this.focused === undefined ? -1 : this.order.indexOf(this.focused);
        return index < 0 ? undefined : index;
      },
      onChange: () => this.paint(),
    });
    this.virtual = virtual;
    this.el.classList.add('keyed-virtual');
    this.changed();
    return {
      dispose: () => {
        virtual.dispose();
        if (this.virtual !== virtual) return;
        this.virtual = undefined;
        this.el.classList.remove('keyed-virtual');
      },
    };
  }

  get size(): number {
    return this.order.length;
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  get(key: string): T | undefined {
    return this.data.get(key);
  }

  /** Keys in display order. */
  keys(): string[] {
    return [...this.order];
  }

  /** Appends the rows whose key is not shown yet, in order; returns those appended. */
  append(rows: readonly (readonly [string, T])[]): T[] {
    const added: T[] = [];
    for (const [key, data] of rows) {
      if (this.data.has(key)) continue;
      this.data.set(key, data);
      this.order.push(key);
      added.push(data);
    }
    if (added.length > 0) this.changed();
    return added;
  }

  /** Replaces a row's data and renders it again if it is in the page. */
  update(key: string, data: T): void {
    if (!this.data.has(key)) return;
    this.data.set(key, data);
    const row = this.shown.get(key);
    if (!row) return;
    row.data = data;
    render(this.view(data, key), row.el);
  }

  moveToTop(key: string): void {
    if (!this.data.has(key) || this.order[0] === key) return;
    this.order.splice(this.order.indexOf(key), 1);
    this.order.unshift(key);
    this.changed();
  }

  remove(key: string): void {
    if (!this.data.delete(key)) return;
    this.order.splice(this.order.indexOf(key), 1);
    this.changed();
  }

  clear(): void {
    this.order = [];
    this.data.clear();
    this.changed();
  }

  private changed(): void {
    const order = this.order;
    this.virtual?.setRows(
      order.length,
      (i) => order[i] ?? '',
      (key) => order.indexOf(key),
    );
    this.paint();
  }

  /** Puts the rows to show in the page, in order, reusing the element of every key still shown. */
  private paint(): void {
    if (this.painting) {
      // A row measured while rendering moved the others: once more when this round is done.
      this.again = true;
      return;
    }
    this.painting = true;
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        this.again = false;
        this.renderRows();
        if (!this.again) break;
      }
    } finally {
      this.painting = false;
    }
  }

  private renderRows(): void {
    const virtual = this.virtual;
    const want = virtual ? virtual.rows() : this.order.map((key, index) => ({ key, index, top: 0 }));
    const size = this.order.length;
    const keys = new Set(want.map((r) => r.key));
    for (const [key, row] of this.shown) {
      if (keys.has(key)) continue;
      row.el.remove();
      this.shown.delete(key);
    }
    const fresh: HTMLElement[] = [];
    // Moving an element takes the focus out of it: the row that had it gets it back.
    const focused = this.focusedEl;
    let cursor = this.list.firstElementChild;
    for (const { key, index, top } of want) {
      const data = this.data.get(key) as T;
      let row = this.shown.get(key);
      if (!row) {
        const el = this.elements.element('li');
        el.dataset.key = key;
        render(this.view(data, key), el);
        row = { el, data, index: -1, top: -1, size: -1 };
        this.shown.set(key, row);
        fresh.push(el);
      } else if (row.data !== data) {
        row.data = data;
        render(this.view(data, key), row.el);
      }
      const { el } = row;
      if (row.index !== index) {
        row.index = index;
        el.dataset.index = String(index);
        el.setAttribute('aria-posinset', String(index + 1));
      }
      if (row.size !== size) {
        row.size = size;
        el.setAttribute('aria-setsize', String(size));
      }
      if (virtual && row.top !== top) {
        row.top = top;
        el.style.transform = `translateY(${top}px)`;
      }
      if (el === cursor) cursor = el.nextElementSibling;
      else {
        this.list.insertBefore(el, cursor);
        if (focused && el.contains(focused)) focused.focus({ preventScroll: true });
      }
    }
    if (!virtual) {
      this.list.style.height = '';
      return;
    }
    this.list.style.height = `${virtual.total()}px`;
    // Measured once all are in: the first read lays them out together.
    for (const el of fresh) virtual.measure(el);
    virtual.rendered();
  }
}
