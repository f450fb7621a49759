// Routes of the contract. Every index.php/ form route is made from a contract entry, and who may call it
// follows from the entry: whom each of its id fields names, or that it is open. The check runs here, before
// the handler; an entry whose access and fields disagree, or an index.php/ route made any other way, stops
// the service from starting. An entry that takes a request key is done once per key: see "Request keys".
import { createHash } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  preValidationHookHandler,
  RouteHandlerMethod,
  RouteOptions,
} from 'fastify';
import { namedFields, type AnswerOf, type AnyEndpoint, type RequestOf } from '../../contract/endpoint';
import { ID_OR_ZERO_PATTERN, ID_PATTERN, OWNED, REQUEST_KEY_FIELD, type Owned } from '../../contract/schema';
import * as shell from '../../contract/shell';
import { NOT_CERTIFIED, NOT_SIGNED_IN, sessionDoctor } from '../auth';
import { unixSeconds, type ServiceContext } from '../context';
import {
  claimKey,
  dropExpiredKeys,
  findKey,
  releaseKey,
  storeAnswer,
  takeOverKey,
  type KeyId,
} from '../db/request-keys';
import { ANSWERS, BODY_LIMIT, MEDIA_BODY_LIMIT } from '../http';
import { OWNERSHIP } from './ownership';

/**
 * What a doctor whose certification was withdrawn may still do with his session: learn it (the version
 * check answers `tag` 1) and sign out. Every other route refuses him with NOT_CERTIFIED.
 */
const UNCERTIFIED_MAY: ReadonlySet<string> = new Set([shell.CHECK_VERSION.path, shell.LOGOUT.path]);

/** A page anyone may read (GET): the only index.php/ routes not made from the contract. */
export const OPEN = 'open';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: typeof OPEN;
    /** The contract entry the route serves; its id fields say who may call it. */
    contract?: AnyEndpoint;
    /** What a keyed route does besides answering when it answers a repeat with the first answer. */
    replayed?: Replayed;
  }
}

export const GUARDED_PREFIX = '/index.php/';

export interface DeclaredRoute {
  method: string;
  url: string;
  /** The entry it serves; none for an open page. */
  contract?: AnyEndpoint;
}

const declarations = new WeakMap<FastifyInstance, DeclaredRoute[]>();

/** The index.php/ routes registered on the server, with their declarations. */
export function declaredRoutes(app: FastifyInstance): readonly DeclaredRoute[] {
  return declarations.get(app) ?? [];
}

function describe(route: RouteOptions): string {
  return `${String(route.method)} ${route.url}`;
}

const READING = new Set(['GET', 'HEAD']);

/** Installs the check; must run before any index.php/ route is registered. */
export function installAccessCheck(app: FastifyInstance, ctx: ServiceContext): void {
  const keys = requestKeys(ctx);
  const declared: DeclaredRoute[] = [];
  declarations.set(app, declared);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(GUARDED_PREFIX)) return;
    const method = String(route.method);
    const contract = route.config?.contract;
    if (contract) {
      declared.push({ method, url: route.url, contract });
      const check = contractCheck(ctx, contract);
      if (check) route.preHandler = [check, ...(route.preHandler ? [route.preHandler].flat() : [])];
      if (contract.keyed) route.handler = keyedHandler(keys, contract, route.handler, route.config?.replayed);
      return;
    }
    const methods = [route.method].flat().map(String);
    if (route.config?.access === OPEN && methods.every((m) => READING.has(m))) {
      declared.push({ method, url: route.url });
      return;
    }
    throw new Error(`${describe(route)} is neither made from a contract entry nor an open page`);
  });
}

/** The doctor signed in on the request of a route that needs a session (its check refused anyone else). */
export async function signedInDoctor(ctx: ServiceContext, request: FastifyRequest): Promise<number> {
  const session = await sessionDoctor(ctx, request);
  if (!session) throw new Error('signedInDoctor on an open route');
  return session.doctorId;
}

// Routes of the contract

type Body = Record<string, unknown> | undefined;

/**
 * The check a contract entry's fields imply, or none for an open one. Refuses, at start-up, an entry whose
 * access and fields disagree: an open route that names the signed-in doctor or something of his, an id
 * field that does not say whom it names, an optional field that names the doctor.
 */
export function contractCheck(ctx: ServiceContext, e: AnyEndpoint): preHandlerHookHandler | undefined {
  const where = `${e.path}:`;
  const properties = e.request.properties as Record<string, { pattern?: string }>;
  const named = namedFields(e);
  for (const [field, schema] of Object.entries(properties)) {
    const isId = schema.pattern === ID_PATTERN || schema.pattern === ID_OR_ZERO_PATTERN;
    if (isId && !named.some((n) => n.field === field)) {
      throw new Error(`${where} the id field ${field} does not say whom it names`);
    }
  }
  const required = new Set<string>((e.request.required ?? []) as readonly string[]);
  const selves = named.filter((n) => n.names === 'self' || n.names === 'selfOrNobody');
  const owned = named.filter((n): n is typeof n & { names: Owned } =>
    (OWNED as readonly string[]).includes(n.names),
  );
  if (e.open) {
    const his = [...selves, ...owned];
    if (his.length > 0) {
      throw new Error(
        `${where} open, but ${his.map((n) => n.field).join(', ')} names the signed-in doctor's`,
      );
    }
    return undefined;
  }
  for (const self of selves) {
    if (!required.has(self.field)) throw new Error(`${where} the doctor field ${self.field} is optional`);
  }
  const uncertifiedMay = UNCERTIFIED_MAY.has(e.path);
  return async function checkContract(request, reply) {
    const body = request.body as Body;
    const given = (field: string) => {
      const value = body?.[field];
      return typeof value === 'string' && value !== '' ? value : undefined;
    };
    // Before sign-in the app names nobody ("0") where the contract allows it, and needs no session.
    const nobody =
      selves.length > 0 && selves.every((n) => n.names === 'selfOrNobody' && given(n.field) === '0');
    if (nobody && owned.length === 0) return;
    const session = await sessionDoctor(ctx, request, { uncertified: true });
    if (!session) return reply.code(403).send(NOT_SIGNED_IN);
    const doctor = String(session.doctorId);
    if (!nobody && selves.some((n) => given(n.field) !== doctor)) return reply.code(403).send(NOT_SIGNED_IN);
    if (!session.certified && !uncertifiedMay) return reply.code(403).send(NOT_CERTIFIED);
    for (const n of owned) {
      const value = given(n.field);
      if (value === undefined || (n.zeroIsNone && value === '0')) continue;
      const ownership = OWNERSHIP[n.names];
      // Sent as it is: not through the answer's serializer, which writes a declared constant over it.
      if (!(await ownership.owns(ctx, session.doctorId, Number(value))))
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(ownership.refusal));
    }
  };
}

/** Optional fields sent empty are taken as left out, as a client may write either. */
function emptyIsAbsent(e: AnyEndpoint): preValidationHookHandler | undefined {
  const required = new Set<string>((e.request.required ?? []) as readonly string[]);
  const optional = Object.keys(e.request.properties).filter((name) => !required.has(name));
  if (optional.length === 0) return undefined;
  // Not async: a promise per request costs more than the work.
  return function dropEmpty(request, _reply, done) {
    const body = request.body as Record<string, unknown> | undefined;
    if (body) {
      for (const name of optional) {
        const value = body[name];
        if (value === '' || (Array.isArray(value) && value.length === 0)) delete body[name];
      }
    }
    done();
  };
}

/** What a route's handler gets and gives: the request as the contract reads it, its answer. */
export type ContractHandler<E extends AnyEndpoint> = (
  this: void,
  request: FastifyRequest<{ Body: RequestOf<E> }>,
  reply: FastifyReply,
) => Promise<AnswerOf<E> | FastifyReply>;

export interface ContractRouteOptions<E extends AnyEndpoint> {
  /**
   * A keyed route whose answer does more than its body says (a cookie it sets): done again when a repeat
   * is answered with the first answer, which was given at `answeredAt` (Unix seconds).
   */
  replayed?(
    request: FastifyRequest<{ Body: RequestOf<E> }>,
    reply: FastifyReply,
    answer: AnswerOf<E>,
    answeredAt: number,
  ): Promise<void>;
}

/** Registers the form POST of a contract entry: validated by its request, serialized by its answer. */
export function contractRoute<E extends AnyEndpoint>(
  app: FastifyInstance,
  e: E,
  handler: NoInfer<ContractHandler<E>>,
  options: NoInfer<ContractRouteOptions<E>> = {},
): void {
  const dropEmpty = emptyIsAbsent(e);
  app.route<{ Body: RequestOf<E> }>({
    method: 'POST',
    url: '/' + e.path,
    schema: { body: e.request, response: { 200: e.answer } },
    bodyLimit: e.media ? MEDIA_BODY_LIMIT : BODY_LIMIT,
    config: { contract: e, ...(options.replayed ? { replayed: options.replayed as Replayed } : {}) },
    ...(dropEmpty ? { preValidation: dropEmpty } : {}),
    handler,
  });
}

// Request keys. A request of a keyed entry that carries a key (`reqKey`) is done once per caller, route
// and key: the first one claims the key with a row of its own and runs the handler; its answer (status
// 200) is kept for KEY_SECONDS, and a repeat with the same fields gets it without the handler running
// again. A repeat while the first is under way waits for it: on the first's promise in this process, by
// reading the row from another one. A failed first request (an error, another status) keeps nothing, so
// that a repeat runs again. The caller is the session's doctor; on an open route nobody is known yet, and
// the key and the fields together are what only the sending client has (a repeat with other fields is
// refused, never answered with another request's answer).

/** How long a key's first answer is kept, s. */
export const KEY_SECONDS = 24 * 60 * 60;
/** How long a first request counts as under way; after it, as lost with its process, s. */
export const CLAIM_SECONDS = 120;
/** How long a repeat waits for the first request's answer before it is answered as busy, ms. */
export const REPEAT_WAIT_MS = 30000;
/** How often a repeat looks for an answer from another process, ms. */
const POLL_MS = 50;
/** Every expired key is cleared at most this often, s. */
const SWEEP_SECONDS = 600;
/** A key sent again with other fields than the first time. */
export const REPEATED = { result: '请求重复' } as const;

type Replayed = NonNullable<ContractRouteOptions<AnyEndpoint>['replayed']>;

const JSON_TYPE = 'application/json; charset=utf-8';

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** The request's fields but its key, in one canonical text. */
function canonicalFields(body: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(
    Object.keys(body)
      .filter((name) => name !== REQUEST_KEY_FIELD)
      .sort()
      .map((name) => [name, body[name]]),
  );
}

type Turn =
  | { kind: 'first'; claimedUntil: number }
  /** `answeredAt`: when the first request came (Unix seconds). */
  | { kind: 'answered'; answer: string; answeredAt: number }
  | { kind: 'repeated' }
  | { kind: 'busy' };

interface RequestKeys {
  ctx: ServiceContext;
  /** The first requests under way in this process, by caller, path and key. */
  running: Map<string, Promise<void>>;
  swept: number;
}

function requestKeys(ctx: ServiceContext): RequestKeys {
  return { ctx, running: new Map(), swept: -Infinity };
}

/** The request's turn with its key: the first, answered with the first's answer, refused, or too busy. */
async function turnOf(keys: RequestKeys, id: KeyId, name: string, fieldsHash: string): Promise<Turn> {
  const { db } = keys.ctx;
  const started = performance.now();
  for (;;) {
    const at = unixSeconds(keys.ctx.now());
    if (at - keys.swept >= SWEEP_SECONDS) {
      keys.swept = at;
      await dropExpiredKeys(db, at);
    }
    const claimedUntil = at + CLAIM_SECONDS;
    if (await claimKey(db, id, fieldsHash, { at, claimedUntil, expiresAt: at + KEY_SECONDS })) {
      return { kind: 'first', claimedUntil };
    }
    const row = await findKey(db, id);
    // Given up or expired in between: claim it again.
    if (!row) continue;
    if (row.fields_hash !== fieldsHash) return { kind: 'repeated' };
    if (row.answer !== null) return { kind: 'answered', answer: row.answer, answeredAt: row.created_at };
    if (row.claimed_until <= at && (await takeOverKey(db, id, row.claimed_until, claimedUntil))) {
      return { kind: 'first', claimedUntil };
    }
    const left = REPEAT_WAIT_MS - (performance.now() - started);
    if (left <= 0) return { kind: 'busy' };
    // The first request's end in this process, or a look again in a moment (another process has it).
    const first = keys.running.get(name);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, first ? left : POLL_MS);
      void first?.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** The handler of a keyed route: the given one, run once per key. */
function keyedHandler(
  keys: RequestKeys,
  e: AnyEndpoint,
  handler: RouteHandlerMethod,
  replayed: Replayed | undefined,
): RouteHandlerMethod {
  const { ctx } = keys;
  return async function keyed(this: FastifyInstance, request, reply) {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const key = body[REQUEST_KEY_FIELD];
    if (typeof key !== 'string') return handler.call(this, request, reply);
    const caller = e.open ? 'open' : `doctor:${await signedInDoctor(ctx, request)}`;
    const id: KeyId = { caller, path: e.path, key_hash: digest(key) };
    const name = `${caller} ${e.path} ${id.key_hash}`;
    const turn = await turnOf(keys, id, name, digest(`${key}\n${canonicalFields(body)}`));
    switch (turn.kind) {
      case 'repeated':
        return reply.type(JSON_TYPE).send(JSON.stringify(REPEATED));
      case 'busy':
        return reply.code(503).type(JSON_TYPE).send(JSON.stringify(ANSWERS.busy));
      case 'answered':
        await replayed?.(request as never, reply, JSON.parse(turn.answer), turn.answeredAt);
        return reply.type(JSON_TYPE).send(turn.answer);
    }
    let done!: () => void;
    keys.running.set(name, new Promise<void>((resolve) => (done = resolve)));
    let kept = false;
    try {
      const result: unknown = await handler.call(this, request, reply);
      if (result === reply || reply.sent || reply.statusCode !== 200) return result;
      // Written here through the answer's serializer, so that a repeat gets exactly these bytes.
      const answer = reply.serialize(result) as string;
      try {
        await storeAnswer(ctx.db, id, turn.claimedUntil, answer, unixSeconds(ctx.now()) + KEY_SECONDS);
        kept = true;
      } catch (error) {
        request.log.error({ err: error }, 'request key not kept');
      }
      return reply.type(JSON_TYPE).send(answer);
    } finally {
      if (!kept) await releaseKey(ctx.db, id, turn.claimedUntil).catch(() => undefined);
      keys.running.delete(name);
      done();
    }
  };
}
