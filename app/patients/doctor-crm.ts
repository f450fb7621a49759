/*
 * Shows a doctor's patients as a swipeable list under a head row that opens the fans screen and
 * carries its count. A pull-up appends the next page through loadNextPage and then refreshes the
 * rows on screen; a pull-down does the refresh alone. The refresh compares those rows with the
 * service's current state, drops the ones it no longer returns and moves patients with news to the
 * top, telling doctor-home about them. The events newUser and newMsg restart the whole screen,
 * which waits while a removal is under way.
 */
import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/host/screen';
import { countBadge } from '../platform/ui/badge';
import { swipeRow, createSwipeRows } from '../platform/ui/swipe-row';
import { scrollList } from '../common/scroll-list';
import { MARK_READ, MY_PATIENTS } from '../common/api';
import { FRESH, patientPerson, type Person } from './api';
import { loadNextPage } from './next-page';
import { personMain, removePerson } from './person-row';
import { TOAST_RETRY_LATER } from '../platform/service/requests';
import './patients.css';

export const FANS_ROW = '我的粉丝';
const FIRST_LOAD_MS = 300;
const RESUME_LOAD_MS = 50;

export const screen: ScreenDefinition<'doctor-crm'> = {
  id: 'doctor-crm',
  setup(s) {
    const drID = s.store.get('userID') ?? '';
    // Empty until a page brings a count, and no badge is drawn while it is; a count of 0 still
    // goes to countBadge.
    let fans: number | string = '';

    const list = scrollList<Person>(
      s,
      (p) =>
        swipeRow(
          personMain(s, p, () => openPatient(p.id)),
          [{ text: '删除', label: `删除${p.name}`, onTap: () => void remove(p.id) }],
        ),
      { onPullUp: () => void loadPage(), onPullDown: () => void refresh() },
      'crm',
    );
    s.own(createSwipeRows(list.rows.el));

    const fill = () =>
      list.fill(
        html`<ul class="ui-list crm-head">
          <li>
            <button type="button" class="ui-row ui-row-link crm-fans" @click=${() => s.open('fans')}>
              <span class="ui-row-main">${FANS_ROW}</span>${fans === '' ? null : countBadge(fans)}
            </button>
          </li>
        </ul>`,
      );

    async function loadPage(): Promise<void> {
      const next = await loadNextPage(
        list,
        drID,
        async (fields) => {
          const page = await s.service.call(MY_PATIENTS, fields);
          // A failed call passes through as undefined, which loadNextPage needs to end the pull-up
          // as failed.
          return page && { ...page, rows: page.rows.map(patientPerson) };
        },
        (page) => {
          // An answer without a count keeps the last one shown.
          if (page.fans === undefined) return;
          fans = page.fans;
          fill();
        },
      );
      if (!next) return;
      for (const p of next.added) if (p.news) s.fire('doctor-home', 'setMy', { setMy: true });
      // Runs after a page without rows too, so the pull-up started on resume also brings the rows
      // already shown up to date.
      await refresh();
    }

    async function refresh(): Promise<void> {
      // Taken before the call: rows appended while the answer is on its way are not in this list
      // and so are not mistaken for missing ones.
      const shown = list.rows.keys();
      if (shown.length === 0) {
        list.pull.endPullDown();
        return;
      }
      const answer = await s.service.call(FRESH, { drID, len: shown.length, list: shown });
      list.pull.endPullDown();
      if (!answer) return;
      if (!answer.ok) {
        s.ui.toast(TOAST_RETRY_LATER);
        return;
      }
      const fresh = new Map(answer.rows.map((p) => [p.id, p]));
      for (const id of shown) {
        // A row the doctor removed meanwhile stays removed.
        const old = list.rows.get(id);
        if (!old) continue;
        const entry = fresh.get(id);
        if (!entry) {
          list.rows.remove(id);
          continue;
        }
        if (!samePerson(old, entry)) list.rows.update(id, entry);
        if (entry.news) {
          // A later move lands above an earlier one: with 1, 2, 3 shown and news for 2 and 3, the
          // order ends as 3, 2, 1.
          list.rows.moveToTop(id);
          s.fire('doctor-home', 'setMy', { setMy: true });
        }
      }
    }

    /** Removals under way: the confirmation, then the service's answer. */
    let removing = 0;
    /** A reload asked for while one was under way: it runs once they have all ended. */
    let reloadAfter = false;

    // A reload ends this screen's life, and a removal under way with it: its answer would be lost and the
    // new first page, asked before the service had removed him, would show the patient again.
    function reload(): void {
      if (removing > 0) reloadAfter = true;
      else s.reload();
    }

    async function remove(id: string): Promise<void> {
      removing++;
      try {
        await removePerson(s, list.rows, drID, id);
      } finally {
        removing--;
        // With two removals running, the first to end leaves the count at 1 and does nothing; the
        // second brings it to 0 and reloads. Being in finally, this also holds when a removal
        // throws.
        if (removing === 0 && reloadAfter) s.reload();
      }
    }

    function openPatient(id: string): void {
      const p = list.rows.get(id);
      if (!p) return;
      if (p.news) list.rows.update(id, { ...p, news: false });
      if (s.store.get('switch') === 'open') {
        s.service.call(MARK_READ, { userID: id, drID });
        s.open('ask', { userID: id, name: p.name });
      } else {
        s.open('message', { userID: id, name: p.name });
      }
    }

    s.render(html`${list.scroller}`);
    fill();
    s.on('newUser', (payload) => {
      // The fans screen sends the string 'true', so a boolean would not match.
      if (payload.newUser === 'true') reload();
    });
    s.on('newMsg', reload);
    s.after(FIRST_LOAD_MS, () => list.pull.startPullUp());
    s.onResume(() => s.after(RESUME_LOAD_MS, () => list.pull.startPullUp()));
  },
};

/**
 * Tells whether a row needs redrawing. The id is not compared because both sides were looked up by
 * the same one; a field newly shown in the row must be added here, or its changes will not appear.
 */
function samePerson(a: Person, b: Person): boolean {
  return a.name === b.name && a.illness === b.illness && a.avatar === b.avatar && a.news === b.news;
}
