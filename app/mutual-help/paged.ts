// The paged lists of mutual help: pull-up paging by offset (the rows shown), the first page from a timer,
// and an optional pull-down. Rows are kept by key, so a page appends its own rows only and renders none of
// those shown before.
import type { TemplateResult } from 'lit-html';
import type { Screen } from '../platform/host/screen';
import { scrollList, type ScrollList } from '../common/scroll-list';
import type { Page } from './api';

export interface PagedOptions<R> {
  /** One page from `offset`; undefined when the request failed (its toast has been shown). */
  fetch(offset: number): Promise<Page<R> | undefined>;
  /** The row's key: a key already shown is not appended again. */
  key(row: R): string;
  /** One row's content; the screen's own state it reads is current whenever the row is rendered. */
  view(row: R, key: string): TemplateResult;
  /** Delay of the first page after set-up, ms. */
  firstDelay: number;
  /** A row's height, px, counted for rows not yet drawn (the list's default otherwise). */
  rowHeight?: number;
  /** An answer other than `result` 0: nothing more will come. */
  onEnd?(): void;
  onPullDown?(): void;
}

/**
 * The screen's paged scroll list: render `scroller` where the list goes, then `fill` with what scrolls
 * under the rows.
 */
export function mountPaged<R>(s: Screen, options: PagedOptions<R>): ScrollList<R> {
  const list = scrollList<R>(
    s,
    options.view,
    { onPullUp: () => void loadPage(), onPullDown: options.onPullDown },
    'mh-scroll',
    { rowHeight: options.rowHeight },
  );

  async function loadPage(): Promise<void> {
    const answer = await options.fetch(list.rows.size);
    if (!answer) {
      list.pull.endPullUp(false);
      return;
    }
    if (answer.ok) {
      list.rows.append(answer.rows.map((r) => [options.key(r), r] as const));
      list.pull.endPullUp(false);
    } else {
      list.pull.endPullUp(true);
      options.onEnd?.();
    }
  }

  s.after(options.firstDelay, () => list.pull.startPullUp());
  return list;
}
