import type { FieldValue } from './form';
import type { Answer, WaitOptions } from './requests';

/** Request fields of an endpoint: every field a text, number, boolean, list or absent. */
export type FieldsOf<F> = { readonly [K in keyof F]: FieldValue };

interface Declared<F> {
  /** Below the service base address, e.g. "index.php/fd_login". */
  readonly path: string;
  /** Only carries the fields type; never set. */
  readonly fields?: F;
}

/** Waited request: an answer within the time-out, or a failure (with its toast, if it has one). */
export interface WaitedEndpoint<F, R> extends Declared<F>, WaitOptions {
  readonly style: 'wait';
  readonly read: (answer: Answer) => R;
}

/** Answer-only request: settles only when an answer arrives; failures are silent. */
export interface AnsweredEndpoint<F, R> extends Declared<F> {
  readonly style: 'answer';
  readonly read: (answer: Answer) => R;
}

/** Fire-and-forget request: the answer is never looked at. */
export interface SentEndpoint<F> extends Declared<F> {
  readonly style: 'send';
}

export type Endpoint<F = never, R = unknown> =
  WaitedEndpoint<F, R> | AnsweredEndpoint<F, R> | SentEndpoint<F>;

/** Any declaration, whatever its fields and result. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEndpoint = Endpoint<any, any>;

type Declaration<F, R> =
  | Omit<WaitedEndpoint<F, R>, 'fields'>
  | Omit<AnsweredEndpoint<F, R>, 'fields'>
  | Omit<SentEndpoint<F>, 'fields'>;

/**
 * Declares one endpoint: its path, request style (with the time-out and failure toast of a waited
 * request) and the reader that turns the untrusted answer into a typed result. Fields of the wrong type
 * read as absent (see read.ts).
 */
export function endpoint<F extends FieldsOf<F>, R = void>(
  declaration: Omit<WaitedEndpoint<F, R>, 'fields'>,
): WaitedEndpoint<F, R>;
export function endpoint<F extends FieldsOf<F>, R = void>(
  declaration: Omit<AnsweredEndpoint<F, R>, 'fields'>,
): AnsweredEndpoint<F, R>;
export function endpoint<F extends FieldsOf<F>>(
  declaration: Omit<SentEndpoint<F>, 'fields'>,
): SentEndpoint<F>;
export function endpoint<F, R>(declaration: Declaration<F, R>): Endpoint<F, R> {
  if (!/^index\.php\/fd_[A-Za-z]+(\/[A-Za-z0-9_]+)?$/.test(declaration.path)) {
    throw new Error(`not an endpoint path: ${declaration.path}`);
  }
  return Object.freeze({ ...declaration });
}

/** True for a value made by endpoint(); lets tooling collect the declarations a module exports. */
export function isEndpoint(value: unknown): value is AnyEndpoint {
  if (typeof value !== 'object' || value === null) return false;
  const { path, style } = value as { path?: unknown; style?: unknown };
  return typeof path === 'string' && (style === 'wait' || style === 'answer' || style === 'send');
}
