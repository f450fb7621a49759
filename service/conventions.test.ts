// What every answer of the service has in common, over real connections: errors in its own JSON form with
// the security headers, time-outs for slow clients, and a shutdown that does not wait for them.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeGracefully } from './http';
import { startTestService, type TestService } from './testing/harness';

/**
 * Planted in the requests below so that an answer quoting any of the client's input can be
 * recognised by searching for it.
 */
const MARK = 'ECHO-MARK-7f3a';

/**
 * Port 0 lets the system pick a free port; the real number can be read only once listening has
 * begun, so the address is taken after the await.
 */
async function listen(service: TestService): Promise<number> {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return (service.app.server.address() as { port: number }).port;
}

interface Exchange {
  text: string;
  /** Milliseconds from the first byte sent to the connection's end. */
  closedAfter: number;
}

/** Sends `head` at once and then `trickle` one byte at a time; resolves when the service closes. */
function exchange(port: number, head: string, trickle = '', everyMs = 100): Promise<Exchange> {
  // Settles on the connection's end, not on a complete answer: a connection the service keeps open
  // stays pending until the 20 s rejection.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    // Latin-1 turns each byte into one character, so a chunk boundary can't split a character.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A reset by the service emits an error before the close. Without a listener Node would throw
    // it; ignored here, the close still resolves with whatever text arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ text, closedAfter: Date.now() - started });
    });
    socket.on('connect', () => {
      socket.write(head);
      let at = 0;
      timer = setInterval(() => {
        if (at < trickle.length && !socket.destroyed) socket.write(trickle[at++]!);
      }, everyMs);
    });
    // Unreferenced, so a finished run need not wait for it; rejecting after the promise has
    // resolved does nothing.
    setTimeout(() => reject(new Error(`no end after 20 s: ${text}`)), 20_000).unref();
  });
}

function parse(text: string) {
  // The first blank line ends the headers. A status line "HTTP/1.1 404 Not Found" gives 404, and
  // names are lowercased so look-ups don't depend on the server's spelling.
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [status = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(status.split(' ')[1]), headers, body };
}

function expectServiceForm(text: string, status: number) {
  const answer = parse(text);
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  // The body must hold exactly one field, a string `result`; an extra field fails too.
  expect(JSON.parse(answer.body)).toEqual({ result: expect.any(String) });
  expect(text).not.toContain(MARK);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'self'");
}

describe('errors in the service form', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    service = await startTestService();
    port = await listen(service);
  });
  afterAll(() => service.close());

  it.each([
    ['a malformed URL', `GET /%E4%B8${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['a malformed URL under index.php', `GET /index.php/%zz${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['an unknown path', `GET /nothing-${MARK}.js HTTP/1.1\r\nHost: x\r\n\r\n`, 404],
    ['an oversized header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${MARK}${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a broken request line', `${MARK} / HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['a broken header', `GET / HTTP/1.1\r\nHost: x\r\n${MARK}\r\n\r\n`, 400],
    [
      'a JSON body',
      `POST /index.php/fd_checkVer HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 22\r\nConnection: close\r\n\r\n{"x":"${MARK}-abcd"}`,
      415,
    ],
    [
      'a body over the limit',
      `POST /index.php/fd_checkVer HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 70000\r\nConnection: close\r\n\r\nx=${MARK}`,
      413,
    ],
  ])('%s', async (_what, request, status) => {
    // Requests without a body get "Connection: close" added, since a kept-alive connection would
    // leave the exchange waiting. The replacement touches only the first blank line, the end of
    // the headers.
    const { text } = await exchange(
      port,
      request.includes('Connection: close')
        ? request
        : request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
    );
    expectServiceForm(text, status);
  });
});

describe('slow clients', () => {
  let service: TestService;
  let port: number;
  beforeAll(async () => {
    // Both limits lie far below the time the trickles need: 200 body bytes at 100 ms each take
    // about 20 s, so an end within 5 s means the service cut them off.
    service = await startTestService({ timeouts: { headersMs: 500, requestMs: 800 } });
    port = await listen(service);
  });
  afterAll(() => service.close());

  it('are cut off when the headers trickle in', async () => {
    const { closedAfter } = await exchange(port, 'GET / HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(200));
    expect(closedAfter).toBeLessThan(5_000);
  });

  it('are answered 408 in the service form when the body trickles in', async () => {
    const { text, closedAfter } = await exchange(
      port,
      'POST /index.php/fd_checkVer HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n',
      'type=doc&drID=0&ver=' + '1'.repeat(180),
    );
    expect(closedAfter).toBeLessThan(5_000);
    expectServiceForm(text, 408);
  });
});

describe('shutdown', () => {
  it('closes connections still busy after the grace time', async () => {
    const service = await startTestService();
    const port = await listen(service);
    const slow = exchange(
      port,
      'POST /index.php/fd_checkVer HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n',
      'type=doc',
      1000,
    );
    // Connects without sending a byte, so shutdown also meets a connection with no request on it.
    const idle = exchange(port, '');
    // Gives both sockets time to connect, and the slow one to send its headers, before shutdown
    // starts.
    await new Promise((wait) => setTimeout(wait, 200));
    const started = Date.now();
    await closeGracefully(service.app, 300);
    expect(Date.now() - started).toBeLessThan(3_000);
    // Resolves only when both clients have seen their connection close.
    await Promise.all([slow, idle]);
    await service.close();
  });
});
