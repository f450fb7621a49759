// A timeline of messages that keeps only the entries near the viewport in the DOM. Entries lie in the
// list's flow; the list's top and bottom paddings stand for the ones left out. Their heights are measured
// as they are drawn (and again whenever they change, a picture that loads), so that entries put on top
// keep the reader's entry where it was, and a reader at the bottom stays there.

import {
  defaultRangeExtractor,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type Range,
  type VirtualItem,
} from '@tanstack/virtual-core';
import { widgetHandle, type Disposable } from '../lifetime';

export interface VirtualTimelineOptions {
  /** The entry's key: the same entry keeps it however many are put on top. */
  key(index: number): string;
  /** A height to count for an entry not drawn yet, px. */
  estimate(index: number): number;
  /**
   * Draws these entries into the list, in order, each element carrying `data-index` with its index, and
   * removes the others; an element kept for the same key keeps its state (the focus, a voice clip playing).
   */
  draw(items: readonly VirtualItem[]): void;
  /** Runs before the timeline moves the scroll element itself. */
  scrolling?(): void;
  /** Entries drawn beyond each end of the viewport. */
  overscan?: number;
}

export interface VirtualTimeline extends Disposable {
  /** The entries have changed (put on top, added below): the reader's entry stays where it is. */
  update(count: number): void;
  /** Goes to the end of the scroll element, and stays there while entries near it are measured. */
  toEnd(): void;
  /** The entries drawn now. */
  drawn(): readonly VirtualItem[];
}

/** The first entry of the list whose element holds the node, as `data-index` says. */
function indexOf(list: HTMLElement, node: Node | null): number | undefined {
  for (let el = node instanceof Element ? node : null; el && el !== list; el = el.parentElement) {
    if (el.parentElement === list && el.hasAttribute('data-index'))
      return Number(el.getAttribute('data-index'));
  }
  return undefined;
}

export function createVirtualTimeline(
  scroller: HTMLElement,
  list: HTMLElement,
  options: VirtualTimelineOptions,
): VirtualTimeline {
  /** The key of the entry holding the focus: it is drawn wherever the viewport is. */
  let focusedKey: string | undefined;
  let count = 0;
  const keyAt = (index: number) => options.key(index);

  const keepFocused = (range: Range): number[] => {
    const indexes = defaultRangeExtractor(range);
    if (focusedKey === undefined || indexes.length === 0) return indexes;
    const focused = focusedIndex();
    const start = indexes[0]!;
    const end = indexes[indexes.length - 1]!;
    if (focused === undefined || (focused >= start && focused <= end)) return indexes;
    return focused < start ? [focused, ...indexes] : [...indexes, focused];
  };

  function focusedIndex(): number | undefined {
    const index = indexOf(list, list.ownerDocument.activeElement);
    if (index !== undefined && keyAt(index) === focusedKey) return index;
    // The entry moved (entries were put on top): found by its key.
    for (let i = 0; i < count; i++) if (keyAt(i) === focusedKey) return i;
    return undefined;
  }

  const virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
    count: 0,
    getScrollElement: () => scroller,
    estimateSize: (index) => options.estimate(index),
    getItemKey: keyAt,
    overscan: options.overscan ?? 6,
    rangeExtractor: keepFocused,
    // The entries below the reader grow and come; those above him move him with them.
    anchorTo: 'end',
    // A hidden screen (another one over it) reads as 0 × 0: its last size stays.
    initialRect: { width: 375, height: 600 },
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) cb(rect);
      }),
    observeElementOffset,
    scrollToFn: (offset, how, instance) => {
      options.scrolling?.();
      elementScroll(offset, how, instance);
    },
    measureElement: (el, entry, instance) => {
      const index = instance.indexFromElement(el);
      const known = instance.itemSizeCache.get(keyAt(index));
      // Not rounded to whole pixels: twenty entries put on top would move the reader by their sum.
      const box = entry?.borderBoxSize?.[0];
      const size = box ? box.blockSize : (known ?? el.getBoundingClientRect().height);
      if (size > 0) return size;
      // Not laid out (a hidden screen): what it measured before.
      return known ?? options.estimate(index);
    },
    onChange: () => draw(),
  });
  // Whatever changes size above the viewport moves the reader's entry with it: a picture that loads
  // while he scrolls up too.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    item.start < (instance.scrollOffset ?? 0);

  let drawing = false;
  let again = false;
  function draw(): void {
    if (drawing) {
      again = true;
      return;
    }
    drawing = true;
    try {
      // A draw can move the viewport (a correction), which asks for one more; a few at most.
      for (let round = 0; round < 5; round++) {
        again = false;
        const items = virtualizer.getVirtualItems();
        const total = virtualizer.getTotalSize();
        options.draw(items);
        const top = items[0]?.start ?? 0;
        const bottom = items.length > 0 ? total - items[items.length - 1]!.end : 0;
        list.style.paddingTop = `${Math.max(top, 0)}px`;
        list.style.paddingBottom = `${Math.max(bottom, 0)}px`;
        // The focused entry kept far from the others stands at its place: a gap before the next one.
        const byIndex = new Map(items.map((v) => [v.index, v]));
        let end = top;
        for (const el of list.children) {
          if (!(el instanceof HTMLElement) || !el.hasAttribute('data-index')) continue;
          const item = byIndex.get(Number(el.dataset.index));
          const gap = item ? item.start - end : 0;
          el.style.marginTop = gap > 0.5 ? `${gap}px` : '';
          if (item) end = item.end;
        }
        // One layout for all of them: the sizes are read after every entry is in.
        for (const el of list.children)
          if (el.hasAttribute('data-index')) virtualizer.measureElement(el as HTMLElement);
        virtualizer.measureElement(null);
        virtualizer._willUpdate();
        if (!again) break;
      }
    } finally {
      drawing = false;
    }
  }

  const onFocus = (e: FocusEvent) => {
    const index = indexOf(list, e.target as Node);
    focusedKey = index === undefined ? undefined : keyAt(index);
  };
  const onBlur = (e: FocusEvent) => {
    if (indexOf(list, e.relatedTarget as Node | null) === undefined) focusedKey = undefined;
  };
  list.addEventListener('focusin', onFocus);
  list.addEventListener('focusout', onBlur);

  const unmount = virtualizer._didMount();
  virtualizer._willUpdate();

  return {
    update(next) {
      count = next;
      virtualizer.setOptions({ ...virtualizer.options, count: next });
      draw();
    },
    toEnd() {
      if (count > 0) return virtualizer.scrollToEnd();
      // No entry to keep in view: only what follows the list (messages not sent) is there.
      options.scrolling?.();
      scroller.scrollTop = scroller.scrollHeight;
    },
    drawn: () => virtualizer.getVirtualItems(),
    dispose: widgetHandle('virtual timeline', scroller, () => {
      list.removeEventListener('focusin', onFocus);
      list.removeEventListener('focusout', onBlur);
      unmount();
    }).dispose,
  };
}
