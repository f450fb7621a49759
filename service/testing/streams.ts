// A push stream read over real HTTP, and waiting for what it should receive.
import { expect } from 'vitest';

export interface OpenStream {
  received(): string;
  ended(): boolean;
  /** The push events so far, each as its block of lines. */
  events(): string[];
  close(): void;
}

/** Opens the doctor's push stream at `base` and collects what arrives. */
export async function openStream(base: string, cookie: string, cid: string): Promise<OpenStream> {
  const abort = new AbortController();
  const response = await fetch(`${base}/push/stream?cid=${cid}`, {
    headers: { cookie },
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  let received = '';
  let ended = false;
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        received += value;
      }
    } catch {
      // aborted
    }
    ended = true;
  })();
  return {
    received: () => received,
    ended: () => ended,
    events: () => received.split('\n\n').filter((block) => block.startsWith('event: push')),
    close: () => abort.abort(),
  };
}

/** Waits up to about three seconds for `condition`, then fails unless it holds. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((wake) => setTimeout(wake, 10));
  expect(condition()).toBe(true);
}
