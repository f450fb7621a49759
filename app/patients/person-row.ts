import { html, nothing, type TemplateResult } from 'lit-html';
import type { Screen } from '../platform/host/screen';
import { newBadge } from '../platform/ui/badge';
import type { KeyedRows } from '../common/keyed-rows';
import { REMOVE, type Person } from './api';

export const DELETE_TITLE = '确认要删除患者';
export const DELETE_TEXT = '患者删除后，你们双方将无法建立联系';
export const DELETE_BUTTONS = ['取消', '确认'];

export const NEWS_NAME = '有新消息';

/** What a screen reader says for the row: the name, the illness, and the news its badge shows. */
export function personName(p: Person): string {
  return [p.name, p.illness, p.news ? NEWS_NAME : ''].filter((t) => t !== '').join('，');
}

/** Avatar, name and illness of a patient or follower; a tap on them calls `open`. */
export function personMain(s: Screen, p: Person, open: () => void, extra?: TemplateResult): TemplateResult {
  return html`<div class="ui-row person-row">
    <button type="button" class="person-open" aria-label=${personName(p)} @click=${open}>
      <img class="ui-avatar" src=${s.avatar(p.avatar)} alt="" />
      <span class="ui-row-main">
        <span class="ui-row-title person-name">${p.name}</span>
        <span class="ui-row-sub person-illness">${p.illness}</span>
      </span>
      ${p.news ? newBadge() : nothing}
    </button>
    ${extra ?? nothing}
  </div>`;
}

/** The delete confirmation; true on "确认". */
export async function confirmDelete(s: Screen): Promise<boolean> {
  return (await s.ui.confirm(DELETE_TEXT, { title: DELETE_TITLE, buttons: DELETE_BUTTONS })) === 1;
}

/** Removes a patient or follower once the doctor confirms and the service agrees. */
export async function removePerson(
  s: Screen,
  rows: KeyedRows<Person>,
  drID: string,
  id: string,
): Promise<void> {
  if (!(await confirmDelete(s))) return;
  const answer = await s.service.call(REMOVE, { userID: id, drID });
  if (!answer) return;
  if (answer.ok) rows.remove(id);
  else if (answer.refusal) s.ui.toast(answer.refusal);
}
