// Password hashing on threads of its own. scrypt through node:crypto runs on libuv's small thread pool,
// the same one that reads files: a burst of sign-ins made every file answer wait behind it. Here a fixed
// number of worker threads hash, one job each at a time; the rest wait in a bounded queue, and when that
// is full the job is refused at once.
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  length: number;
  cost: { N: number; r: number; p: number };
}

/** The queue is full: answered as "busy, try again" without hashing. */
export class HashingBusyError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('password hashing is busy');
  }
}

export interface HashPool {
  derive(job: ScryptJob): Promise<Buffer>;
  /** Jobs finished since the pool started (for tests and diagnosis). */
  readonly finished: number;
  /** Jobs running or waiting. */
  readonly pending: number;
  /** No room for another job: it would be refused. */
  readonly full: boolean;
  close(): Promise<void>;
}

export interface HashPoolOptions {
  threads: number;
  /** Jobs that may wait beyond the running ones. */
  queue: number;
}

// Plain CommonJS, so that the worker needs no TypeScript loader under tsx, vitest or plain node alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, { ...cost, maxmem: 256 * cost.N * cost.r });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: Waiting;
}

export function createHashPool(options: HashPoolOptions): HashPool {
  const queue: Waiting[] = [];
  const slots: Slot[] = [];
  let finished = 0;
  let closed = false;

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }) };
    slot.worker.unref();
    slot.worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = undefined;
      finished++;
      if (message.key) done?.resolve(Buffer.from(message.key));
      else done?.reject(new Error(message.error ?? 'scrypt failed'));
      pump();
    });
    slot.worker.on('error', (error: Error) => {
      // A worker that died takes its job with it; a new one takes its place.
      slot.busy?.reject(error);
      slot.busy = undefined;
      const at = slots.indexOf(slot);
      if (at >= 0 && !closed) slots[at] = spawn();
      pump();
    });
    return slot;
  };

  function pump(): void {
    for (const slot of slots) {
      if (slot.busy || queue.length === 0) continue;
      const next = queue.shift()!;
      slot.busy = next;
      slot.worker.postMessage(next.job);
    }
  }

  return {
    derive(job) {
      if (closed) return Promise.reject(new Error('hash pool closed'));
      if (slots.length === 0) for (let i = 0; i < options.threads; i++) slots.push(spawn());
      const running = slots.filter((s) => s.busy).length;
      if (running === slots.length && queue.length >= options.queue) {
        return Promise.reject(new HashingBusyError());
      }
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        pump();
      });
    },
    get finished() {
      return finished;
    },
    get pending() {
      return queue.length + slots.filter((s) => s.busy).length;
    },
    get full() {
      return queue.length >= options.queue && slots.length > 0 && slots.every((s) => s.busy);
    },
    async close() {
      closed = true;
      for (const waiting of queue.splice(0)) waiting.reject(new Error('hash pool closed'));
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()));
    },
  };
}

/**
 * The service's pool: two threads hash at a time (about eight sign-ins a second at the stored cost) and up
 * to 32 more wait, a few seconds at most; a flood beyond that is refused instead of queued for minutes.
 */
export const HASHING = { threads: 2, queue: 32 } as const;

let shared: HashPool | undefined;

export function hashPool(): HashPool {
  return (shared ??= createHashPool(HASHING));
}
