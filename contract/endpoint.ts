// One declaration per endpoint, read by both sides: the app calls it in its style and reads its answer
// through the answer's fields; the service validates the request, serializes the answer and derives who
// may call it from whom the request's id fields name.
import {
  NAMES,
  OWNED,
  refusal,
  REQUEST_KEY_FIELD,
  REQUEST_KEY_PATTERN,
  type Names,
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  Type,
} from './schema';

/** How the app calls it: waited for (with a time-out), answer only, or fire and forget. */
export type Style = 'wait' | 'answer' | 'send';

/** Time-outs of waited requests: single actions and checks, and lists and details. */
export const ACTION_TIMEOUT = 3000;
export const LIST_TIMEOUT = 10000;
export type Timeout = typeof ACTION_TIMEOUT | typeof LIST_TIMEOUT;

export type Path = `index.php/fd_${string}`;

interface Common<Q extends TProperties, A extends TSchema> {
  /** Below the service base address, e.g. "index.php/fd_login". */
  readonly path: Path;
  /** What it does, in a line (the service's description). */
  readonly summary: string;
  readonly request: TObject<Q>;
  /** The answer with status 200. */
  readonly answer: A;
  /** Anyone may call it (version check, login, registration, password recovery). */
  readonly open?: true;
  /** Carries pictures or voice as data URLs: the larger body limit. */
  readonly media?: true;
  /** Another screen calls it in this style too. */
  readonly also?: Exclude<Style, 'wait'>;
  /** Takes a request key (`reqKey`): done once per key, a repeat answered with the first answer. */
  readonly keyed?: true;
}

export type Endpoint<
  Q extends TProperties = TProperties,
  A extends TSchema = TSchema,
  S extends Style = Style,
> = Common<Q, A> &
  (S extends 'wait' ? { readonly style: S; readonly timeout: Timeout } : { readonly style: S });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEndpoint = Endpoint<any, any, Style>;

type Declaration<Q extends TProperties, A extends TSchema, S extends Style> = Omit<
  Common<Q, A>,
  'request' | 'keyed'
> & { readonly request: Q; readonly style: S } & (S extends 'wait'
    ? { readonly timeout: Timeout }
    : { readonly timeout?: never });

const PATH = /^index\.php\/fd_[A-Za-z]+(\/[A-Za-z0-9_]+)?$/;

export function endpoint<const Q extends TProperties, const A extends TSchema, const S extends Style>(
  declaration: Declaration<Q, A, S>,
): Endpoint<Q, A, S> {
  if (!PATH.test(declaration.path)) throw new Error(`not an endpoint path: ${declaration.path}`);
  const request = Type.Object(declaration.request);
  // A request naming something of the doctor's may be refused before its handler runs, with the reason.
  const owns = Object.values(declaration.request).some((s) =>
    (OWNED as readonly unknown[]).includes((s as Record<string, unknown>)[NAMES]),
  );
  const key = (declaration.request as Record<string, { pattern?: string } | undefined>)[REQUEST_KEY_FIELD];
  if (key && key.pattern !== REQUEST_KEY_PATTERN) {
    throw new Error(`${declaration.path}: ${REQUEST_KEY_FIELD} is not made by requestKey()`);
  }
  const keyed = key !== undefined;
  // Always a union, even of one: an answer is then checked against it as it is written, so that a refusal
  // can never be written as a success (the serializer writes a declared constant over the value). A key
  // sent again with other fields is refused in words too.
  const variants = (declaration.answer as { anyOf?: TSchema[] }).anyOf ?? [declaration.answer];
  const refused = (owns || keyed) && !variants.includes(refusal);
  const answer = Type.Union(refused ? [...variants, refusal] : variants);
  return Object.freeze({
    ...declaration,
    request,
    answer,
    ...(keyed ? { keyed: true } : {}),
  }) as unknown as Endpoint<Q, A, S>;
}

/** The request's fields as the service reads them: texts, and lists of texts. */
export type RequestOf<E extends AnyEndpoint> = Static<E['request']>;
/** The answer as the service sends it. */
export type AnswerOf<E extends AnyEndpoint> = Static<E['answer']>;

/** Whom each id field of the request names. */
export function namedFields(e: AnyEndpoint): { field: string; names: Names; zeroIsNone: boolean }[] {
  const properties = e.request.properties as Record<string, Record<string, unknown>>;
  return Object.entries(properties).flatMap(([field, schema]) => {
    const names = schema[NAMES] as Names | undefined;
    return names ? [{ field, names, zeroIsNone: schema['x-zero'] === 'none' }] : [];
  });
}

export function isEndpoint(value: unknown): value is AnyEndpoint {
  if (typeof value !== 'object' || value === null) return false;
  const { path, style, request } = value as { path?: unknown; style?: unknown; request?: unknown };
  return (
    typeof path === 'string' &&
    (style === 'wait' || style === 'answer' || style === 'send') &&
    typeof request === 'object'
  );
}
