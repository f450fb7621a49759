import type { Answer } from './requests';
import { isCode, isOk, num, rows, text } from './read';

/** The field names of every variant of an answer. */
export type Keys<T> = T extends unknown ? keyof T & string : never;
type ListValue<T, K extends string> = T extends { readonly [P in K]?: infer V }
  ? V extends readonly (infer I)[]
    ? I
    : never
  : never;
/** The fields that hold a list of rows. */
export type ListKeys<T> = { [K in Keys<T>]: [ListValue<T, K>] extends [never] ? never : K }[Keys<T>];

/**
 * An answer read through its declared fields only: a name the contract lacks does not compile, and a
 * value of the wrong type reads as absent, never as a crash.
 */
export interface AnswerReader<T> {
  /** `result` is 0 (or its text). */
  readonly ok: boolean;
  /** A text field; a number reads as its decimal text. */
  text(field: Keys<T>): string | undefined;
  /** A text field that may be null or absent: both read as null. */
  nullable(field: Keys<T>): string | null;
  /** A numeric field; a decimal text reads as its number. */
  num(field: Keys<T>): number | undefined;
  /** The field is the number n or its text. */
  is(field: Keys<T>, n: number): boolean;
  /**
   * The first `count` object rows of a list field (paged answers: `number` rows of `list`); `null`: every
   * row of the list.
   */
  rows<K extends ListKeys<T>>(field: K, count?: Keys<T> | null): AnswerReader<ListValue<T, K>>[];
}

type Row = Readonly<Record<string, unknown>>;

function over<T>(value: Row): AnswerReader<T> {
  return {
    get ok() {
      return isOk(value);
    },
    text: (field) => text(value, field),
    nullable: (field) => text(value, field) ?? null,
    num: (field) => num(value, field),
    is: (field, n) => isCode(value, field, n),
    rows: (field, count = 'number' as Keys<T> | null) => rows(value, field, count).map((r) => over(r)),
  };
}

export function readAnswer<T>(answer: Answer): AnswerReader<T> {
  return over<T>(answer);
}
