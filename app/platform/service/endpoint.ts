import type { AnswerOf, AnyEndpoint as Contract, RequestOf } from '../../../contract/endpoint';
import { readAnswer, type AnswerReader } from './answer';
import type { Answer, WaitOptions } from './requests';

interface Declared<F> {
  /** Below the service base address: the contract entry's path. */
  readonly path: string;
  /** Only carries the fields type; never set. */
  readonly fields?: F;
  /** The contract entry it was declared from. */
  readonly contract: Contract;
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

// Declarations from the shared contract: the path, style and time-out come from the contract entry, the
// fields the screen passes are typed from its request, and the reader sees only its answer's fields.

type NumericText<V> = V extends `${infer N extends number}` ? N : never;
/** A field as a screen may give it: a text field also takes a number, a list any texts or numbers. */
type Loose<V> = V extends readonly (infer I)[]
  ? readonly Loose<I>[]
  : V extends string
    ? string extends V
      ? string | number
      : V | NumericText<V>
    : V;
/**
 * The fields a screen passes for a contract entry: every name the request has, none it lacks; a value
 * may be undefined (left out, as a stored id that is missing).
 */
export type FieldsFor<C extends Contract> = { [K in keyof RequestOf<C>]: Loose<RequestOf<C>[K]> | undefined };

interface Reading<C extends Contract, R> {
  /** Toast shown when a waited request fails; none means it fails silently. */
  readonly failureToast?: string;
  readonly read: (answer: AnswerReader<AnswerOf<C>>) => R;
}

type FromContract<C extends Contract, R> = C extends { style: 'wait' }
  ? WaitedEndpoint<FieldsFor<C>, R>
  : C extends { style: 'answer' }
    ? AnsweredEndpoint<FieldsFor<C>, R>
    : SentEndpoint<FieldsFor<C>>;

/** The app's declaration of a contract entry (once per entry). A fire-and-forget entry takes no reader. */
export function endpointOf<C extends Contract & { style: 'send' }>(contract: C): SentEndpoint<FieldsFor<C>>;
export function endpointOf<C extends Contract, R>(contract: C, reading: Reading<C, R>): FromContract<C, R>;
export function endpointOf<C extends Contract, R>(contract: C, reading?: Reading<C, R>): AnyEndpoint {
  const read = reading?.read;
  const base = { path: contract.path, contract };
  switch (contract.style) {
    case 'send':
      return Object.freeze({ ...base, style: 'send' });
    case 'answer':
      return Object.freeze({ ...base, style: 'answer', read: (a: Answer) => read!(readAnswer(a)) });
    case 'wait':
      return Object.freeze({
        ...base,
        style: 'wait',
        timeout: contract.timeout,
        ...(reading?.failureToast ? { failureToast: reading.failureToast } : {}),
        read: (a: Answer) => read!(readAnswer(a)),
      });
  }
}

/** The same declaration called answer-only, where the contract lets a screen call it so. */
export function answerOnly<F, R>(endpoint: WaitedEndpoint<F, R>): AnsweredEndpoint<F, R> {
  if (endpoint.contract.also !== 'answer') throw new Error(`${endpoint.path} is not called answer-only`);
  return Object.freeze({
    path: endpoint.path,
    style: 'answer',
    read: endpoint.read,
    contract: endpoint.contract,
  });
}
