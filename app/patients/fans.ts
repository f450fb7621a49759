import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { swipeRow, createSwipeRows } from '../platform/ui/swipe-row';
import { scrollList } from '../common/scroll-list';
import { PATIENT_PUSH } from '../common/api';
import { ADD_PATIENT, MY_FANS, type Person } from './api';
import { loadNextPage } from './next-page';
import { personMain, removePerson } from './person-row';
import './patients.css';

export const FANS_TITLE = '我的粉丝';
export const ADD_BUTTON = '添加为患者';
export const ADDED_SUFFIX = '已经成为您的患者';
const FIRST_LOAD_MS = 300;
const RESUME_LOAD_MS = 50;

export const screen: ScreenDefinition<'fans'> = {
  id: 'fans',
  setup(s) {
    const drID = s.store.get('userID') ?? '';
    let added = false;
    /** Followers whose add request is on its way: a second tap sends nothing. */
    const adding = new Set<string>();

    const list = scrollList<Person>(
      s,
      (p) =>
        swipeRow(
          personMain(
            s,
            p,
            () => s.open('message', { userID: p.id, name: p.name }),
            html`<button
              type="button"
              class="ui-button-small ui-green fans-add"
              aria-label=${`将${p.name}${ADD_BUTTON}`}
              @click=${() => void add(p.id)}
            >
              ${ADD_BUTTON}
            </button>`,
          ),
          [
            {
              text: '删除',
              label: `删除${p.name}`,
              onTap: () => void removePerson(s, list.rows, drID, p.id),
            },
          ],
        ),
      { onPullUp: () => void loadPage() },
    );
    s.own(createSwipeRows(list.rows.el));

    async function loadPage(): Promise<void> {
      await loadNextPage(list, drID, (fields) => s.service.call(MY_FANS, fields));
    }

    async function add(id: string): Promise<void> {
      const p = list.rows.get(id);
      if (!p || adding.has(id)) return;
      adding.add(id);
      // Only an accepted add takes the row away and tells the doctor and the patient.
      const answer = await s.service.keyed(ADD_PATIENT, [id], { userID: id, drID });
      adding.delete(id);
      if (!answer) return;
      if (!answer.ok) {
        if (answer.refusal) s.ui.toast(answer.refusal);
        return;
      }
      added = true;
      list.rows.remove(id);
      s.ui.toast(p.name + ADDED_SUFFIX);
      // The add has been accepted, so the push cannot overtake it; sent now, it is not lost when the
      // doctor leaves the screen at once.
      s.service.call(PATIENT_PUSH, { userType: 'userDoctor', userID: id, drID });
    }

    function back(): void {
      if (added) s.fire('doctor-crm', 'newUser', { newUser: 'true' });
      s.close('fans');
    }

    s.render(html`<div class="ui-screen">${header({ title: FANS_TITLE, back })}${list.scroller}</div>`);
    list.fill();
    // The back key too: a patient added here must show in the list whichever way the doctor leaves.
    s.onBack(back);
    s.after(FIRST_LOAD_MS, () => list.pull.startPullUp());
    s.onResume(() => s.after(RESUME_LOAD_MS, () => list.pull.startPullUp()));
  },
};
