import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { ServiceContext } from '../context';
import { BODY_LIMIT, installConventions, MEDIA_BODY_LIMIT } from '../http';
import { form, id, list, literal, oneOf, text, type FormBody } from './form';
import { formRoute, installAccessCheck, OPEN } from './route';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

// The doctor check needs storage only when a request is checked; these tests never send one that is.
async function bare(): Promise<FastifyInstance> {
  app = Fastify();
  await installConventions(app);
  installAccessCheck(app, {} as ServiceContext);
  return app;
}

describe('route declarations', () => {
  it('stop the service from starting when an index.php/ route says neither who may call it nor that it is open', async () => {
    const server = await bare();
    expect(() => server.post('/index.php/fd_new', async () => ({ result: 0 }))).toThrow(
      /POST \/index\.php\/fd_new declares neither/,
    );
    expect(() => server.get('/index.php/fd_page', async () => 'page')).toThrow(/declares neither/);
    // Outside index.php/ (the app, media, the push stream) nothing is asked.
    expect(() => server.get('/other', async () => 'x')).not.toThrow();
  });

  it('refuse a doctor field that the form does not require', async () => {
    const server = await bare();
    expect(() =>
      server.post(
        '/index.php/fd_x',
        { schema: { body: form({ userID: id }, ['userID']) }, config: { access: { doctor: 'userID' } } },
        async () => ({ result: 0 }),
      ),
    ).toThrow(/userID is not a required form field/);
  });

  it('give media routes the larger body limit and every other route 64 KB', async () => {
    const server = await bare();
    const body = form({ pic: text(MEDIA_BODY_LIMIT) });
    formRoute(server, { path: '/index.php/plain', body, access: OPEN, handler: async () => ({ result: 0 }) });
    formRoute(server, {
      path: '/index.php/media',
      body,
      access: OPEN,
      media: true,
      handler: async () => ({ result: 0 }),
    });
    const send = (url: string, bytes: number) =>
      server.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `pic=${'a'.repeat(bytes - 4)}`,
      });
    expect((await send('/index.php/plain', BODY_LIMIT)).statusCode).toBe(200);
    expect((await send('/index.php/plain', BODY_LIMIT + 1)).statusCode).toBe(413);
    expect((await send('/index.php/media', MEDIA_BODY_LIMIT)).statusCode).toBe(200);
    expect((await send('/index.php/media', MEDIA_BODY_LIMIT + 1)).statusCode).toBe(413);
  });

  it('read the body type off the schema', () => {
    const schema = form(
      { userID: id, type: literal('doctor'), kind: oneOf('a', 'b'), pics: list(text(10), 3), note: text(9) },
      ['note'],
    );
    expect(schema.required).toEqual(['userID', 'type', 'kind', 'pics']);
    expectTypeOf<FormBody<typeof schema>>().toEqualTypeOf<{
      userID: string;
      type: 'doctor';
      kind: 'a' | 'b';
      pics: string[];
      note?: string;
    }>();
  });
});
