/*
 * Registers small contract entries on a bare Fastify server and checks what the routing layer does
 * around their handlers. Registration is tested for the routes it refuses, then injected form
 * posts test body limits, the dropping of empty optional fields and the serializing of answers.
 * The last test needs no server and checks the types derived from an entry.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { endpoint, type RequestOf } from '../../contract/endpoint';
import { id, list, literal, ok, oneOf, optional, text } from '../../contract/schema';
import type { ServiceContext } from '../context';
import { BODY_LIMIT, installConventions, MEDIA_BODY_LIMIT } from '../http';
import { contractRoute, installAccessCheck, OPEN } from './route';

/**
 * Set by bare() and undefined until its first call; held here so that afterEach can close the
 * server even when a test fails.
 */
let app: FastifyInstance | undefined;
afterEach(() => app?.close());

// The checks need storage only when a request names someone; these tests call open entries only.
async function bare(): Promise<FastifyInstance> {
  // Ajv's strict mode rejects schema keywords it does not know, so the x- ones are declared.
  // Coercion is off, so values are validated as they were sent.
  app = Fastify({
    ajv: { customOptions: { coerceTypes: false, keywords: ['x-names', 'x-media', 'x-zero'] } },
  });
  await installConventions(app);
  // Works through an onRoute hook, which does not see routes registered earlier, so it comes
  // before the tests add theirs. The empty context is merely stored at this point.
  installAccessCheck(app, {} as ServiceContext);
  return app;
}

/**
 * An open entry gets no check from contractCheck, so requests reach the handler without a session.
 * Leaving media out selects BODY_LIMIT in contractRoute.
 */
const open = (path: `index.php/fd_${string}`, request = {}, media?: true) =>
  endpoint({
    path,
    summary: 'x',
    style: 'send',
    open: true,
    request,
    answer: ok(),
    ...(media ? { media } : {}),
  });

/**
 * Takes the payload as raw text, so a test controls its exact length and which fields are sent
 * empty.
 */
const form = (server: FastifyInstance, url: string, payload: string) =>
  server.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });

describe('routes', () => {
  it('stop the service from starting when an index.php/ route is not made from the contract', async () => {
    const server = await bare();
    // The hook throws during registration itself, so no request is needed to see the refusal.
    expect(() => server.post('/index.php/fd_new', async () => ({ result: 0 }))).toThrow(
      /POST \/index\.php\/fd_new is neither made from a contract entry nor an open page/,
    );
    // OPEN counts only for reading methods, so a POST is refused despite it.
    expect(() => server.post('/index.php/fd_new', { config: { access: OPEN } }, async () => 0)).toThrow();
    expect(() => server.get('/index.php/fd_page', async () => 'page')).toThrow(/neither/);
    // An open page, and anything outside index.php/ (the app, media, the push stream), are taken as they are.
    expect(() =>
      server.get('/index.php/fd_page', { config: { access: OPEN } }, async () => 'page'),
    ).not.toThrow();
    expect(() => server.get('/other', async () => 'x')).not.toThrow();
  });

  it('give media routes the larger body limit and every other route 64 KB', async () => {
    const server = await bare();
    // The field may be as long as the larger limit, so a refusal below comes from the body limit
    // and not from the field's schema.
    const pic = { pic: text(MEDIA_BODY_LIMIT) };
    contractRoute(server, open('index.php/fd_plain', pic), async () => ({ result: 0 }));
    contractRoute(server, open('index.php/fd_media', pic, true), async () => ({ result: 0 }));
    // The prefix pic= takes 4 bytes, so the payload is exactly the given size: for 10 bytes, six
    // letters follow it.
    const send = (url: string, bytes: number) => form(server, url, `pic=${'a'.repeat(bytes - 4)}`);
    expect((await send('/index.php/fd_plain', BODY_LIMIT)).statusCode).toBe(200);
    expect((await send('/index.php/fd_plain', BODY_LIMIT + 1)).statusCode).toBe(413);
    expect((await send('/index.php/fd_media', MEDIA_BODY_LIMIT)).statusCode).toBe(200);
    expect((await send('/index.php/fd_media', MEDIA_BODY_LIMIT + 1)).statusCode).toBe(413);
  });

  it('take an optional field sent empty as left out, and keep an empty required one', async () => {
    const server = await bare();
    // Collects the bodies as the handler gets them, after validation.
    const seen: unknown[] = [];
    const e = open('index.php/fd_x', {
      note: text(9),
      pic: optional(text(9)),
      kind: optional(oneOf('a', 'b')),
    });
    contractRoute(server, e, async (request) => {
      seen.push(request.body);
      return { result: 0 };
    });
    expect((await form(server, '/index.php/fd_x', 'note=&pic=&kind=')).statusCode).toBe(200);
    expect((await form(server, '/index.php/fd_x', 'note=')).statusCode).toBe(200);
    // A wrong value that is not empty stays in the body and fails validation.
    expect((await form(server, '/index.php/fd_x', 'note=&kind=c')).statusCode).toBe(400);
    // Two entries for three requests, as the 400 never reached the handler. The empty pic and kind
    // were deleted before validation, while the required note stayed.
    expect(seen).toEqual([{ note: '' }, { note: '' }]);
  });

  it('write every answer through its schema: one that matches none is an error, never another answer', async () => {
    const server = await bare();
    // The cast lets an answer through that the handler's type would forbid, leaving the serializer
    // to catch it.
    contractRoute(server, open('index.php/fd_x'), async () => ({ result: '拒绝' }) as never);
    const reply = await form(server, '/index.php/fd_x', '');
    expect(reply.statusCode).toBe(500);
    // A serializer that writes the declared constant would turn this refusal into a success.
    expect(reply.json()).not.toEqual({ result: 0 });
  });

  it('read the body type off the contract', () => {
    const e = endpoint({
      path: 'index.php/fd_x',
      summary: 'x',
      style: 'send',
      request: {
        userID: id('doctor'),
        type: literal('doctor'),
        kind: oneOf('a', 'b'),
        pics: list(text(10), 3),
        note: optional(text(9)),
      },
      answer: ok(),
    });
    expect(e.request.required).toEqual(['userID', 'type', 'kind', 'pics']);
    // Checked by the type checker; at run time this call asserts nothing.
    expectTypeOf<RequestOf<typeof e>>().toEqualTypeOf<{
      readonly userID: string;
      readonly type: 'doctor';
      readonly kind: 'a' | 'b';
      readonly pics: string[];
      readonly note?: string | undefined;
    }>();
  });
});
