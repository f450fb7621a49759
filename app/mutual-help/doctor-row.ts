/*
 * Builds the list item for one doctor as a lit-html template; it keeps no state and leaves the tap
 * action to the caller.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Screen } from '../platform/host/screen';
import type { DoctorRow } from './api';

/** A directory row: avatar; name and title; hospital and department; the skill line. */
export function doctorRow(s: Screen, row: DoctorRow, onTap: () => void): TemplateResult {
  // A null `skill` is shown as 无, while an empty string is shown as it is.
  return html`<li class="ui-row mh-doctor" data-id=${row.doctorID} @click=${onTap}>
    <img class="ui-avatar" src=${s.avatar(row.userImgURL)} alt="" />
    <div class="ui-row-main">
      <span class="ui-row-title">${row.userName} <small class="mh-grey">${row.position}</small></span>
      <span class="ui-row-sub">${row.hospital} ${row.department}</span>
      <span class="ui-row-sub mh-skill"><b>擅长：</b>${row.skill === null ? '无' : row.skill}</span>
    </div>
  </li>`;
}
