// The consultations sent and received: paged, with a status refresh by pull-down and on `changeStatus`.
import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { chineseDate } from '../platform/time';
import { CONSULTATIONS, REFRESH_STATUS, type ConsultationEntry } from './api';
import { mountPaged } from './paged';
import './mutual-help.css';

/**
 * Ordinary blanks in a row would collapse to one in HTML; these keep their width.
 */
const NBSP = '\u00a0';

/**
 * Also decides which states are known: one without an entry here gets no date line and is not
 * taken over by a status refresh.
 */
export const STATES: Readonly<Record<number, { text: string; tone: string }>> = {
  0: { text: '待支付', tone: 'mh-tag-unpaid' },
  1: { text: '待回复', tone: 'mh-tag-waiting' },
  2: { text: '已回复', tone: 'mh-tag-replied' },
};

export const NOTES = {
  send: '您可以在此帮您的患者向其他医生发起会诊请求，患者在线完成支付，会诊信息将会发送给相应的医生，医生给出方案建议后，单次会诊结束。',
  recv: '您可以在此查看收到的会诊详情，给出方案建议后，单次会诊结束。',
} as const;

/** The date line: the Chinese date, three blanks and the state tag; empty for an unknown state. */
export function dateLine(time: number | undefined, status: number | undefined): TemplateResult | null {
  // An absent status is kept apart from an unknown one only for the lookup; both give no state,
  // and so no date line.
  const state = status === undefined ? undefined : STATES[status];
  if (!state || time === undefined) return null;
  // The line breaks fall inside the tags, so no stray whitespace gets into the text. State 0 reads
  // as the date, three blanks, then "待支付" with one blank on either side.
  return html`${chineseDate(time)}${NBSP.repeat(3)}<span class="mh-tag ${state.tone}"
      >${NBSP + state.text + NBSP}</span
    >`;
}

/**
 * What a screen reader says for a consultation's row: whose it is (the other doctor's), its date and
 * state when they are shown, and the request.
 */
export function consultationName(
  doctor: string,
  time: number | undefined,
  status: number | undefined,
  request: string,
): string {
  const state = status === undefined ? undefined : STATES[status];
  // Uses the same condition as `dateLine`, so the spoken name gives a date exactly when one is
  // drawn. State 1 gives "，2026年3月5日 待回复"; state 7 gives nothing, and the request follows the
  // doctor directly.
  const when = state && time !== undefined ? `，${chineseDate(time)} ${state.text}` : '';
  return `${doctor}医生的会诊${when}：${request}`;
}

/**
 * Builds both lists; `kind` chooses the feed, the title, the note and the button for a new
 * request, and is handed on to the detail as its `type`.
 */
function consultationList(s: Screen<'help-send' | 'help-recv'>, kind: 'send' | 'recv'): void {
  const userID = s.store.get('userID') ?? '';

  function row(e: ConsultationEntry): TemplateResult {
    // The reader turns a missing `UID2` into '0', while an empty one stays empty, so both mean
    // that there is no patient.
    const withPatient = e.UID2 !== '0' && e.UID2 !== '';
    return html`<div class="mh-consultation" data-id=${e.id}>
      <button
        type="button"
        class="mh-consultation-text"
        aria-label=${consultationName(e.name1, e.time, e.status, e.sendCtn)}
        @click=${() => s.open('scheme-detail', { HID: e.id, type: kind, name: e.name1 })}
      >
        <span class="mh-date-line">${dateLine(e.time, e.status)}</span>
        <span class="mh-two-lines">${e.sendCtn}</span>
      </button>
      <div class="mh-avatars">
        <button
          type="button"
          class="mh-avatar-button mh-doctor-avatar"
          aria-label=${`查看${e.name1}医生的资料`}
          @click=${() => s.open('show-dr', { drID: e.UID1, name: e.name1 })}
        >
          <img class="ui-avatar" src=${s.avatar(e.U1)} alt="" />
        </button>
        ${
          withPatient
            ? html`<button
                type="button"
                class="mh-avatar-button mh-patient-avatar"
                aria-label=${`查看${e.name2}的病历`}
                @click=${() => s.open('doctor-emr', { userID: e.UID2, name: e.name2 })}
              >
                <img class="ui-avatar" src=${s.avatar(e.U2)} alt="" />
              </button>`
            : null
        }
      </div>
    </div>`;
  }

  // `mountPaged` owns the rows and the pull state; `refresh` works on both through `list`.
  const list = mountPaged(s, {
    firstDelay: 300,
    rowHeight: 104,
    fetch: (offset) => s.service.call(CONSULTATIONS, { userID, type: kind, offset }),
    // The id is also what `refresh` sends to the service and looks rows up by, so it must stay the
    // key.
    key: (e) => e.id,
    view: row,
    onPullDown: () => void refresh(),
  });

  /** Rewrites the date line of the rows shown when it starts, by id, from the states the service has. */
  async function refresh(): Promise<void> {
    const ids = list.rows.keys();
    // With no ids there is nothing to ask, but the pull-down still has to be ended.
    if (ids.length === 0) {
      list.pull.endPullDown();
      return;
    }
    const answer = await s.service.call(REFRESH_STATUS, { len: ids.length, list: ids });
    // Comes before the answer is checked, so that a failed request ends the pull-down too.
    list.pull.endPullDown();
    if (!answer) return;
    // Looks at no more rows than the answer has entries: with ids 1, 2, 3 and two entries, row 3
    // is left alone.
    for (const id of ids.slice(0, answer.entries.length)) {
      // Matched by id, because the entries may come in another order than the rows.
      const found = answer.entries.find((x) => x.id === id);
      const e = list.rows.get(id);
      // The row is looked up again after the wait and may be gone by then. An absent or unknown
      // state keeps the old line instead of blanking it.
      if (e && found?.status !== undefined && found.status in STATES) {
        // Puts in a copy with the new time and state; the rest of the row, such as names and
        // request text, stays as the page gave it.
        list.rows.update(id, { ...e, time: found.time, status: found.status });
      }
    }
  }

  s.render(
    html`${header({
      title: kind === 'send' ? '发起的会诊请求' : '收到的会诊请求',
      back: () => s.back(),
      right:
        kind === 'send'
          ? html`<button class="ui-bar-action mh-new" @click=${() => s.open('select-doc', { type: 'hz' })}>
              发起会诊
            </button>`
          : undefined,
    })}${list.scroller}`,
  );
  list.fill(null, null, html`<p class="ui-note">${NOTES[kind]}</p>`);
  s.on('changeStatus', () => {
    // When the pull-down does not start, the refresh is run directly, so the event is not lost.
    if (!list.pull.startPullDown()) void refresh();
  });
}

export const helpSend: ScreenDefinition<'help-send'> = {
  id: 'help-send',
  setup: (s) => consultationList(s, 'send'),
};

export const helpRecv: ScreenDefinition<'help-recv'> = {
  id: 'help-recv',
  setup: (s) => consultationList(s, 'recv'),
};

export const screens = [helpSend, helpRecv];
