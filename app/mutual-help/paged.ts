// The paged lists of mutual help: pull-up paging by offset (rows shown), the first page from a timer,
// and an optional pull-down. The screen renders the rows; this keeps them and the pull list's state.
import type { Screen } from '../platform/host/screen';
import { createPullList, type PullList } from '../platform/ui/pull-list';
import type { Page } from './api';

export interface PagedOptions<R> {
  /** One page from `offset`; undefined when the request failed (its toast has been shown). */
  fetch(offset: number): Promise<Page<R> | undefined>;
  /** Delay of the first page after set-up, ms. */
  firstDelay: number;
  /** An answer other than `result` 0: nothing more will come. */
  onEnd?(): void;
  onPullDown?(): void;
  /** Rows changed: render again. */
  changed(): void;
}

export interface Paged<R> {
  readonly rows: R[];
  readonly pull: PullList;
}

/** Mounts paging on the screen's scroll element (rendered already, with `pull.top` and `pull.bottom`). */
export function mountPaged<R>(s: Screen, scroller: HTMLElement, options: PagedOptions<R>): Paged<R> {
  const rows: R[] = [];
  const pull = createPullList(scroller, {
    onPullUp: () => void loadPage(),
    onPullDown: options.onPullDown,
  });
  s.own(pull);

  async function loadPage(): Promise<void> {
    const answer = await options.fetch(rows.length);
    if (!answer) {
      pull.endPullUp(false);
      return;
    }
    if (answer.ok) {
      rows.push(...answer.rows);
      pull.endPullUp(false);
    } else {
      pull.endPullUp(true);
      options.onEnd?.();
    }
    options.changed();
  }

  s.after(options.firstDelay, () => pull.startPullUp());
  return { rows, pull };
}

/** The scroll element a list screen rendered; its template must hold one `.mh-scroll`. */
export function scrollerOf(s: Screen): HTMLElement {
  const el = s.el.querySelector<HTMLElement>('.mh-scroll');
  if (!el) throw new Error(`${s.id}: no .mh-scroll rendered`);
  return el;
}
