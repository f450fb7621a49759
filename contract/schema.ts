// The building blocks of the contract between the app and the service: request fields as they travel in
// a form (every value a text, lists as repeated `name[]`), answers as JSON, and for every id field whom it
// names, from which the service derives who may call a route.
import Type, {
  type Static,
  type TArray,
  type TEnum,
  type TInteger,
  type TOptional,
  type TLiteral,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
  type TUnion,
} from 'typebox';

import { MEDIA, type MediaKind } from './media';

export { Type };
export type { MediaKind };
export type { Static, TObject, TProperties, TSchema };

/** Extension keyword on an id field: whom its value names. */
export const NAMES = 'x-names';
/** Extension keyword on a data URL field: the kind of media it carries. */
export const MEDIA_KEY = 'x-media';

/**
 * Whom an id field names. `self`: the signed-in doctor (the session must be his); `selfOrNobody`: the same,
 * or "0" before sign-in; `doctor`: any other doctor; `anyPatient`: any patient, followed or not, where the
 * route touches only the doctor's own relation with him (ending one already gone is done too); the others:
 * an object that must be the signed-in doctor's own — a patient of his (`patient`: one he has taken on;
 * `follower`: a patient or a fan; `referred`: one a colleague has referred to him, accepted or not), a
 * consultation or referral he is party to, a record of a patient whose folder is open to him, a notice he
 * sent.
 */
export type Names =
  | 'self'
  | 'selfOrNobody'
  | 'doctor'
  | 'anyPatient'
  | 'patient'
  | 'follower'
  | 'consultation'
  | 'referral'
  | 'record'
  | 'notice'
  | 'referred';

/** The kinds of object that the service checks are the signed-in doctor's. */
export const OWNED = [
  'patient',
  'follower',
  'referred',
  'consultation',
  'referral',
  'record',
  'notice',
] as const;
export type Owned = (typeof OWNED)[number];

// Ids are 32-bit on PostgreSQL: nine digits at most, so that a larger one is a bad form, not a failure.
export const ID_PATTERN = '^[1-9][0-9]{0,8}$';
export const ID_OR_ZERO_PATTERN = '^(0|[1-9][0-9]{0,8})$';

// Request fields

/** An id (decimal digits, no leading zero) and whom it names. */
export function id<const N extends Names>(names: N) {
  return Type.String({ pattern: names === 'selfOrNobody' ? ID_OR_ZERO_PATTERN : ID_PATTERN, [NAMES]: names });
}

/** An id, or "0" for none (a consultation without a patient). */
export function idOrZero<const N extends Exclude<Names, 'self' | 'selfOrNobody'>>(names: N) {
  return Type.String({ pattern: ID_OR_ZERO_PATTERN, [NAMES]: names, 'x-zero': 'none' });
}

export function text(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength });
}

/** A whole number written in decimal, e.g. a Unix time or a count. */
export function digits(maxLength: number) {
  return Type.String({ pattern: `^[0-9]{1,${maxLength}}$` });
}

/** Offset of a page: the rows the app shows already. */
export const offset = digits(6);

export function literal<const V extends string>(value: V) {
  return Type.Literal(value);
}

export function oneOf<const V extends string[]>(...values: V): TEnum<V> {
  return Type.Enum(values) as TEnum<V>;
}

export function list<const I extends TSchema>(items: I, maxItems: number) {
  return Type.Array(items, { maxItems });
}

export const optional = Type.Optional;

const encodedLength = (kind: MediaKind) =>
  `data:${MEDIA[kind].type};base64,`.length + Math.ceil(MEDIA[kind].maxBytes / 3) * 4;
// As much as the largest kind, so that a file over its own cap (a voice clip longer than a minute) reaches
// the service's media check and is refused in words; the route's body limit bounds the rest.
export const DATA_URL_LENGTH = Math.max(encodedLength('jpeg'), encodedLength('amr'));

/** A field carrying one file as a data URL; its bytes are checked by the service's media check. */
export function dataUrl<const K extends MediaKind>(kind: K) {
  return Type.String({
    maxLength: DATA_URL_LENGTH,
    pattern: `^data:${MEDIA[kind].type};base64,`,
    [MEDIA_KEY]: kind,
  });
}

/** The field that carries the request key, on every request that creates or pays something. */
export const REQUEST_KEY_FIELD = 'reqKey';
export const REQUEST_KEY_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

/**
 * The app's key of one action of the doctor's that creates or pays something (`reqKey`), the same when it
 * sends the request again after the answer was lost: the service does it once and answers a repeat with
 * the first answer. Optional, so that a client without keys is served as before.
 */
export function requestKey() {
  return Type.Optional(Type.String({ pattern: REQUEST_KEY_PATTERN }));
}

/** A picture's EXIF Orientation, 1 to 8, sent beside it. */
export const orientation = Type.String({ pattern: '^[1-8]?$' });

// Answers

export const OK = Type.Literal(0);

/** A success: `result` 0 with the given fields. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function ok<const P extends TProperties = {}>(
  properties: P = {} as P,
): TObject<{ result: TLiteral<0> } & P> {
  return Type.Object({ result: OK, ...properties });
}

/** A refusal with the service's text in `result`, shown as it is where the screen shows it. */
export const refusal = Type.Object({ result: Type.String() });

/** A number code in `result` (1 = an update exists, …), with the given fields. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function code<const C extends number, const P extends TProperties = {}>(
  value: C,
  properties: P = {} as P,
): TObject<{ result: TLiteral<C> } & P> {
  return Type.Object({ result: Type.Literal(value), ...properties });
}

/** One of several answers. */
export function answer<const V extends TSchema[]>(...variants: V): TUnion<V> {
  return Type.Union(variants) as TUnion<V>;
}

/** Answer fields. */
export const str = Type.String();
export const int = Type.Integer();
export const num = Type.Number();
export function nullable<const S extends TSchema>(schema: S) {
  return Type.Union([schema, Type.Null()]);
}

/** A page of a list: `number` rows of `list`, or `result` 1 with none when nothing is left. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function page<const R extends TSchema, const P extends TProperties = {}>(
  row: R,
  properties: P = {} as P,
): TUnion<
  [
    TObject<{ result: TLiteral<0>; number: TInteger; list: TArray<R> } & P>,
    TObject<{ result: TLiteral<1>; number: TOptional<TLiteral<0>>; list: TOptional<TArray<R>> } & P>,
  ]
> {
  return answer(
    Type.Object({ result: OK, number: int, list: Type.Array(row), ...properties }),
    Type.Object({
      result: Type.Literal(1),
      number: Type.Optional(Type.Literal(0)),
      list: Type.Optional(Type.Array(row, { maxItems: 0 })),
      ...properties,
    }),
  ) as never;
}

export type { TArray, TInteger, TLiteral, TOptional, TString, TUnion };
