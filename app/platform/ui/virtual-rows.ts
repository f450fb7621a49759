// Which rows of a long list are in and near the view of its scroll element, and where each one goes: a
// thin layer over @tanstack/virtual-core, which follows the element's size and scroll position and
// measures the rows that are shown (ResizeObserver), so that only those need to be in the page.

import {
  defaultRangeExtractor,
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type Range,
} from '@tanstack/virtual-core';
import { widgetHandle, type Disposable } from '../lifetime';

export interface VirtualRow {
  index: number;
  key: string;
  /** Offset of the row's top from the top of the list, px. */
  top: number;
}

export interface VirtualRowsOptions {
  /** Height, px, a row is given until it has been shown and measured. */
  estimate: number;
  /** Rows rendered beyond each edge of the view (default 4). */
  overscan?: number;
  /** Index of a row that stays rendered wherever it is (the one holding the focus), if any. */
  keep(): number | undefined;
  /** The rows to show have changed (scrolling, a resize, a row measured): render them again. */
  onChange(): void;
}

export interface VirtualRows extends Disposable {
  /**
   * Sets the number of rows and the key of each, also after a change of their order. While the list's
   * top is scrolled out of view, the first row in view stays where it is on the screen.
   */
  setRows(count: number, keyAt: (index: number) => string, indexOf: (key: string) => number): void;
  /** The rows to render now, in display order. */
  rows(): VirtualRow[];
  /** Height of every row together, px. */
  total(): number;
  /** Measures a rendered row (it carries `data-index`) now and whenever its size changes. */
  measure(row: HTMLElement): void;
  /** To be called once the rows of `rows()` are in the page. */
  rendered(): void;
}

/** Height of the view, px, while the scroll element has none (not laid out yet, or hidden). */
const VIEW_GUESS = 667;

/** Rows of `list`, a child of `scroller` laid out as tall as `total()`, rendered as `rows()` says. */
export function createVirtualRows(
  scroller: HTMLElement,
  list: HTMLElement,
  options: VirtualRowsOptions,
): VirtualRows {
  let count = 0;
  let keyAt: (index: number) => string = () => '';
  let margin = 0;
  /** The last change of the rows moved the view to keep its place. */
  let corrected = false;

  const viewGuess = () => scroller.ownerDocument.defaultView?.innerHeight || VIEW_GUESS;

  // A new function for every change of the rows: the virtualizer recomputes what it memoizes on it. The
  // kept row comes with its neighbours, so that Tab and Shift+Tab from it reach the next row and the one
  // before even when it is far out of view.
  const extractor = () => (range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const kept = options.keep();
    if (kept === undefined || kept >= range.count) return indexes;
    const extra = [kept - 1, kept, kept + 1].filter((i) => i >= 0 && i < range.count && !indexes.includes(i));
    return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
  };

  const base = {
    getScrollElement: () => scroller,
    estimateSize: () => options.estimate,
    overscan: options.overscan ?? 4,
    scrollToFn: elementScroll,
    // Until the element is laid out it has no height, and a list without one would show no row at all.
    observeElementRect: (
      instance: Virtualizer<HTMLElement, HTMLElement, string>,
      cb: (r: { width: number; height: number }) => void,
    ) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { ...rect, height: viewGuess() })),
    observeElementOffset,
    // Sizes come from the ResizeObserver, which reports them after the layout the browser does anyway:
    // a row just put in the page keeps the size it had or its estimate until then, rather than forcing a
    // layout of its own. A row that is not laid out (hidden) measures 0 and keeps its estimate too.
    measureElement: (
      el: HTMLElement,
      entry: ResizeObserverEntry | undefined,
      instance: Virtualizer<HTMLElement, HTMLElement, string>,
    ) =>
      entry
        ? measureElement(el, entry, instance) || options.estimate
        : (instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(el))) ??
          options.estimate),
    onChange: () => options.onChange(),
  };

  const v = new Virtualizer<HTMLElement, HTMLElement, string>({
    ...base,
    count,
    getItemKey: keyAt,
    rangeExtractor: extractor(),
  });
  const unmount = v._didMount();
  v._willUpdate();

  /** Where the list starts in the scroll element's content: below what precedes it (a head, the pull-down). */
  function readMargin(): number {
    // Offsets in the layout, which scrolling does not change.
    return list.offsetParent === scroller
      ? list.offsetTop
      : list.offsetTop - scroller.offsetTop - scroller.clientTop;
  }

  // Read in the next frame, before the browser lays the page out for it anyway, rather than at every change
  // of the rows, where it would force a layout of its own.
  let marginQueued = false;
  let disposed = false;
  function checkMargin(): void {
    const win = scroller.ownerDocument.defaultView;
    if (marginQueued || !win) return;
    marginQueued = true;
    win.requestAnimationFrame(() => {
      marginQueued = false;
      if (disposed || !list.isConnected) return;
      const m = readMargin();
      if (m === margin) return;
      margin = m;
      configure();
      options.onChange();
    });
  }

  function configure(): void {
    v.setOptions({ ...base, count, getItemKey: keyAt, rangeExtractor: extractor(), scrollMargin: margin });
  }

  return {
    setRows(n, at, indexOf) {
      // The row at the top of the view, to keep it where it is on the screen; when it is the one that
      // goes, those under it move up into its place. The element's own offset once a correction was
      // written (it may not have been reported yet), or the list's top scrolled away: a read that lays the
      // page out, not needed at the top.
      const away = corrected || (v.scrollOffset ?? 0) > margin;
      const offset = count > 0 && away ? scroller.scrollTop : 0;
      const anchor = offset > margin ? v.getVirtualItemForOffset(offset) : undefined;
      corrected = false;
      count = n;
      // Wrapped: a function of its own for every order, or the virtualizer would keep the layout it built.
      keyAt = (i) => at(i);
      configure();
      const index = anchor ? indexOf(anchor.key) : -1;
      if (!anchor || index < 0) return;
      // The layout of the new order, built by asking for its size.
      v.getTotalSize();
      const now = v.measurementsCache[index];
      if (!now || now.start === anchor.start) return;
      v.scrollToOffset(offset + now.start - anchor.start);
      corrected = true;
    },
    rows() {
      checkMargin();
      return v.getVirtualItems().map((item) => ({
        index: item.index,
        key: item.key,
        top: item.start - margin,
      }));
    },
    total: () => v.getTotalSize(),
    measure: (row) => v.measureElement(row),
    rendered: () => v._willUpdate(),
    dispose: widgetHandle('virtual rows', scroller, () => {
      disposed = true;
      unmount();
    }).dispose,
  };
}
