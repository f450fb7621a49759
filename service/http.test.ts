/*
 * Tests parseForm by calling it directly, then tests how a started service answers wrong requests.
 * The second group sends its requests through Fastify's inject, so it opens no port, and its tests
 * share one service. Their order matters: the storage test drops a table for good, and the last
 * test uses that same service to show it still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseForm } from './routes/form';
import { doctorId, post, signIn, startTestService, type TestService } from './testing/harness';

describe('parseForm', () => {
  it('reads plain fields as texts and `name[]` entries as one list, in order', () => {
    // The list's name comes both escaped and with plain brackets, and all three entries must join
    // one list in the order sent.
    const fields = parseForm(
      'drID=12&len=2&list%5B%5D=7&list[]=3&list%5B%5D=5&content=a+b%26c%3D%E4%BD%A0&plus=x+y&empty=&bare',
    );
    expect({ ...fields }).toEqual({
      drID: '12',
      len: '2',
      list: ['7', '3', '5'],
      content: 'a b&c=你',
      plus: 'x y',
      empty: '',
      bare: '',
    });
    // A single entry still gives a list, so the shape depends on the name and not on how many
    // entries came.
    expect(parseForm('list[]=only').list).toEqual(['only']);
  });

  it('keeps names like __proto__ as plain fields', () => {
    const fields = parseForm('__proto__=x&constructor=y');
    // On an ordinary object this would read the prototype, and storing a text there would be
    // ignored.
    expect(fields.__proto__).toBe('x');
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ['a broken escape', 'ver=%E4%BD'],
    ['an escape that is not hex', 'ver=%ZZ'],
    ['bytes that were not UTF-8', 'ver=\uFFFD'],
    ['a plain field given twice', 'drID=0&drID=1'],
    ['a name both plain and a list', 'list=1&list[]=2'],
    ['an empty name', '=x'],
    ['a NUL character', 'content=a%00b'],
    ['a NUL character as it is', 'content=a\u0000b'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseForm(text)).toThrow();
  });
});

describe('answers to bad requests', () => {
  let service: TestService;
  beforeAll(async () => (service = await startTestService()));
  afterAll(() => service.close());

  // Sends the payload as it stands, so broken escapes, repeated fields and other content types
  // reach the service.
  const raw = (
    payload: string | Buffer,
    contentType = 'application/x-www-form-urlencoded',
    url = '/index.php/fd_checkVer',
  ) => service.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });

  // Each row but the last differs in one place from `type=doc&drID=0&ver=2.2.1`, the form the
  // group's last test sees accepted.
  it.each([
    ['a missing field', 'type=doc&drID=0'],
    ['a wrong fixed value', 'type=app&drID=0&ver=2.2.1'],
    ['an id with a leading zero', 'type=doc&drID=01&ver=2.2.1'],
    ['an id that is not a number', 'type=doc&drID=1e3&ver=2.2.1'],
    ['a negative id', 'type=doc&drID=-1&ver=2.2.1'],
    ['a list where a text belongs', 'type=doc&drID[]=0&ver=2.2.1'],
    ['a text that is too long', `type=doc&drID=0&ver=${'9'.repeat(40)}`],
    ['a broken escape', 'type=doc&drID=0&ver=%E4'],
    ['a field given twice', 'type=doc&drID=0&drID=0&ver=2.2.1'],
    ['an empty body', ''],
  ])('%s: 400 参数错误', async (_what, payload) => {
    const reply = await raw(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ result: '参数错误' });
  });

  it('refuses bodies that are not forms with 415 and JSON', async () => {
    const reply = await raw('{"type":"doc","drID":"0","ver":"2.2.1"}', 'application/json');
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ result: '参数错误' });
  });

  it('refuses a body over 64 KB with 413 and JSON', async () => {
    // The padding alone is 65,536 bytes, exactly the limit; the 30 bytes before it push the body
    // over.
    const reply = await raw(`type=doc&drID=0&ver=2.2.1&pad=${'a'.repeat(64 * 1024)}`);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toHaveProperty('result');
  });

  // The second row has a path that exists for POST: a wrong method gets the same 404 as an unknown
  // path.
  it.each([
    ['POST', '/index.php/fd_nothing'],
    ['GET', '/index.php/fd_login'],
    ['GET', '/missing.js'],
  ] as const)('answers %s %s with 404 and JSON', async (method, url) => {
    const reply = await service.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ result: '未找到' });
  });

  it('answers a storage failure with 500 and no inner details', async () => {
    const cookie = await signIn(service.app);
    // Done after the sign-in, which the request needs. The database error carries no HTTP status,
    // so the error handler takes 500 and sends its fixed text.
    service.sql.exec('DROP TABLE sign_ins');
    const reply = await post(
      service.app,
      '/index.php/fd_signIn',
      { userID: doctorId(service, '13800000001'), type: 'doctor' },
      cookie,
    );
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ result: '服务器错误' });
  });

  it('still answers after all of the above', async () => {
    const reply = await raw('type=doc&drID=0&ver=2.2.1');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ result: 0, tag: 0 });
  });
});
