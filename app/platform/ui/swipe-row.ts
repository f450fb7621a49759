// List rows whose buttons a swipe to the left reveals. Plain elements: one delegated controller per list
// handles every row the template renders, so rows can come and go with lit's repeat freely. A keyboard
// reveals them too: the context-menu key (or Shift+F10, or Delete) on the row, and a screen reader's
// focus on a covered button; Escape covers them again. Covered, they are no tab stops.

import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { capture } from './pointer';
import { widgetHandle, type Disposable } from '../lifetime';

export interface RowButton {
  text: string;
  /** The name screen readers read, naming the row ("删除刘洋"); the text alone by default. */
  label?: string;
  /** Background colour class (default red). */
  color?: 'red' | 'green' | 'grey';
  onTap(): void;
}

/** A row: `content` in front, `buttons` behind it on the right. */
export function swipeRow(content: unknown, buttons: readonly RowButton[]): TemplateResult {
  return html`<div class="ui-swipe-row">
    <div class="ui-swipe-buttons">
      ${buttons.map(
        (b) =>
          html`<button
            type="button"
            class="ui-swipe-button ui-${b.color ?? 'red'}"
            tabindex="-1"
            aria-label=${ifDefined(b.label)}
            @click=${() => b.onTap()}
          >
            ${b.text}
          </button>`,
      )}
    </div>
    <div class="ui-swipe-content">${content}</div>
  </div>`;
}

export interface SwipeRows extends Disposable {
  /** The row whose buttons are shown, if any. */
  readonly open: HTMLElement | undefined;
  /** Slides the open row back. */
  close(): void;
}

/** Finger travel, px, that decides between a swipe and a scroll or tap. */
const SLOP = 8;
/** Width of the buttons when the layout gives none (no CSS, tests). */
const FALLBACK_WIDTH = 80;

/** Makes every swipe row inside `list` swipeable; only one row is open at a time. */
export function createSwipeRows(list: HTMLElement): SwipeRows {
  let open: HTMLElement | undefined;
  let swallowClick = false;
  let drag:
    | {
        id: number;
        row: HTMLElement;
        content: HTMLElement;
        x: number;
        y: number;
        base: number;
        swiping: boolean;
      }
    | undefined;
  let offset = 0;
  /** The open row was opened by the keyboard (or a screen reader's focus), not by a finger. */
  let byFocus = false;

  function parts(target: EventTarget | null): { row: HTMLElement; content: HTMLElement } | undefined {
    const content = (target as Element | null)?.closest?.<HTMLElement>('.ui-swipe-content');
    const row = content?.parentElement;
    if (!content || !row?.classList.contains('ui-swipe-row') || !list.contains(row)) return undefined;
    return { row, content };
  }

  function width(row: HTMLElement): number {
    return row.querySelector<HTMLElement>('.ui-swipe-buttons')?.offsetWidth || FALLBACK_WIDTH;
  }

  function slide(content: HTMLElement, px: number, animate: boolean): void {
    content.style.transition = animate ? '' : 'none';
    content.style.transform = px === 0 ? '' : `translate3d(${px}px, 0, 0)`;
  }

  /** Revealed buttons are tab stops, covered ones not. */
  function reachable(row: HTMLElement, on: boolean): void {
    for (const b of row.querySelectorAll<HTMLElement>('.ui-swipe-buttons button')) b.tabIndex = on ? 0 : -1;
  }

  function setOpen(row: HTMLElement | undefined, focus = false): void {
    byFocus = focus;
    if (open && open !== row) {
      open.classList.remove('ui-open');
      reachable(open, false);
      const content = open.querySelector<HTMLElement>('.ui-swipe-content');
      if (content) slide(content, 0, true);
    }
    open = row;
    if (row) {
      row.classList.add('ui-open');
      reachable(row, true);
      const content = row.querySelector<HTMLElement>('.ui-swipe-content');
      if (content) slide(content, -width(row), true);
    }
  }

  function rowOf(target: EventTarget | null): HTMLElement | undefined {
    const row = (target as Element | null)?.closest?.<HTMLElement>('.ui-swipe-row');
    return row && list.contains(row) ? row : undefined;
  }

  function onKey(e: KeyboardEvent): void {
    const row = rowOf(e.target);
    if (!row || e.defaultPrevented) return;
    const inButtons = (e.target as Element).closest('.ui-swipe-buttons') !== null;
    if (e.key === 'Escape' && open === row) {
      e.preventDefault();
      setOpen(undefined);
      if (inButtons) firstControl(row.querySelector('.ui-swipe-content'))?.focus();
      return;
    }
    const reveal = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || e.key === 'Delete';
    if (!reveal || inButtons || isEditable(e.target)) return;
    e.preventDefault();
    setOpen(row, true);
    row.querySelector<HTMLElement>('.ui-swipe-buttons button')?.focus();
  }

  // A covered button that gets the focus (a screen reader's) comes into view; focus leaving covers it.
  function onFocusIn(e: FocusEvent): void {
    if (!(e.target as Element | null)?.closest?.('.ui-swipe-buttons')) return;
    const row = rowOf(e.target);
    if (row && row !== open) setOpen(row, true);
  }

  function onFocusOut(e: FocusEvent): void {
    const row = rowOf(e.target);
    // Only a row the keyboard opened: a finger's stays open until the next touch.
    if (!row || row !== open || !byFocus) return;
    const to = e.relatedTarget as Node | null;
    if (!to || !row.contains(to)) setOpen(undefined);
  }

  function onDown(e: PointerEvent): void {
    if (drag || !e.isPrimary || e.button > 0) return;
    swallowClick = false;
    const hit = parts(e.target);
    if (open && !open.isConnected) open = undefined;
    if (open && (!hit || hit.row !== open)) {
      // A touch anywhere else first puts the open row back, and does nothing more.
      const inButtons = (e.target as Element | null)?.closest?.('.ui-swipe-buttons');
      if (!inButtons || !open.contains(inButtons)) {
        setOpen(undefined);
        swallowClick = true;
        return;
      }
    }
    if (!hit) return;
    const base = hit.row === open ? -width(hit.row) : 0;
    drag = { id: e.pointerId, ...hit, x: e.clientX, y: e.clientY, base, swiping: false };
    offset = base;
  }

  function onMove(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.id) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    if (!drag.swiping) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) > Math.abs(dx)) {
        drag = undefined;
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      drag.swiping = true;
      capture(drag.content, e.pointerId);
    }
    offset = Math.max(-width(drag.row), Math.min(0, drag.base + dx));
    slide(drag.content, offset, false);
  }

  function onUp(e: PointerEvent): void {
    if (!drag || e.pointerId !== drag.id) return;
    const { row, content, swiping, base } = drag;
    drag = undefined;
    if (!swiping) {
      // A tap on the open row's front closes it instead of acting on the row.
      if (row === open) {
        setOpen(undefined);
        swallowClick = true;
      }
      return;
    }
    swallowClick = true;
    const w = width(row);
    const opening =
      e.type === 'pointerup' && (base === 0 ? offset < -Math.min(30, w / 3) : offset < -w * 0.7);
    if (opening) setOpen(row);
    else if (open === row) setOpen(undefined);
    else slide(content, 0, true);
  }

  function onClick(e: Event): void {
    if (swallowClick) {
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // After a row button did its work the row closes.
    const button = (e.target as Element | null)?.closest?.('.ui-swipe-button');
    if (button && open?.contains(button)) queueMicrotask(() => setOpen(undefined));
  }

  list.addEventListener('pointerdown', onDown);
  list.addEventListener('pointermove', onMove);
  list.addEventListener('pointerup', onUp);
  list.addEventListener('pointercancel', onUp);
  list.addEventListener('click', onClick, true);
  list.addEventListener('keydown', onKey);
  list.addEventListener('focusin', onFocusIn);
  list.addEventListener('focusout', onFocusOut);

  return {
    get open() {
      return open?.isConnected ? open : undefined;
    },
    close(): void {
      setOpen(undefined);
    },
    // Stops everything the widget does; the screen owns it (s.own), so it ends with the screen.
    dispose: widgetHandle('swipe rows', list, () => {
      list.removeEventListener('pointerdown', onDown);
      list.removeEventListener('pointermove', onMove);
      list.removeEventListener('pointerup', onUp);
      list.removeEventListener('pointercancel', onUp);
      list.removeEventListener('click', onClick, true);
      list.removeEventListener('keydown', onKey);
      list.removeEventListener('focusin', onFocusIn);
      list.removeEventListener('focusout', onFocusOut);
    }).dispose,
  };
}

function firstControl(el: Element | null): HTMLElement | undefined {
  return (
    el?.querySelector<HTMLElement>('button, a[href], input, select, textarea, [tabindex="0"]') ?? undefined
  );
}

function isEditable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName));
}
