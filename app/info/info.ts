import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { createPullList, type PullList } from '../platform/ui/pull-list';
import { PAGES } from '../../contract/pages';
import { FEED_DOWN, FEED_UP, type Article } from './api';
import './info.css';

export const FIRST_PAGE_DELAY = 300;
export const NO_NEWER = '没有更多的资讯';
export const READ_ALL = '阅读全文';

interface Card {
  key: number;
  article: Article;
}

export const screen: ScreenDefinition<'info'> = {
  id: 'info',
  setup(s) {
    // Topmost first. Cards never change once shown, so each renders once (guard).
    let cards: Card[] = [];
    let nextKey = 0;

    const card = (a: Article): TemplateResult =>
      // A tap anywhere on the card opens it; its "阅读全文" is the button that keys and screen readers find.
      html`<li class="info-card" @click=${() => openArticle(a)}>
        <h2 class="info-title">${a.topicTitle}</h2>
        ${a.pic ? html`<img class="info-pic" src=${s.media('IA/', a.pic)} alt="" />` : nothing}
        <p class="info-content">${a.content}</p>
        <button type="button" class="info-more" aria-label=${READ_ALL + '：' + a.topicTitle}>
          ${READ_ALL}
        </button>
      </li>`;

    function render(list?: PullList): void {
      s.render(
        html`${header({ title: '健康资讯', back: () => s.back() })}
          <div class="ui-content info-list">
            ${list?.top}
            <ul class="info-cards">
              ${repeat(
                cards,
                (c) => c.key,
                (c) => guard([c], () => card(c.article)),
              )}
            </ul>
            ${list?.bottom}
          </div>`,
      );
    }

    function openArticle(a: Article): void {
      s.open('ex-link', {
        topicURL: s.baseUrl + PAGES.below + a.topicURL,
        topicTitle: a.topicTitle,
        des: a.content,
      });
    }

    const wrap = (a: Article): Card => ({ key: nextKey++, article: a });

    async function older(): Promise<void> {
      const answer = await s.service.call(FEED_UP, { type: 'doc', offset: cards.length });
      if (!answer) return list.endPullUp(false);
      if (!answer.ok) return list.endPullUp(true);
      list.endPullUp(false);
      cards = [...cards, ...answer.articles.map(wrap)];
      render(list);
    }

    async function newer(): Promise<void> {
      const top = cards[0];
      // Nothing shown yet: there is no time to ask from, so the first page is loaded instead.
      if (!top) {
        list.endPullDown();
        list.startPullUp();
        return;
      }
      const answer = await s.service.call(FEED_DOWN, { type: 'doc', timestamp: top.article.topicTime });
      list.endPullDown();
      if (!answer) return;
      if (!answer.ok) return s.ui.toast(NO_NEWER);
      // Each goes above all others: the answer's last entry ends up on top.
      cards = [...answer.articles.map(wrap).reverse(), ...cards];
      render(list);
    }

    render();
    const list = createPullList(s.el.querySelector<HTMLElement>('.info-list')!, {
      onPullUp: () => void older(),
      onPullDown: () => void newer(),
    });
    s.own(list);
    render(list);
    s.after(FIRST_PAGE_DELAY, () => list.startPullUp());
  },
};
