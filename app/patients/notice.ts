/*
 * Lists the notices the doctor has sent, page by page, and opens a notice's detail on a tap. The
 * first page is pulled shortly after set-up and later ones as the doctor pulls up, both through
 * loadNextPage. The detail screen is handed the finished title and the notice's id, not its text.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { displayTime } from '../platform/time';
import { scrollList } from '../common/scroll-list';
import { MY_NOTICES, type Notice } from './api';
import { loadNextPage } from './next-page';
import './patients.css';

export const NOTICE_TITLE = '通知';
export const ALL_PATIENTS = '全部患者';
export const NO_MORE_NOTICES = '没有更多的通知';
const FIRST_LOAD_MS = 300;

/** Title of a notice's detail screen. */
export function noticeTitle(n: Notice): string {
  // An empty name stands for a notice to all patients; the row's recipient column follows the same
  // rule.
  return n.userName === '' ? '给全部患者的通知' : `给${n.userName}的通知`;
}

export const screen: ScreenDefinition<'notice'> = {
  id: 'notice',
  setup(s) {
    const drID = s.store.get('userID') ?? '';
    const list = scrollList<Notice>(
      s,
      (n) =>
        html`<button
          type="button"
          class="notice-row"
          aria-label=${`${noticeTitle(n)}，${displayTime(n.timestamp)}：${n.content}`}
          @click=${() => s.open('notice-detail', { msgID: n.id, content: noticeTitle(n) })}
        >
          <span class="notice-time">${displayTime(n.timestamp)}</span>
          <span class="notice-to">${n.userName === '' ? ALL_PATIENTS : n.userName}</span>
          <span class="notice-content">${n.content}</span>
        </button>`,
      { onPullUp: () => void loadPage() },
      '',
      // Two lines and up to two of text.
      { rowHeight: 90 },
    );

    async function loadPage(): Promise<void> {
      const next = await loadNextPage(list, drID, (fields) => s.service.call(MY_NOTICES, fields));
      // Shown when the service answered but had no page to give. A failed request leaves next
      // undefined and gets no toast here, so it is not taken for the end of the list.
      if (next && !next.page.ok) s.ui.toast(NO_MORE_NOTICES);
    }

    s.render(
      html`<div class="ui-screen">
        ${header({ title: NOTICE_TITLE, back: () => s.back() })}${list.scroller}
      </div>`,
    );
    list.fill();
    s.after(FIRST_LOAD_MS, () => list.pull.startPullUp());
  },
};
