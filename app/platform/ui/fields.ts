// Form fields of the app's conventions: selection lists are native <select>; numbers bring up the decimal
// keypad; phone numbers the telephone keypad; text, phone and password fields carry a clear button.
//
// A field is uncontrolled unless `value` is given: then it always shows that value (lit `live`), and the
// screen keeps it up to date from onInput.

import { html, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';

export interface InputOptions {
  /** The input's name, by which the screen can find it in its own element. */
  name?: string;
  placeholder?: string;
  value?: string;
  maxlength?: number;
  onInput?(value: string): void;
}

export interface TextFieldOptions extends InputOptions {
  type?: 'text' | 'password' | 'tel';
  /** Shows the clear button while the field holds text (default true). */
  clear?: boolean;
}

function inputHandler(options: InputOptions): (e: Event) => void {
  return (e) => options.onInput?.((e.target as HTMLInputElement).value);
}

function input(
  type: string,
  inputmode: string | undefined,
  options: InputOptions,
  extra: { step?: string } = {},
): TemplateResult {
  // A placeholder is always set so that CSS can tell an empty field (:placeholder-shown) for the clear button.
  const placeholder = options.placeholder ?? ' ';
  return options.value === undefined
    ? html`<input
        class="ui-input"
        type=${type}
        inputmode=${ifDefined(inputmode)}
        step=${ifDefined(extra.step)}
        name=${ifDefined(options.name)}
        placeholder=${placeholder}
        maxlength=${ifDefined(options.maxlength)}
        @input=${inputHandler(options)}
      />`
    : html`<input
        class="ui-input"
        type=${type}
        inputmode=${ifDefined(inputmode)}
        step=${ifDefined(extra.step)}
        name=${ifDefined(options.name)}
        placeholder=${placeholder}
        maxlength=${ifDefined(options.maxlength)}
        .value=${live(options.value)}
        @input=${inputHandler(options)}
      />`;
}

function clearInput(e: Event): void {
  const field = (e.currentTarget as Element).parentElement?.querySelector('input');
  if (!field) return;
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

/** "清除手机号码": with two fields on a screen, each clear button says which field it empties. */
function clearLabel(options: TextFieldOptions): string {
  return '清除' + (options.placeholder?.trim() ?? '');
}

/** A one-line text field (text, password or phone) with the clear button. */
export function textField(options: TextFieldOptions = {}): TemplateResult {
  const type = options.type ?? 'text';
  const field = input(type, type === 'tel' ? 'tel' : undefined, options);
  if (options.clear === false) return field;
  return html`<span class="ui-field"
    >${field}<button
      type="button"
      class="ui-clear"
      aria-label=${clearLabel(options)}
      tabindex="-1"
      @click=${clearInput}
    >
      ×
    </button></span
  >`;
}

/** Phone number: telephone keypad, clear button. */
export function phoneField(options: Omit<TextFieldOptions, 'type'> = {}): TemplateResult {
  return textField({ ...options, type: 'tel' });
}

/** Hidden input, clear button. */
export function passwordField(options: Omit<TextFieldOptions, 'type'> = {}): TemplateResult {
  return textField({ ...options, type: 'password' });
}

/** A number: decimal keypad; the browser reports anything that is not a number as an empty value. */
export function numberField(options: InputOptions = {}): TemplateResult {
  return input('number', 'decimal', options, { step: 'any' });
}

export interface SelectOptions {
  name?: string;
  /** Accessible name, when no visible label names the list. */
  label?: string;
  choices: readonly string[];
  /** Index preset at first render (default 0). */
  selected?: number;
  onChange?(index: number, text: string): void;
}

/** A native selection list; each entry's value is its text. */
export function selectField(options: SelectOptions): TemplateResult {
  const selected = options.selected ?? 0;
  return html`<select
    class="ui-select"
    name=${ifDefined(options.name)}
    aria-label=${ifDefined(options.label)}
    @change=${(e: Event) => {
      const el = e.target as HTMLSelectElement;
      options.onChange?.(el.selectedIndex, el.value);
    }}
  >
    ${options.choices.map((text, i) => html`<option value=${text} ?selected=${i === selected}>${text}</option>`)}
  </select>`;
}
