import type { HttpTransport } from '../definitions';

type Reply = Awaited<ReturnType<HttpTransport['post']>>;

async function send(url: string, body: string, signal?: AbortSignal): Promise<Reply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
    credentials: 'include',
    signal,
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Requests sent ahead of the code that asks for them, by url and body; each is taken up once. Kept on the
 * page's global object: the launch's check is sent by a script of its own, before the app's module runs.
 */
const AHEAD = '__lzAhead';
const ahead: Map<string, Promise<Reply>> = ((globalThis as unknown as Record<string, unknown>)[AHEAD] ??=
  new Map()) as Map<string, Promise<Reply>>;
const aheadKey = (url: string, body: string) => `${url}\n${body}`;

/**
 * Sends a request before the screen that needs it exists, so that its round trip overlaps the loading
 * of the app. The first `post` of the same url and body gets its answer instead of sending again; if
 * none comes within `timeoutMs` of sending, it fails, so a time-out counts from the real sending.
 */
export function postAhead(url: string, body: string, timeoutMs: number): void {
  const reply = send(url, body, AbortSignal.timeout(timeoutMs));
  // Nobody may ever take it up (another request was made instead): its failure is nobody's error.
  reply.catch(() => undefined);
  ahead.set(aheadKey(url, body), reply);
}

export const webHttp: HttpTransport = {
  post(url, body) {
    const key = aheadKey(url, body);
    const sent = ahead.get(key);
    if (!sent) return send(url, body);
    ahead.delete(key);
    return sent;
  },
};
