import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { shortDate } from '../platform/time';
import { scrollList } from '../common/scroll-list';
import { GIFTS, type GiftRow } from './api';
import './account.css';

/** The first page is asked for this long after set-up, ms. */
export const FIRST_PAGE_DELAY = 100;

export const screen: ScreenDefinition<'gift'> = {
  id: 'gift',
  setup(s) {
    const drID = s.store.get('userID');

    const giftRow = (g: GiftRow): TemplateResult =>
      html`<div class="ui-row gift-row">
        <img class="ui-avatar" src=${s.avatar(g.avatar)} alt="" />
        <span class="ui-row-main">
          <span class="ui-row-title gift-line">${g.userName}赠送了${g.score}个积分</span>
          <span class="ui-row-sub gift-date">${g.time === undefined ? '' : shortDate(g.time)}</span>
        </span>
      </div>`;

    const list = scrollList<GiftRow>(s, giftRow, { onPullUp: () => void loadPage() }, 'gift-list');

    async function loadPage(): Promise<void> {
      const offset = list.rows.size;
      const answer = await s.service.call(GIFTS, { offset, drID });
      if (!answer) return list.pull.endPullUp(false);
      if (!answer.ok) return list.pull.endPullUp(true);
      // A gift has no id of its own: its place in the list is its key, so a page asked for twice from the
      // same offset shows once.
      list.rows.append(answer.rows.map((g, i) => [String(offset + i), g] as const));
      list.pull.endPullUp(false);
    }

    s.render(html`${header({ title: '礼物记录', back: () => s.back() })}${list.scroller}`);
    list.fill();
    s.after(FIRST_PAGE_DELAY, () => list.pull.startPullUp());
  },
};
