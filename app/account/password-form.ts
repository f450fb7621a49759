// Forms of password fields: each field's text lives in the screen's state so that checks can empty it.
import { html, type TemplateResult } from 'lit-html';
import { passwordField, phoneField, textField } from '../platform/ui/fields';

export type FieldKind = 'password' | 'text' | 'tel';

export interface FormField {
  name: string;
  placeholder: string;
  kind: FieldKind;
}

/**
 * A form's submit handler: Enter (or the keyboard's Go key) in any field does what its submit button does.
 */
export function onSubmit(run: () => unknown): (e: Event) => void {
  return (e) => {
    e.preventDefault();
    void run();
  };
}

/** Field texts by name, with a render callback for every change. */
export class FormState<N extends string> {
  private readonly values = new Map<N, string>();
  constructor(private readonly changed: () => void) {}

  get(name: N): string {
    return this.values.get(name) ?? '';
  }

  set(name: N, value: string): void {
    this.values.set(name, value);
    this.changed();
  }

  empty(...names: N[]): void {
    for (const n of names) this.values.set(n, '');
    this.changed();
  }

  row(field: FormField & { name: N }, onInput?: (value: string) => void): TemplateResult {
    const options = {
      name: field.name,
      placeholder: field.placeholder,
      value: this.get(field.name),
      onInput: onInput ?? ((v: string) => this.set(field.name, v)),
    };
    const input =
      field.kind === 'password'
        ? passwordField(options)
        : field.kind === 'tel'
          ? phoneField(options)
          : textField(options);
    // The name stays shown beside the field: the placeholder goes as soon as something is typed.
    return html`<label class="ui-form-row ui-labelled"
      ><span class="ui-field-label">${field.placeholder}</span>${input}</label
    >`;
  }
}
