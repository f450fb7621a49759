// Form bodies: a strict parser and small schema builders. Every field arrives as text; a list field
// arrives as repeated `name[]` entries and is read as an array under `name`.
import { ID_OR_ZERO_PATTERN, ID_PATTERN } from '../../contract/schema';

export const BAD_FORM = { result: '参数错误' } as const;

class FormError extends Error {
  readonly statusCode = 400;
}

/** A field's name or value; a NUL the text itself carries is refused by parseForm beforehand. */
function decode(part: string): string {
  // Most fields are plain (digits, ASCII names): nothing to decode.
  if (!part.includes('%')) return part.includes('+') ? part.replace(/\+/g, ' ') : part;
  let decoded: string;
  try {
    decoded = decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new FormError('bad percent-encoding');
  }
  // No text of a doctor holds one, and PostgreSQL cannot store it.
  if (decoded.includes('\u0000')) throw new FormError('a NUL character');
  return decoded;
}

/**
 * Parses application/x-www-form-urlencoded text. Refuses what a browser never sends: bytes that were not
 * UTF-8, broken percent escapes, NUL characters, a plain field given twice, and a name used both plain and as a list.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  if (text.includes('\uFFFD')) throw new FormError('body is not UTF-8');
  if (text.includes('\u0000')) throw new FormError('a NUL character');
  const fields: Record<string, string | string[]> = Object.create(null);
  // A list's entries repeat its encoded name (list%5B%5D=…): decoded once.
  let lastName = '';
  let lastDecoded = '';
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const encodedName = equals < 0 ? pair : pair.slice(0, equals);
    if (encodedName !== lastName || lastDecoded === '') {
      lastDecoded = decode(encodedName);
      lastName = encodedName;
    }
    const rawName = lastDecoded;
    const value = equals < 0 ? '' : decode(pair.slice(equals + 1));
    const isList = rawName.endsWith('[]');
    const name = isList ? rawName.slice(0, -2) : rawName;
    if (name === '') throw new FormError('empty field name');
    const existing = fields[name];
    if (isList) {
      if (existing === undefined) fields[name] = [value];
      else if (Array.isArray(existing)) existing.push(value);
      else throw new FormError(`field ${name} given both plain and as a list`);
    } else {
      if (existing !== undefined) throw new FormError(`field ${name} given twice`);
      fields[name] = value;
    }
  }
  return fields;
}

// Schema pieces. Ajv runs without type coercion, so an id stays the text that was sent. The builders keep
// their literal types, so that a route's body type is read off its schema (FormBody) and never written twice.

export interface TextField {
  readonly type: 'string';
  readonly const?: string;
  readonly enum?: readonly string[];
  readonly pattern?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
}
export interface ListField {
  readonly type: 'array';
  readonly items: TextField;
  readonly maxItems: number;
}
export type Field = TextField | ListField;
export type Fields = Readonly<Record<string, Field>>;

declare const optionalFields: unique symbol;

export interface FormSchema<P extends Fields = Fields, O extends keyof P & string = keyof P & string> {
  readonly type: 'object';
  readonly required: readonly string[];
  readonly properties: P;
  /** Never set; carries the names of the optional fields for FormBody. */
  readonly [optionalFields]?: O;
}

type FieldValue<F> = F extends ListField
  ? FieldValue<F['items']>[]
  : F extends { const: infer C extends string }
    ? C
    : F extends { enum: readonly (infer E extends string)[] }
      ? E
      : string;

type Flat<T> = { [K in keyof T]: T[K] };

/** The body type of a form schema: its required fields, then its optional ones. */
export type FormBody<S> =
  S extends FormSchema<infer P, infer O>
    ? Flat<{ [K in Exclude<keyof P, O>]: FieldValue<P[K]> } & { [K in O]?: FieldValue<P[K]> }>
    : never;

/** A doctor or patient id: decimal digits without leading zeros. */
export const id = { type: 'string', pattern: ID_PATTERN } as const;
/** An id, or "0" for none. */
export const idOrZero = { type: 'string', pattern: ID_OR_ZERO_PATTERN } as const;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}

/** The push client fields of sign-in and registration: operating system, client id, device token. */
export const pushClientFields = { OS: text(32), CID: text(128), token: text(256) };

export function literal<const V extends string>(value: V) {
  return { type: 'string', const: value } as const;
}

export function oneOf<const V extends readonly string[]>(...values: V) {
  return { type: 'string', enum: values } as const;
}

export function list<const I extends TextField>(items: I, maxItems: number) {
  return { type: 'array', items, maxItems } as const;
}

/** A body schema where every listed field is required but those named in `optional`. */
export function form<const P extends Fields, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
): FormSchema<P, O> {
  return {
    type: 'object',
    required: Object.keys(properties).filter((name) => !(optional as readonly string[]).includes(name)),
    properties,
  };
}
