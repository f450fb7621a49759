// A screen's scrolling list: the scroll element with the pull-to-refresh controls, and the keyed rows
// inside it, of which only those in and near the view are in the page. The screen renders `scroller`
// where the list goes and `fill` for what scrolls with the rows.

import { html, render, type TemplateResult } from 'lit-html';
import type { Screen } from '../platform/host/screen';
import { createPullList, type PullList, type PullListOptions } from '../platform/ui/pull-list';
import { KeyedRows, type KeyedRowsOptions } from './keyed-rows';

export interface ScrollList<T> {
  scroller: HTMLElement;
  pull: PullList;
  rows: KeyedRows<T>;
  /** Renders the scroll area: pull-down indicator, `head`, the rows, `foot`, pull-up caption, `after`. */
  fill(head?: TemplateResult | null, foot?: TemplateResult | null, after?: TemplateResult | null): void;
}

export function scrollList<T>(
  s: Screen,
  view: (row: T, key: string) => TemplateResult,
  options: PullListOptions,
  className = '',
  rowOptions: KeyedRowsOptions = {},
): ScrollList<T> {
  const scroller = s.element('div');
  scroller.className = `ui-content ${className}`.trim();
  const pull = createPullList(scroller, options);
  s.own(pull);
  const rows = new KeyedRows<T>(s, view, undefined, rowOptions);
  s.own(rows.attach(scroller));
  return {
    scroller,
    pull,
    rows,
    fill(head = null, foot = null, after = null) {
      render(html`${pull.top}${head}${rows.el}${foot}${pull.bottom}${after}`, scroller);
    },
  };
}
