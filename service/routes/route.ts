// Route declarations. Every index.php/ route says who may call it: the form field that names the signed-in
// doctor, or that it is open. The check runs here, from that declaration; a route that says neither stops
// the service from starting.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import { namedDoctor, NOT_SIGNED_IN, sessionDoctor } from '../auth';
import type { ServiceContext } from '../context';
import { BODY_LIMIT, MEDIA_BODY_LIMIT } from '../http';
import type { FormBody, FormSchema } from './form';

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
  }
}

export const GUARDED_PREFIX = '/index.php/';

export interface DeclaredRoute {
  method: string;
  url: string;
  access: Access;
  body: FormSchema | undefined;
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
