import { html, nothing, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { scrollList } from '../common/scroll-list';
import { PAGES } from '../../contract/pages';
import { FEED_DOWN, FEED_UP, type Article } from './api';
import './info.css';

export const FIRST_PAGE_DELAY = 300;
export const NO_NEWER = '没有更多的资讯';
export const READ_ALL = '阅读全文';

/** An article's key: its "seconds-id", unique to it. */
const keyed = (a: Article) => [a.topicTime, a] as const;

export const screen: ScreenDefinition<'info'> = {
  id: 'info',
  setup(s) {
    const card = (a: Article): TemplateResult =>
      // A tap anywhere on the card opens it; its "阅读全文" is the button that keys and screen readers find.
      html`<div class="info-slot">
        <div class="info-card" @click=${() => openArticle(a)}>
          <h2 class="info-title">${a.topicTitle}</h2>
          ${a.pic ? html`<img class="info-pic" src=${s.media('IA/', a.pic)} alt="" />` : nothing}
          <p class="info-content">${a.content}</p>
          <button type="button" class="info-more" aria-label=${READ_ALL + '：' + a.topicTitle}>
            ${READ_ALL}
          </button>
        </div>
      </div>`;

    // Topmost first.
    const list = scrollList<Article>(
      s,
      card,
      { onPullUp: () => void older(), onPullDown: () => void newer() },
      'info-list',
      { rowHeight: 130 },
    );

    function openArticle(a: Article): void {
      s.open('ex-link', {
        topicURL: s.baseUrl + PAGES.below + a.topicURL,
        topicTitle: a.topicTitle,
        des: a.content,
      });
    }

    async function older(): Promise<void> {
      const answer = await s.service.call(FEED_UP, { type: 'doc', offset: list.rows.size });
      if (!answer) return list.pull.endPullUp(false);
      if (!answer.ok) return list.pull.endPullUp(true);
      list.pull.endPullUp(false);
      list.rows.append(answer.articles.map(keyed));
    }

    async function newer(): Promise<void> {
      const topKey = list.rows.keys()[0];
      const top = topKey === undefined ? undefined : list.rows.get(topKey);
      // Nothing shown yet: there is no time to ask from, so the first page is loaded instead.
      if (!top) {
        list.pull.endPullDown();
        list.pull.startPullUp();
        return;
      }
      const answer = await s.service.call(FEED_DOWN, { type: 'doc', timestamp: top.topicTime });
      list.pull.endPullDown();
      if (!answer) return;
      if (!answer.ok) return s.ui.toast(NO_NEWER);
      // Each goes above all others: the answer's last entry ends up on top.
      for (const a of list.rows.append(answer.articles.map(keyed))) list.rows.moveToTop(a.topicTime);
    }

    s.render(html`${header({ title: '健康资讯', back: () => s.back() })}${list.scroller}`);
    list.fill(html`<div class="info-gap"></div>`, html`<div class="info-gap"></div>`);
    s.after(FIRST_PAGE_DELAY, () => list.pull.startPullUp());
  },
};
