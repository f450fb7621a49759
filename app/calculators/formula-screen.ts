import { html, nothing, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition, ScreenId } from '../platform/host/screen';
import type { Outcome, ResultLines } from './formulas';
import './calculators.css';

/** A numeric field: the decimal keypad, its raw text goes to the formula. */
export interface NumberField<K extends string> {
  kind: 'number';
  name: K;
  label: string;
  placeholder?: string;
}

/** A native selection list; its first choice is preset and its text goes to the formula. */
export interface ChoiceField<K extends string> {
  kind: 'choice';
  name: K;
  label: string;
  choices: readonly string[];
}

export type Field<K extends string> = NumberField<K> | ChoiceField<K>;

export interface FormulaScreen<K extends string> {
  id: ScreenId;
  title: string;
  /** In screen order, which is also the order of the checks. */
  fields: readonly Field<K>[];
  compute(values: Record<K, string>): Outcome;
  /** Under the result lines: what the screen computes and where the formula comes from. */
  note?: TemplateResult;
}

function fieldTemplate<K extends string>(field: Field<K>): TemplateResult {
  // Neither control binds the user's current input, and lit-html rewrites only bindings whose
  // value changed, so drawing a result leaves typed text and the chosen option alone.
  const control =
    field.kind === 'number'
      ? html`<input
          class="calc-input"
          name=${field.name}
          type="number"
          inputmode="decimal"
          placeholder=${field.placeholder ?? nothing}
        />`
      : html`<select class="calc-input" name=${field.name}>
          ${field.choices.map((c, i) => html`<option value=${c} ?selected=${i === 0}>${c}</option>`)}
        </select>`;
  return html`<label class="calc-field"><span class="calc-label">${field.label}</span>${control}</label>`;
}

function resultTemplate(result: ResultLines | undefined): TemplateResult {
  // A live region: a screen reader says the result when it is computed, without moving the focus.
  return html`<div class="calc-result" role="status">
    <p class="calc-line">
      ${
        result
          ? html`<span class="calc-line-label">${result.label}</span
              ><span class="calc-value">${result.value}</span
              >${result.unit ? html`<span class="calc-unit">${' ' + result.unit}</span>` : nothing}`
          : nothing
      }
    </p>
    <p class="calc-reference">${result?.reference ?? nothing}</p>
    <p class="calc-disclaimer">${result?.disclaimer ?? nothing}</p>
  </div>`;
}

/** Enter on a selection list computes too: browsers send only a text field's Enter to its form. */
export function computeOnEnterInList(compute: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || (e.target as Element).tagName !== 'SELECT') return;
    e.preventDefault();
    compute();
  };
}

/** A calculator screen: labelled fields, the button "计算", and the result lines under it. */
export function formulaScreen<K extends string>(config: FormulaScreen<K>): ScreenDefinition<ScreenId> {
  return {
    id: config.id,
    setup(s) {
      // Kept when a later calculation stops at an alert.
      let result: ResultLines | undefined;

      const values = (): Record<K, string> => {
        const out = {} as Record<K, string>;
        for (const f of config.fields) {
          const el = s.el.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${f.name}"]`);
          out[f.name] = el?.value ?? '';
        }
        return out;
      };

      const calculate = () => {
        const outcome = config.compute(values());
        if ('alert' in outcome) {
          void s.ui.alert(outcome.alert);
          return;
        }
        result = outcome.result;
        draw();
      };

      // A form: Enter in a field computes, as the button does.
      const submit = (e: Event) => {
        e.preventDefault();
        calculate();
      };
      const enterOnList = computeOnEnterInList(calculate);

      const draw = () =>
        s.render(
          html`${header({ title: config.title, back: () => s.back() })}
            <div class="ui-content calc">
              <form class="calc-compute" novalidate @submit=${submit} @keydown=${enterOnList}>
                <div class="calc-form">${config.fields.map(fieldTemplate)}</div>
                <button class="calc-button" type="submit">计算</button>
              </form>
              ${resultTemplate(result)}
              ${config.note ? html`<div class="calc-note">${config.note}</div>` : nothing}
            </div>`,
        );

      draw();
    },
  };
}
