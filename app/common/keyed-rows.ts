// Rows of a long list, kept by key: each row is its own element rendered on its own, so appending a page,
// updating one row or moving it costs the same however many rows are shown, and a key is never shown twice
// (a second load of the same offset appends nothing it already has).

import { render, type TemplateResult } from 'lit-html';

export class KeyedRows<T> {
  readonly el: HTMLElement;
  private readonly rows = new Map<string, { data: T; el: HTMLElement }>();

  constructor(
    owner: HTMLElement,
    private readonly view: (row: T, key: string) => TemplateResult,
    tag = 'ul',
    className = 'ui-list',
  ) {
    this.el = owner.ownerDocument.createElement(tag);
    this.el.className = className;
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
    return Array.from(this.el.children, (child) => (child as HTMLElement).dataset.key ?? '');
  }

  /** Appends the rows whose key is not shown yet, in order; returns those appended. */
  append(rows: readonly (readonly [string, T])[]): T[] {
    const doc = this.el.ownerDocument;
    const fragment = doc.createDocumentFragment();
    const added: T[] = [];
    for (const [key, data] of rows) {
      if (this.rows.has(key)) continue;
      const el = doc.createElement(this.el.tagName === 'UL' ? 'li' : 'div');
      el.dataset.key = key;
      render(this.view(data, key), el);
      this.rows.set(key, { data, el });
      fragment.append(el);
      added.push(data);
    }
    this.el.append(fragment);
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
    if (row && this.el.firstElementChild !== row.el) this.el.prepend(row.el);
  }

  remove(key: string): void {
    const row = this.rows.get(key);
    if (!row) return;
    row.el.remove();
    this.rows.delete(key);
  }

  clear(): void {
    this.rows.clear();
    this.el.replaceChildren();
  }
}
