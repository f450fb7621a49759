// The page side of bench/lists.ts, put in before the app's own scripts. Plain script text: a function
// handed to the browser would carry the bundler's helpers along.
//
// One page of a list is timed from the gesture that starts it (the scroll event at the bottom, or the end
// of the touch that pulls the top down) until its caption has left the loading text and two animation
// frames have passed: the answer has been read, the rows are in the list and a frame has been drawn with
// them.
import { PULL_DOWN_CAPTIONS, PULL_UP_CAPTIONS } from '../app/platform/ui/pull-list';

export interface PageSample {
  /** Rows loaded before the page and after it. */
  before: number;
  after: number;
  /** From the gesture to the rows laid out and drawn, ms. */
  ms: number;
  /** From the last answer of the service within the page to the same end, ms; null without one. */
  afterAnswer: number | null;
  /** Rows in the page's answer, when it had a list. */
  received: number | null;
  /** Elements in the document after the page. */
  dom: number;
  /** The pull-up caption after the page. */
  state: string;
  start: number;
  end: number;
}

/** What the bench reads from the page: `window.__lists`. */
export interface ListsProbe {
  /** Finds the list of the screen; false while it is not rendered. */
  attach(screen: string, direction: 'up' | 'down'): boolean;
  /** Rows loaded: the rows in the list, or the length its rows tell a screen reader when that is more. */
  rows(): number;
  /** The pull-up caption's state ('ready', 'loading', 'no-more'). */
  state(): string;
  /** Arms the next page; with `scroll`, scrolls the list to its end that pages (bottom, or top). */
  arm(scroll: boolean): void;
  /** Scrolls to the top, where a pull-down starts. */
  toTop(): void;
  /** The middle of the list's top edge, px. */
  box(): { x: number; y: number };
  /** Scrolls to the bottom, where a pull-up starts. */
  toBottom(): void;
  /** The armed page's sample, 'not-started' when no pull started within `startMs`. */
  wait(startMs: number, pageMs: number): Promise<PageSample | 'not-started' | 'timeout'>;
  /** Long tasks seen so far: [start, duration] in ms. */
  longTasks: [number, number][];
  nodes(): number;
}

export const PROBE = `(() => {
  const LOADING = ${JSON.stringify(PULL_UP_CAPTIONS.loading)};
  const REFRESHING = ${JSON.stringify(PULL_DOWN_CAPTIONS.refreshing)};
  const probe = { longTasks: [] };
  window.__lists = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  performance.setResourceTimingBufferSize(100000);
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  let scroller = null;
  let caption = null;
  let bottomCaption = null;
  let busy = '';
  let armed = null;
  let settle = null;
  // The list's own rows, not the items nested in them.
  const ROWS = 'li:not(li li):not([role="listitem"] li), [role="listitem"]:not(li [role="listitem"]):not([role="listitem"] [role="listitem"])';
  // The rows a page's answer held, for a list that keeps only some of its rows in the document.
  const realFetch = window.fetch;
  window.fetch = function (...args) {
    const answer = realFetch.apply(this, args);
    const page = armed;
    if (page && page.received === undefined)
      answer
        .then((r) => r.clone().json())
        .then((json) => {
          if (page.received === undefined && json && Array.isArray(json.list)) page.received = json.list.length;
        })
        .catch(() => {});
    return answer;
  };
  probe.attach = (screen, direction) => {
    const root = document.querySelector('[data-screen="' + screen + '"]');
    const bottom = root && root.querySelector('.ui-pull-up');
    if (!bottom) return false;
    // The element that scrolls: the caption's nearest ancestor that can.
    bottomCaption = bottom;
    scroller = bottom.parentElement;
    for (let el = scroller; el && el !== root; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        scroller = el;
        break;
      }
    }
    caption = direction === 'up' ? bottom : scroller.querySelector('.ui-pull-down span');
    busy = direction === 'up' ? LOADING : REFRESHING;
    new MutationObserver(seen).observe(caption, { childList: true, characterData: true, subtree: true });
    return true;
  };
  probe.rows = () => {
    if (!scroller) return 0;
    let rows = scroller.querySelectorAll(ROWS).length;
    for (const el of scroller.querySelectorAll('[aria-setsize]'))
      rows = Math.max(rows, Number(el.getAttribute('aria-setsize')) || 0);
    return rows;
  };
  probe.state = () => (bottomCaption ? bottomCaption.dataset.state || '' : '');
  probe.nodes = () => document.getElementsByTagName('*').length;
  probe.toTop = () => {
    scroller.scrollTop = 0;
  };
  probe.box = () => {
    const r = scroller.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y };
  };
  probe.toBottom = () => {
    scroller.scrollTop = scroller.scrollHeight;
  };
  probe.arm = (scroll) => {
    performance.clearResourceTimings();
    armed = { start: undefined, loading: false, ending: false, before: probe.rows(), received: undefined };
    if (scroll) probe.toBottom();
  };
  const mark = (e) => {
    if (armed && armed.start === undefined && scroller && scroller.contains(e.target)) armed.start = performance.now();
  };
  document.addEventListener('scroll', mark, { capture: true, passive: true });
  document.addEventListener('touchend', mark, { capture: true, passive: true });
  document.addEventListener('wheel', mark, { capture: true, passive: true });
  function seen(records) {
    const page = armed;
    if (!page || page.ending) return;
    for (const r of records)
      for (const n of r.addedNodes) if (n.textContent === busy) page.loading = true;
    if (caption.textContent === busy) page.loading = true;
    if (page.start === undefined && page.loading) page.start = performance.now();
    if (!page.loading || caption.textContent === busy) return;
    page.ending = true;
    frame().then(frame).then(() => {
      const end = performance.now();
      let answered = -1;
      for (const e of performance.getEntriesByType('resource'))
        if ((e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') && e.startTime >= page.start && e.responseEnd <= end)
          answered = Math.max(answered, e.responseEnd);
      armed = null;
      if (settle) settle({
        before: page.before,
        after: probe.rows(),
        ms: end - page.start,
        afterAnswer: answered < 0 ? null : end - answered,
        received: page.received ?? null,
        dom: probe.nodes(),
        state: probe.state(),
        start: page.start,
        end,
      });
    });
  }
  probe.wait = (startMs, pageMs) =>
    new Promise((resolve) => {
      const page = armed;
      const done = (value) => {
        settle = null;
        clearTimeout(a);
        clearTimeout(b);
        resolve(value);
      };
      settle = done;
      const a = setTimeout(() => {
        if (page && !page.loading) {
          armed = null;
          done('not-started');
        }
      }, startMs);
      const b = setTimeout(() => done('timeout'), pageMs);
    });
})();`;
