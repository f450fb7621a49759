/*
 * Checks how postAhead and webHttp.post share one request, against a stubbed global fetch that
 * numbers its replies. The map of waiting requests outlives a single test, so each test here takes
 * up what it sent ahead.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { postAhead, webHttp } from './http';

const URL_ = 'http://service.test/index.php/fd_checkVer';

afterEach(() => vi.unstubAllGlobals());

/** A fetch that answers each request with its own number, or never when `hang`. */
function fakeFetch(hang = false) {
  let n = 0;
  const fetch = vi.fn((_url: string, init: RequestInit) => {
    // Counted at the call, not at the reply, so the text tells which sending an answer came from.
    const text = String(++n);
    if (!hang) return Promise.resolve(new Response(text));
    return new Promise<Response>((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
    );
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

it('a request sent ahead is taken up by the first post of the same url and body only', async () => {
  const fetch = fakeFetch();
  postAhead(URL_, 'type=doc&drID=0', 3000);
  expect(fetch).toHaveBeenCalledTimes(1);
  // Another body is another request.
  expect(await webHttp.post(URL_, 'type=doc&drID=42')).toEqual({ status: 200, text: '2' });
  // Reply 1 after reply 2 shows that the early answer was kept and nothing new was sent.
  expect(await webHttp.post(URL_, 'type=doc&drID=0')).toEqual({ status: 200, text: '1' });
  // Taken up once: the next post sends again.
  expect(await webHttp.post(URL_, 'type=doc&drID=0')).toEqual({ status: 200, text: '3' });
  expect(fetch.mock.calls.map(([, init]) => [init.method, init.body, init.credentials])).toEqual([
    ['POST', 'type=doc&drID=0', 'include'],
    ['POST', 'type=doc&drID=42', 'include'],
    ['POST', 'type=doc&drID=0', 'include'],
  ]);
});

it('a request sent ahead fails once its time-out has passed since it was sent', async () => {
  fakeFetch(true);
  postAhead(URL_, 'a=1', 20);
  // 30 ms outlasts the 20 ms limit, so post receives a promise that has already rejected; a fresh
  // send would carry no signal and hang.
  await new Promise((wake) => setTimeout(wake, 30));
  await expect(webHttp.post(URL_, 'a=1')).rejects.toThrow();
});
