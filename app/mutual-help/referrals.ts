// Referrals: the two lists and one referral's detail, where the receiver takes the patient on.
import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { chineseDate } from '../platform/time';
import { PATIENT_PUSH } from '../common/api';
import { ACCEPT_REFERRAL, REFERRAL_DETAIL, REFERRALS, type ReferralDetail, type ReferralEntry } from './api';
import { mountPaged } from './paged';
import './mutual-help.css';

/**
 * The note under each list's rows, looked up by the list's kind; the keys must match the `kind`
 * values of `referralList`.
 */
export const NOTES = {
  send: '您可以在此向其他医生发起转诊请求，对方收到后，将会和患者进行沟通，预约就诊。',
  recv: '您可以在此查看收到的转诊详情，将患者添加为我的患者后，即可和他进行沟通，预约就诊。',
} as const;

/** Between the add and the event, and between the event and the row's removal with the push, ms. */
export const ADD_STEP_MS = 50;

/** What a screen reader says for a referral's row: the patient's referral, the other doctor, date, text. */
export function referralName(patient: string, doctor: string, date: string, request: string): string {
  // `doctor` arrives with its label already in front. With 刘洋, 接收医生：李静, 2026年1月9日 and 转诊说明 this
  // gives 刘洋的转诊，接收医生：李静，2026年1月9日：转诊说明; an empty date drops its comma as well.
  return `${patient}的转诊，${doctor}${date === '' ? '' : '，' + date}：${request}`;
}

/**
 * Builds either list; `kind` picks the labels, the title, the note and the service's `type` field.
 * The order matters: the list is mounted first because the render places its scroller, and the
 * note is filled in once the scroller is on the screen.
 */
function referralList(s: Screen<'help-change-send' | 'help-change-recv'>, kind: 'send' | 'recv'): void {
  const userID = s.store.get('userID') ?? '';

  function row(e: ReferralEntry): TemplateResult {
    const patient = ['转诊患者：', e.u1];
    const doctor = [kind === 'send' ? '接收医生：' : '发起医生：', e.u2];
    // The sent list names the patient first, the received list the doctor who started the
    // referral.
    const names = kind === 'send' ? [patient, doctor] : [doctor, patient];
    // Only a missing time gives an empty date; a time of 0 would still be formatted.
    const date = e.time === undefined ? '' : chineseDate(e.time);
    return html`<div class="mh-referral" data-id=${e.id}>
      <button
        type="button"
        class="mh-referral-open"
        aria-label=${referralName(e.u1, doctor.join(''), date, e.sendCtn)}
        @click=${() => s.open('change-detail', { CID: e.id, type: kind })}
      >
        <span class="mh-date-line">${date}</span>
        ${names.map(([label, value]) => html`<span class="mh-name-line">${label}${value}</span>`)}
        <span class="mh-two-lines">${e.sendCtn}</span>
      </button>
    </div>`;
  }

  const list = mountPaged(s, {
    firstDelay: 300,
    // `offset` is the number of rows already in the list, so the first page asks for 0. A failed
    // call yields undefined, which ends the pull but leaves paging open for another try.
    fetch: (offset) => s.service.call(REFERRALS, { userID, type: kind, offset }),
    key: (e) => e.id,
    view: row,
  });
  // Rendered once: later pages go into the list's own rows, so the header and scroller need no
  // redraw.
  s.render(
    html`${header({
      title: kind === 'send' ? '发起的转诊请求' : '收到的转诊请求',
      back: () => s.back(),
      right:
        kind === 'send'
          ? html`<button class="ui-bar-action mh-new" @click=${() => s.open('select-doc', { type: 'zz' })}>
              发起转诊
            </button>`
          : undefined,
    })}${list.scroller}`,
  );
  list.fill(null, null, html`<p class="ui-note">${NOTES[kind]}</p>`);
}

export const helpChangeSend: ScreenDefinition<'help-change-send'> = {
  id: 'help-change-send',
  setup: (s) => referralList(s, 'send'),
};

export const helpChangeRecv: ScreenDefinition<'help-change-recv'> = {
  id: 'help-change-recv',
  setup: (s) => referralList(s, 'recv'),
};

export const changeDetail: ScreenDefinition<'change-detail'> = {
  id: 'change-detail',
  // Draws an empty screen, loads the referral, then draws again with its text and, for a receiver
  // who has not yet added the patient, the add row. `detail` and `offerAdd` are what `render`
  // reads, so a change to either shows only after another call to it.
  setup(s) {
    const CID = String(s.args.CID ?? '');
    const type = String(s.args.type ?? '');
    const userID = s.store.get('userID') ?? '';
    let detail: ReferralDetail | undefined;
    let offerAdd = false;
    // True while an accept request is under way, so a second tap in that time sends nothing.
    let adding = false;

    function render(): void {
      s.render(
        html`${header({
            title: '转诊详情',
            back: () => s.back(),
            right: html`<button class="ui-bar-action mh-records" @click=${records}>病历夹</button>`,
          })}
          <div class="ui-content mh-detail">
            ${
              detail
                ? html`<section class="mh-section">
                      <h2 class="mh-section-title">症状描述</h2>
                      <p class="mh-section-text mh-keep-lines">${detail.sendCtn}</p>
                    </section>
                    ${
                      offerAdd
                        ? html`<button class="ui-row ui-row-link mh-add" @click=${add}>
                            一键添加为您的患者
                          </button>`
                        : null
                    }`
                : null
            }
          </div>`,
      );
    }

    function records(): void {
      // Before the detail has arrived the patient is not known yet.
      if (!detail) return;
      // `UID` is the patient's id, not that of the signed-in doctor held in `userID`.
      s.open('doctor-emr', { userID: detail.UID, name: detail.name });
    }

    // Takes the patient on: the toast comes as soon as the service agrees, while the event, the
    // row's removal and the patient push wait for `ADD_STEP_MS`. A failure or refusal changes
    // nothing on the screen, so the row stays for another try.
    async function add(): Promise<void> {
      if (!detail || adding) return;
      adding = true;
      // Copied out so the timer callbacks below work with fixed values; inside a callback
      // TypeScript would again treat `detail` as possibly undefined.
      const { UID, name } = detail;
      // Here the `userID` field carries the patient and `drID` the signed-in doctor, whereas the
      // list request sends the doctor as `userID`. The request goes out with a `reqKey` added.
      const answer = await s.service.keyed(ACCEPT_REFERRAL, [UID], { userID: UID, drID: userID });
      // Lowered before the outcome is looked at, so each early return below leaves the row usable
      // again.
      adding = false;
      if (!answer) return;
      if (!answer.ok) {
        // A refusal without text, or with an empty one, falls back to the general message.
        s.ui.toast(answer.result || '添加失败');
        return;
      }
      s.ui.toast('您已将' + name + '加入到您的患者中');
      s.after(ADD_STEP_MS, () => s.fire('doctor-crm', 'newUser', { newUser: 'true' }));
      // Counted from the same moment as the event above, not from the event itself. The push is
      // not awaited, and its outcome has no effect on the screen.
      s.after(ADD_STEP_MS, () => {
        offerAdd = false;
        render();
        s.service.call(PATIENT_PUSH, { userType: 'userDoctor', userID: UID, drID: userID });
      });
    }

    async function load(): Promise<void> {
      const answer = await s.service.call(REFERRAL_DETAIL, { CID });
      if (!answer) return;
      if (!answer.ok) {
        s.ui.toast('网络不给力，请稍后重试');
        return;
      }
      detail = answer;
      // Received with `followTag` 0 offers the add; received with 1, or sent with 0, does not.
      offerAdd = answer.followTag === 0 && type === 'recv';
      render();
    }

    // The first draw has no detail yet, so the header with its back button is there while the
    // request runs, and remains if it fails.
    render();
    void load();
  },
};

export const screens = [helpChangeSend, helpChangeRecv, changeDetail];
