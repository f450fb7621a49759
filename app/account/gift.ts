/*
 * Lists the gifts the doctor has received, loading further pages as the list is pulled up.
 * `loadPage` asks for rows from `count` onwards, appends them as a page and redraws, and every
 * path through it reports back with `endPullUp`. The first page takes the same path, started by a
 * timer.
 */
import { html, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { createPullList, type PullList } from '../platform/ui/pull-list';
import { shortDate } from '../platform/time';
import { GIFTS, type GiftRow } from './api';
import './account.css';

/** The first page is asked for this long after set-up, ms. */
export const FIRST_PAGE_DELAY = 100;

/**
 * Treat a page as frozen once added: `guard` compares the object itself, so rows changed inside an
 * existing page would not be redrawn.
 */
interface Page {
  key: number;
  rows: readonly GiftRow[];
}

export const screen: ScreenDefinition<'gift'> = {
  id: 'gift',
  setup(s) {
    const drID = s.store.get('userID');
    // Rows are kept by page; a page once shown is never rendered again, so appending costs one page.
    const pages: Page[] = [];
    // Total rows over all pages, used as the next offset: pages of 20 and 15 rows make the next
    // request start at 35.
    let count = 0;

    const giftRow = (g: GiftRow): TemplateResult =>
      html`<li class="ui-row gift-row">
        <img class="ui-avatar" src=${s.avatar(g.avatar)} alt="" />
        <span class="ui-row-main">
          <span class="ui-row-title gift-line">${g.userName}赠送了${g.score}个积分</span>
          <span class="ui-row-sub gift-date">${g.time === undefined ? '' : shortDate(g.time)}</span>
        </span>
      </li>`;

    // `list` is absent only in the first render, which has to create the element that the pull
    // list attaches to.
    function render(list?: PullList): void {
      s.render(
        html`${header({ title: '礼物记录', back: () => s.back() })}
          <div class="ui-content gift-list">
            ${list?.top}
            <ul class="ui-list">
              ${repeat(
                pages,
                (p) => p.key,
                (p) => guard([p], () => p.rows.map(giftRow)),
              )}
            </ul>
            ${list?.bottom}
          </div>`,
      );
    }

    async function loadPage(): Promise<void> {
      const answer = await s.service.call(GIFTS, { offset: count, drID });
      // No answer and a refusal end the pull differently: false for a lost request, true when the
      // service answered without `ok`.
      if (!answer) return list.endPullUp(false);
      if (!answer.ok) return list.endPullUp(true);
      if (answer.rows.length > 0) {
        // The index serves as key; it stays unique and stable because pages are only appended.
        pages.push({ key: pages.length, rows: answer.rows });
        count += answer.rows.length;
        render(list);
      }
      list.endPullUp(false);
    }

    render();
    // Needs the `.gift-list` element, so the plain render above must come first; the render after
    // it adds the pull list's own top and bottom parts.
    const list = createPullList(s.el.querySelector<HTMLElement>('.gift-list')!, {
      onPullUp: () => void loadPage(),
    });
    s.own(list);
    render(list);
    s.after(FIRST_PAGE_DELAY, () => list.startPullUp());
  },
};
