import { html, type TemplateResult } from 'lit-html';
import type { Screen } from '../platform/host/screen';
import type { DoctorRow } from './api';

const skillOf = (row: DoctorRow) => (row.skill === null ? '无' : row.skill);

/** What a screen reader says for the row: the doctor, then the lines shown under the name. */
export function doctorRowName(row: DoctorRow): string {
  const place = `${row.hospital} ${row.department}`.trim();
  return `${row.userName}医生，${row.position}，${place}，擅长：${skillOf(row)}`;
}

/** A directory row: avatar; name and title; hospital and department; the skill line. */
export function doctorRow(s: Screen, row: DoctorRow, onTap: () => void): TemplateResult {
  return html`<button
    type="button"
    class="ui-row mh-doctor"
    data-id=${row.doctorID}
    aria-label=${doctorRowName(row)}
    @click=${onTap}
  >
    <img class="ui-avatar" src=${s.avatar(row.userImgURL)} alt="" />
    <span class="ui-row-main">
      <span class="ui-row-title">${row.userName} <small class="mh-grey">${row.position}</small></span>
      <span class="ui-row-sub">${row.hospital} ${row.department}</span>
      <span class="ui-row-sub mh-skill"><b>擅长：</b>${skillOf(row)}</span>
    </span>
  </button>`;
}
