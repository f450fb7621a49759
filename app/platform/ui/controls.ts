// Switch and radio controls as plain form elements styled by styles.css: no Ionic, so they cost nothing at
// start-up and behave the same in tests and browsers. Lit helpers; `live` keeps the shown state equal to
// the screen's state even when the screen refuses a change.

import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';

export interface SwitchOptions {
  on: boolean;
  onChange(on: boolean): void;
  /** Accessible name ("消息开关"): the row's text sits apart from the control. */
  label: string;
  disabled?: boolean;
}

/**
 * An on/off switch: `<input type="checkbox" role="switch">` drawn as a sliding toggle; screen readers
 * (and tests) find it by its name and read its state as checked or not.
 */
export function toggleSwitch(options: SwitchOptions): TemplateResult {
  return html`<label class="ui-switch">
    <input
      type="checkbox"
      role="switch"
      aria-label=${options.label}
      .checked=${live(options.on)}
      ?disabled=${options.disabled === true}
      @change=${(e: Event) => options.onChange((e.target as HTMLInputElement).checked)}
    />
    <span class="ui-switch-track" aria-hidden="true"></span>
  </label>`;
}

export interface RadioOptions {
  /** Group name: radios with the same name exclude each other. */
  name: string;
  checked: boolean;
  onSelect(): void;
  label?: string;
}

/** One radio button of a group, for rows that carry their own radio (a tap on the row may select it). */
export function radio(options: RadioOptions): TemplateResult {
  return html`<input
    type="radio"
    class="ui-radio"
    name=${options.name}
    aria-label=${ifDefined(options.label)}
    .checked=${live(options.checked)}
    @change=${(e: Event) => {
      if ((e.target as HTMLInputElement).checked) options.onSelect();
    }}
  />`;
}

export interface RadioGroupOptions {
  name: string;
  choices: readonly string[];
  /** Index of the chosen entry, or -1 for none. */
  selected: number;
  onChange(index: number, text: string): void;
}

/** A vertical group of labelled radio rows. */
export function radioGroup(options: RadioGroupOptions): TemplateResult {
  return html`<div class="ui-radio-group" role="radiogroup">
    ${options.choices.map(
      (text, i) =>
        html`<label class="ui-radio-row">
          <span class="ui-radio-text">${text}</span>
          ${radio({
            name: options.name,
            checked: i === options.selected,
            onSelect: () => options.onChange(i, text),
          })}
        </label>`,
    )}
  </div>`;
}

export interface IconButtonOptions {
  /** Accessible name in Chinese ("返回", "分享", "拍照", "语音", "键盘", "删除"); not shown. */
  label: string;
  /** The icon (an svg with aria-hidden), or nothing when the class draws it. */
  icon?: unknown;
  className?: string;
  onClick(e: Event): void;
}

/** A button that shows only an icon. The label is required: every control must be nameable. */
export function iconButton(options: IconButtonOptions): TemplateResult {
  return html`<button
    type="button"
    class=${options.className ?? ''}
    aria-label=${options.label}
    @click=${options.onClick}
  >
    ${options.icon ?? nothing}
  </button>`;
}
