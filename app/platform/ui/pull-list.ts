// Pull-to-refresh list: pull-up paging at the bottom, optional pull-down at the top, on a scroll element
// that the screen renders. Plain touch, wheel and scroll code: no Ionic, so lists cost nothing at start-up.

import { widgetHandle, type Disposable } from '../lifetime';

export type PullUpState = 'ready' | 'loading' | 'no-more';

export const PULL_UP_CAPTIONS: Readonly<Record<PullUpState, string>> = {
  ready: '上拉显示更多',
  loading: '正在加载...',
  'no-more': '没有更多数据了',
};

export const PULL_DOWN_CAPTIONS = {
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
} as const;

export interface PullListOptions {
  /** Runs when a pull-up starts; the screen ends it with endPullUp. */
  onPullUp(): void;
  /** Runs when a pull-down starts; without it the list has no pull-down. */
  onPullDown?(): void;
  /** Distance from the bottom, px, within which scrolling down starts a pull-up (default 50). */
  threshold?: number;
  /** Height, px, the top indicator must be pulled open to start a pull-down on release (default 50). */
  pullDistance?: number;
  /** Replaces pull-up captions. */
  captions?: Partial<Record<PullUpState, string>>;
  /** The list's name for screen readers; without one it is named after its screen's title. */
  label?: string;
}

export interface PullList extends Disposable {
  /** Pull-down indicator: render it as the first child of the scroll element. */
  readonly top: HTMLElement;
  /** Pull-up caption: render it after the rows. */
  readonly bottom: HTMLElement;
  readonly state: PullUpState;
  readonly refreshing: boolean;
  /** Starts a pull-up as if the user had pulled, also from the no-more state; false while one runs. */
  startPullUp(): boolean;
  /** Ends the pull-up: ready (more may follow) or no more data. */
  endPullUp(noMore?: boolean): void;
  /** Sets the no-more state (or back to ready) without a load. */
  setNoMore(noMore?: boolean): void;
  /** Starts a pull-down as if the user had pulled; false without onPullDown or while one runs. */
  startPullDown(): boolean;
  /** Ends the pull-down; harmless when none runs. */
  endPullDown(): void;
}

/** Upward finger travel, px, at the bottom of the list that counts as a pull-up. */
const PULL_UP_DRAG = 30;
/** Height of the top indicator while refreshing, px. */
const REFRESH_HEIGHT = 40;

export function createPullList(scroller: HTMLElement, options: PullListOptions): PullList {
  const threshold = options.threshold ?? 50;
  const pullDistance = options.pullDistance ?? 50;
  const captions = { ...PULL_UP_CAPTIONS, ...options.captions };
  const doc = scroller.ownerDocument;
  // A tab stop, so that a keyboard can scroll the list even where its rows hold no control; a role and a
  // name the screen gave it (a conversation's log) stay.
  if (!scroller.hasAttribute('tabindex')) scroller.tabIndex = 0;
  if (!scroller.hasAttribute('role')) scroller.setAttribute('role', 'region');
  if (options.label) scroller.setAttribute('aria-label', options.label);
  // The host names it after the screen's title.
  else if (!scroller.hasAttribute('aria-label') && !scroller.hasAttribute('aria-labelledby'))
    scroller.setAttribute('data-title-names', '');

  const top = doc.createElement('div');
  top.className = 'ui-pull-down';
  top.hidden = !options.onPullDown;
  const topCaption = doc.createElement('span');
  top.append(topCaption);
  const bottom = doc.createElement('div');
  bottom.className = 'ui-pull-up';

  let state: PullUpState = 'ready';
  let refreshing = false;
  /** Finger's start; where it was when the list stood at its top; how far the indicator is open (px). */
  let touchStartY: number | undefined;
  let pullStartY: number | undefined;
  let pulled = 0;

  function showState(): void {
    bottom.dataset.state = state;
    bottom.textContent = captions[state];
  }

  function showTop(height: number, caption: string): void {
    top.style.height = `${height}px`;
    top.classList.toggle('ui-pulling', touchStartY !== undefined && !refreshing);
    topCaption.textContent = caption;
  }

  function atTop(): boolean {
    return scroller.scrollTop <= 0;
  }

  function atBottom(): boolean {
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - threshold;
  }

  /** A pull-up by the user's own gesture: only from the ready state. */
  function userPullUp(): void {
    if (state === 'ready') list.startPullUp();
  }

  const listeners: [string, EventListener, AddEventListenerOptions][] = [
    [
      'scroll',
      () => {
        if (atBottom() && scroller.scrollTop > 0) userPullUp();
      },
      { passive: true },
    ],
    [
      'wheel',
      (e) => {
        if ((e as WheelEvent).deltaY > 0 && atBottom()) userPullUp();
      },
      { passive: true },
    ],
    [
      'touchstart',
      (e) => {
        touchStartY = firstTouchY(e);
        pullStartY = atTop() ? touchStartY : undefined;
        pulled = 0;
      },
      { passive: true },
    ],
    [
      'touchmove',
      (e) => {
        const y = firstTouchY(e);
        if (touchStartY === undefined || y === undefined) return;
        const dy = y - touchStartY;
        if (dy < -PULL_UP_DRAG && atBottom()) userPullUp();
        if (!options.onPullDown || refreshing) return;
        // Scrolled up to the top within this gesture: the pull counts from here.
        if (pullStartY === undefined && atTop()) pullStartY = y;
        const down = pullStartY === undefined ? 0 : y - pullStartY;
        if (down > 0) {
          // The finger pulls the indicator open instead of bouncing the page.
          if (e.cancelable) e.preventDefault();
          pulled = Math.min(down / 2, pullDistance * 2);
          showTop(pulled, pulled >= pullDistance ? PULL_DOWN_CAPTIONS.release : PULL_DOWN_CAPTIONS.pull);
        } else if (pulled > 0) {
          pulled = 0;
          showTop(0, '');
        }
      },
      { passive: false },
    ],
    ['touchend', () => release(), { passive: true }],
    ['touchcancel', () => release(), { passive: true }],
  ];
  for (const [type, fn, opts] of listeners) scroller.addEventListener(type, fn, opts);

  function release(): void {
    const wasPulled = pulled;
    touchStartY = undefined;
    pullStartY = undefined;
    pulled = 0;
    if (refreshing) return;
    if (wasPulled >= pullDistance) list.startPullDown();
    else showTop(0, '');
  }

  const list: PullList = {
    top,
    bottom,
    get state() {
      return state;
    },
    get refreshing() {
      return refreshing;
    },
    startPullUp(): boolean {
      if (state === 'loading') return false;
      state = 'loading';
      showState();
      options.onPullUp();
      return true;
    },
    endPullUp(noMore = false): void {
      state = noMore ? 'no-more' : 'ready';
      showState();
    },
    setNoMore(noMore = true): void {
      list.endPullUp(noMore);
    },
    startPullDown(): boolean {
      if (!options.onPullDown || refreshing) return false;
      refreshing = true;
      showTop(REFRESH_HEIGHT, PULL_DOWN_CAPTIONS.refreshing);
      options.onPullDown();
      return true;
    },
    endPullDown(): void {
      if (!refreshing) return;
      refreshing = false;
      showTop(0, '');
    },
    // Stops everything the widget does; the screen owns it (s.own), so it ends with the screen.
    dispose: widgetHandle('pull list', scroller, () => {
      for (const [type, fn, opts] of listeners) scroller.removeEventListener(type, fn, opts);
    }).dispose,
  };

  showState();
  showTop(0, '');
  return list;
}

function firstTouchY(e: Event): number | undefined {
  const touches = (e as TouchEvent).touches;
  return touches && touches.length > 0 ? touches[0]?.clientY : undefined;
}
