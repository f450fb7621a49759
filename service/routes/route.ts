// Routes of the contract. Every index.php/ form route is made from a contract entry, and who may call it
// follows from the entry: whom each of its id fields names, or that it is open. The check runs here, before
// the handler; an entry whose access and fields disagree, or an index.php/ route made any other way, stops
// the service from starting.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import { namedFields, type AnswerOf, type AnyEndpoint, type RequestOf } from '../../contract/endpoint';
import { ID_OR_ZERO_PATTERN, ID_PATTERN, OWNED, type Owned } from '../../contract/schema';
import * as shell from '../../contract/shell';
import { NOT_CERTIFIED, NOT_SIGNED_IN, sessionDoctor } from '../auth';
import type { ServiceContext } from '../context';
import { BODY_LIMIT, MEDIA_BODY_LIMIT } from '../http';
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
  return async function dropEmpty(request) {
    const body = request.body as Record<string, unknown> | undefined;
    if (!body) return;
    for (const name of optional) {
      const value = body[name];
      if (value === '' || (Array.isArray(value) && value.length === 0)) delete body[name];
    }
  };
}

/** What a route's handler gets and gives: the request as the contract reads it, its answer. */
export type ContractHandler<E extends AnyEndpoint> = (
  this: void,
  request: FastifyRequest<{ Body: RequestOf<E> }>,
  reply: FastifyReply,
) => Promise<AnswerOf<E> | FastifyReply>;

/** Registers the form POST of a contract entry: validated by its request, serialized by its answer. */
export function contractRoute<E extends AnyEndpoint>(
  app: FastifyInstance,
  e: E,
  handler: NoInfer<ContractHandler<E>>,
): void {
  const dropEmpty = emptyIsAbsent(e);
  app.route<{ Body: RequestOf<E> }>({
    method: 'POST',
    url: '/' + e.path,
    schema: { body: e.request, response: { 200: e.answer } },
    bodyLimit: e.media ? MEDIA_BODY_LIMIT : BODY_LIMIT,
    config: { contract: e },
    ...(dropEmpty ? { preValidation: dropEmpty } : {}),
    handler,
  });
}
