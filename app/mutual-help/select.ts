// Request creation, first two steps: choose the colleague, then the patient.
import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { Screen, ScreenDefinition } from '../platform/host/screen';
import { radio } from '../platform/ui/controls';
import { MY_PATIENTS, type PatientRow } from '../common/api';
import { CONSULT_DOCTORS, DOCTOR_LOOKUP, REFERRAL_DOCTORS, type ChoiceRow, type Page } from './api';
import { mountPaged } from './paged';
import './mutual-help.css';

/**
 * Anything but 'hz', a missing argument included, is treated as 'zz', so later code has just two
 * cases to handle.
 */
const kindOf = (type: unknown): 'hz' | 'zz' => (type === 'hz' ? 'hz' : 'zz');

/**
 * What a screen supplies to `choiceList`: where rows come from, how one is identified and how it
 * looks and reads. The list itself keeps the choice and its rendering.
 */
interface ChoiceListOptions<R> {
  title: string;
  /**
   * Gets no row: the screen asks `chosen()` itself and decides what a missing choice means.
   */
  next(): void;
  /**
   * `offset` is 0 for the first page.
   */
  fetch(offset: number): Promise<Page<R> | undefined>;
  /** Name of the radio group. */
  radioName: string;
  /**
   * Serves as the list key, as `data-id` and as the remembered choice, so it must differ between
   * rows and stay the same for one row.
   */
  idOf(row: R): string;
  /** A row was chosen (it shows as chosen already). */
  chose?(row: R): void;
  /** The row's texts beside the avatar. */
  main(row: R): TemplateResult;
  /** The same texts as the radio's name. */
  label(row: R): string;
  /** Under the list, outside its scroll area. */
  below?: TemplateResult;
}

interface ChoiceList {
  /** Id of the chosen row, if any. */
  chosen(): string | undefined;
}

/** The bar with its next button over the paged rows, one of which may be chosen. */
function choiceList<R extends { userImgURL: string | null; userName: string }>(
  s: Screen,
  o: ChoiceListOptions<R>,
): ChoiceList {
  // Holds the id rather than the row. The row itself is looked up in `list.rows` when it is
  // needed.
  let chosen: string | undefined;

  // Moves the choice to `row`. `chosen` has to change before the updates, because the view
  // compares it with each row's id while rendering. Going from '1' to '2', updating '1' now draws
  // its radio unchecked and updating '2' draws it checked.
  function choose(row: R): void {
    const before = chosen;
    chosen = o.idOf(row);
    // Only the two rows whose radio changes are rendered again.
    const was = before === undefined ? undefined : list.rows.get(before);
    // The old row is put back with unchanged data just to have its radio drawn again. It is
    // skipped if the list no longer holds it or if the same row was chosen twice.
    if (before !== undefined && was !== undefined && before !== chosen) list.rows.update(before, was);
    list.rows.update(chosen, row);
    // Runs even when the row was already chosen, so tapping a doctor again repeats his lookup.
    o.chose?.(row);
  }

  const list = mountPaged<R>(s, {
    firstDelay: 300,
    fetch: o.fetch,
    key: o.idOf,
    // Reads `chosen` at render time, so a row drawn later still gets the right radio state.
    view: (row, id) =>
      html`<div
        class="ui-row mh-choice"
        data-id=${id}
        @click=${(e: Event) => {
          // The radio chooses by its own change (a key or a tap on it): once is enough.
          if ((e.target as Element).tagName !== 'INPUT') choose(row);
        }}
      >
        <img class="ui-avatar" src=${s.avatar(row.userImgURL)} alt="" />
        <div class="ui-row-main">${o.main(row)}</div>
        ${radio({
          name: o.radioName,
          checked: chosen === id,
          onSelect: () => choose(row),
          label: o.label(row),
        })}
      </div>`,
  });
  s.render(
    html`${header({
      title: o.title,
      back: () => s.back(),
      right: html`<button class="ui-bar-action mh-next" @click=${o.next}>下一步</button>`,
    })}${list.scroller}${o.below ?? null}`,
  );
  list.fill();
  return { chosen: () => chosen };
}

/**
 * The colleague step. Choosing a row starts a lookup that supplies `name` and `fee`, and the next
 * button passes these on with the chosen id.
 */
export const selectDoc: ScreenDefinition<'select-doc'> = {
  id: 'select-doc',
  setup(s) {
    const type = kindOf(s.args.type);
    let name = '';
    let fee = '';

    const list = choiceList<ChoiceRow>(s, {
      title: '选择医生',
      next,
      fetch: (offset) => s.service.call(type === 'hz' ? CONSULT_DOCTORS : REFERRAL_DOCTORS, { offset }),
      radioName: 'mh-doctor',
      idOf: (row) => row.doctorID,
      // Not awaited, so the radio shows the choice at once while the lookup is still running.
      chose: (row) => void lookUp(row),
      main: (row) =>
        html`<span class="ui-row-title">${row.userName} <small class="mh-grey">${row.position}</small></span>
          <span class="mh-two-lines">${row.hospital}</span>
          <span class="ui-row-sub">${row.department}</span>`,
      label: (row) => `${row.userName}医生，${row.position}，${row.hospital} ${row.department}`.trim(),
    });

    // Answers are applied in the order they arrive, not the order of the taps. A failed or refused
    // lookup leaves both values as they were, while an accepted one without a field sets that
    // field to an empty string.
    async function lookUp(row: ChoiceRow): Promise<void> {
      const answer = await s.service.call(DOCTOR_LOOKUP, { selectDocID: row.doctorID });
      if (answer?.ok) {
        name = answer.doc ?? '';
        fee = answer.fee ?? '';
      }
    }

    function next(): void {
      const chosen = list.chosen();
      if (chosen === undefined) {
        void s.ui.alert('请选择一位医生');
        return;
      }
      // Closed first so that the patient step is set up anew with these arguments, as `openForm`
      // does for the form.
      s.close('select-user');
      s.open('select-user', { drID: chosen, name, fee, type });
    }
  },
};

/**
 * The patient step. Both the next button and the button below the list end in `openForm`, the
 * latter with '0' in place of a patient id.
 */
export const selectUser: ScreenDefinition<'select-user'> = {
  id: 'select-user',
  setup(s) {
    const userID = s.store.get('userID') ?? '';
    const drID = String(s.args.drID ?? '');
    const name = String(s.args.name ?? '');
    // A missing fee counts as free, so no cost question is asked.
    const fee = String(s.args.fee ?? '0');
    const type = kindOf(s.args.type);

    const list = choiceList<PatientRow>(s, {
      title: '选择患者',
      next,
      fetch: (offset) => s.service.call(MY_PATIENTS, { userType: 'userDoctor', userID, offset }),
      radioName: 'mh-patient',
      idOf: (row) => row.userID,
      main: (row) =>
        html`<span class="ui-row-title">${row.userName}</span>
          <span class="ui-row-sub">${row.illness}</span>`,
      label: (row) => (row.illness ? `${row.userName}，${row.illness}` : row.userName),
      below: html` <button class="ui-button mh-no-patient" @click=${withoutPatient}>不选择患者</button>`,
    });

    function openForm(UID: string): void {
      // The form is shown again when open; a new request must start from an empty one.
      s.close('new-publish');
      s.open('new-publish', { RDID: drID, UID, type, name });
    }

    function next(): void {
      const chosen = list.chosen();
      if (chosen === undefined) {
        void s.ui.alert('请选择一位患者');
        return;
      }
      openForm(chosen);
    }

    // Goes on without a patient and disregards any row chosen. A referral is refused first,
    // whatever its fee; a free consultation opens the form directly; one with a fee needs the
    // doctor's consent.
    async function withoutPatient(): Promise<void> {
      if (type === 'zz') {
        void s.ui.alert('转诊必须选择一位患者');
        return;
      }
      // Converted because the fee is text: '0' and '0.00' both give 0, while '50.00' gives 50 and
      // leads to the question.
      if (Number(fee) === 0) {
        openForm('0');
        return;
      }
      const text = '邀请' + name + '医生协助诊断需要支付' + fee + '元，不选择患者，将由您自己支付这部分费用';
      const choice = await s.ui.confirm(text, { title: '确认', buttons: ['否', '是'] });
      // The answer is the index of the button, so 1 is '是'. Reordering the buttons would turn the
      // meaning round.
      if (choice === 1) openForm('0');
    }
  },
};

export const screens = [selectDoc, selectUser];
