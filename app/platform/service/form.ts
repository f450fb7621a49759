/** Request fields. A list is sent as repeated `name[]` entries, in order; undefined and null are left out. */
export type FieldValue = string | number | boolean | null | undefined | readonly (string | number)[];
export type Fields = Readonly<Record<string, FieldValue>>;

export function encodeForm(fields: Fields): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value as readonly (string | number)[]) form.append(`${name}[]`, String(item));
    } else {
      form.append(name, String(value));
    }
  }
  return form.toString();
}
