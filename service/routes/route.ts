// Route declarations. Every index.php/ route says who may call it: the form field that names the signed-in
// doctor, or that it is open. The check runs here, from that declaration; a route that says neither stops
// the service from starting.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  preHandlerHookHandler,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';
import { namedFields, type AnswerOf, type AnyEndpoint, type RequestOf } from '../../contract/endpoint';
import { ID_OR_ZERO_PATTERN, ID_PATTERN, OWNED, type Owned } from '../../contract/schema';
import { namedDoctor, NOT_SIGNED_IN, sessionDoctor } from '../auth';
import type { ServiceContext } from '../context';
import { BODY_LIMIT, MEDIA_BODY_LIMIT } from '../http';
import type { FormBody, FormSchema } from './form';
import { OWNERSHIP } from './ownership';

/** A route anyone may call (version check, login, registration steps, password recovery, pages). */
export const OPEN = 'open';

/** The form field whose value names the doctor who must be signed in on the request's session. */
export interface DoctorField<F extends string = string> {
  doctor: F;
  /** The value "0" names nobody and needs no session. */
  zeroMeansNobody?: boolean;
}

/**
 * Any signed-in doctor: for the routes whose form names no doctor, only a record, a notice, a consultation
 * or a referral by its id (or the directory). The handler reads him with `signedInDoctor` and decides what
 * he may see or change.
 */
export const SIGNED_IN = 'signed-in';

export type Access<F extends string = string> = typeof OPEN | typeof SIGNED_IN | DoctorField<F>;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** The contract entry the route serves; its id fields say who may call it. */
    contract?: AnyEndpoint;
  }
}

export const GUARDED_PREFIX = '/index.php/';

export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access;
  body: FormSchema | undefined;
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

/** Installs the check; must run before any index.php/ route is registered. */
export function installAccessCheck(app: FastifyInstance, ctx: ServiceContext): void {
  const declared: DeclaredRoute[] = [];
  declarations.set(app, declared);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(GUARDED_PREFIX)) return;
    const contract = route.config?.contract;
    if (contract) {
      declared.push({
        method: String(route.method),
        url: route.url,
        access: contract.open ? OPEN : SIGNED_IN,
        body: route.schema?.body as FormSchema,
        contract,
      });
      const check = contractCheck(ctx, contract);
      if (check) route.preHandler = [check, ...(route.preHandler ? [route.preHandler].flat() : [])];
      return;
    }
    const access = route.config?.access;
    if (access === undefined) {
      throw new Error(
        `${describe(route)} declares neither the field that names the signed-in doctor nor that it is open`,
      );
    }
    const body = route.schema?.body as FormSchema | undefined;
    declared.push({ method: String(route.method), url: route.url, access, body });
    if (access === OPEN) return;
    if (access === SIGNED_IN) {
      const signedIn: preHandlerHookHandler = async (request, reply) => {
        if (!(await sessionDoctor(ctx, request))) return reply.code(403).send(NOT_SIGNED_IN);
      };
      route.preHandler = [signedIn, ...(route.preHandler ? [route.preHandler].flat() : [])];
      return;
    }
    // The named field must be a required field of the form, or the check could be passed by leaving it out.
    if (!body?.required?.includes(access.doctor)) {
      throw new Error(`${describe(route)}: the doctor field ${access.doctor} is not a required form field`);
    }
    const check = namedDoctor(ctx, access.doctor, { zeroMeansNobody: access.zeroMeansNobody ?? false });
    const own = route.preHandler;
    // The doctor check runs before any handler of the route's own.
    route.preHandler = [check as preHandlerHookHandler, ...(own ? (Array.isArray(own) ? own : [own]) : [])];
  });
}

export interface FormRoute<S extends FormSchema> {
  path: `${typeof GUARDED_PREFIX}${string}`;
  body: S;
  /** Who may call it: `{ doctor: 'userID' }` or OPEN. */
  access: Access<keyof FormBody<S> & string>;
  /** Carries pictures or voice as data URLs: the larger body limit. */
  media?: boolean;
  handler(this: void, request: FastifyRequest<{ Body: FormBody<S> }>, reply: FastifyReply): Promise<unknown>;
}

/** Registers a form POST under index.php/. */
export function formRoute<S extends FormSchema>(app: FastifyInstance, route: FormRoute<S>): void {
  app.route<{ Body: FormBody<S> }>({
    method: 'POST' satisfies HTTPMethods,
    url: route.path,
    schema: { body: route.body },
    bodyLimit: route.media ? MEDIA_BODY_LIMIT : BODY_LIMIT,
    config: { access: route.access },
    handler: route.handler,
  });
}

/** The doctor signed in on a SIGNED_IN route's request (its check has already refused anyone else). */
export async function signedInDoctor(ctx: ServiceContext, request: FastifyRequest): Promise<number> {
  const session = await sessionDoctor(ctx, request);
  if (!session) throw new Error('signedInDoctor on a route that is not SIGNED_IN');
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
    const session = await sessionDoctor(ctx, request);
    if (!session) return reply.code(403).send(NOT_SIGNED_IN);
    const doctor = String(session.doctorId);
    if (!nobody && selves.some((n) => given(n.field) !== doctor)) return reply.code(403).send(NOT_SIGNED_IN);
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
