// Several service processes on one port and one SQLite file (the WORKERS setting). The first process
// forks the others and serves no requests itself: it relays their bus messages and lets one at a time
// start up (migrations, the seed). Their writes wait for each other in the database driver.
import cluster, { type Worker } from 'node:cluster';
import type { Bus, ProcessLink } from './db/database';
import { FifoLock } from './db/fifo-lock';

/** Messages between the first process and the others. */
type Message =
  | { lz: 'bus'; message: string }
  // The start-up turn: asked for, handed over, given back.
  | { lz: 'start'; op: 'ask' | 'done' }
  | { lz: 'yourTurn' }
  | { lz: 'failed'; line: string }
  | { lz: 'stop' };

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as { lz?: unknown }).lz === 'string';
}

// ---------------------------------------------------------------------------------------------------
// In a serving process

/** Sends to the first process; a message after it went is dropped (this process is ending then). */
function toPrimary(message: Message): void {
  if (process.connected) process.send!(message, undefined, undefined, () => {});
}

export interface WorkerLink extends ProcessLink {
  /** Says why this process could not start; the first process prints the first such line only. */
  failed(line: string): Promise<void>;
}

/**
 * This process's link to the others through the first one. `onStop` runs when the first process asks
 * this one to stop, or is gone.
 */
export function workerLink(onStop: () => void): WorkerLink {
  const listeners = new Set<(message: string) => void>();
  let myTurn: (() => void) | undefined;
  process.on('message', (value: unknown) => {
    if (!isMessage(value)) return;
    if (value.lz === 'bus') for (const listener of [...listeners]) listener(value.message);
    else if (value.lz === 'yourTurn') myTurn?.();
    else if (value.lz === 'stop') onStop();
  });
  process.on('disconnect', onStop);

  // One ask at a time: the local lock lets only one of this process's callers wait for the turn.
  const local = new FifoLock();
  const turn = () =>
    new Promise<void>((resolve, reject) => {
      if (!process.connected) return reject(new Error('the service is stopping'));
      myTurn = resolve;
      toPrimary({ lz: 'start', op: 'ask' });
    });
  const bus: Bus = {
    async publish(message) {
      toPrimary({ lz: 'bus', message });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    bus,
    failed: (line) =>
      new Promise((resolve) => {
        if (!process.connected) return resolve();
        process.send!({ lz: 'failed', line } satisfies Message, undefined, undefined, () => resolve());
      }),
    async exclusive(work) {
      await local.acquire();
      try {
        await turn();
        try {
          return await work();
        } finally {
          toPrimary({ lz: 'start', op: 'done' });
        }
      } finally {
        local.release();
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// In the first process

/** The start-up turn, given to one process at a time in the order they asked. */
class Turns {
  #holder: Worker | undefined;
  #queue: Worker[] = [];

  ask(worker: Worker): void {
    if (this.#holder) this.#queue.push(worker);
    else this.#grant(worker);
  }

  done(worker: Worker): void {
    if (this.#holder === worker) this.#next();
  }

  /** A process that ended holds nothing and waits for nothing any more. */
  drop(worker: Worker): void {
    this.#queue = this.#queue.filter((waiting) => waiting !== worker);
    this.done(worker);
  }

  #next(): void {
    this.#holder = undefined;
    const next = this.#queue.shift();
    if (next) this.#grant(next);
  }

  #grant(worker: Worker): void {
    this.#holder = worker;
    if (worker.isConnected()) worker.send({ lz: 'yourTurn' } satisfies Message);
    else this.#next();
  }
}

export interface PrimaryOptions {
  workers: number;
  /** How long the processes may take to finish what they serve when asked to stop. */
  graceMs: number;
  /** Called once, when the first process listens. */
  listening(port: number): void;
}

/** Restarts of processes that ended by themselves, within a minute, before the service gives up. */
const RESTARTS_PER_MINUTE = 5;

/** Forks the serving processes and looks after them until the service is stopped. */
export function runPrimary(options: PrimaryOptions): void {
  const start = new Turns();
  const listened = new Set<Worker>();
  const restarts: number[] = [];
  let announced = false;
  let failureSaid = false;
  let stopping = false;
  let exitStatus = 0;

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (value: unknown) => {
      if (!isMessage(value)) return;
      if (value.lz === 'bus') {
        for (const other of Object.values(cluster.workers ?? {}))
          if (other?.isConnected()) other.send(value satisfies Message);
      } else if (value.lz === 'failed') {
        // Every process fails alike (the database is unreachable, say): one line is enough.
        if (!failureSaid) console.error(value.line);
        failureSaid = true;
      } else if (value.lz === 'start') {
        if (value.op === 'ask') start.ask(worker);
        else start.done(worker);
      }
    });
    worker.on('listening', (address) => {
      listened.add(worker);
      if (!announced) {
        announced = true;
        options.listening(address.port);
      }
    });
    worker.on('exit', (code, signal) => {
      start.drop(worker);
      const served = listened.delete(worker);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitStatus);
        return;
      }
      const how = signal ? `signal ${signal}` : `status ${code}`;
      const now = Date.now();
      restarts.push(now);
      while (restarts[0]! < now - 60_000) restarts.shift();
      // One that never served failed to start (it said why); the others would fail alike.
      if (!served || restarts.length > RESTARTS_PER_MINUTE) {
        if (served) console.error(`Service processes keep ending (last: ${how}); stopping.`);
        else if (!failureSaid) console.error(`A service process ended while starting (${how}); stopping.`);
        failureSaid = true;
        stop(code || 1);
        return;
      }
      console.error(`A service process ended (${how}); starting another.`);
      fork();
    });
  };

  const stop = (status: number) => {
    stopping = true;
    exitStatus = status;
    const left = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    if (left().length === 0) process.exit(status);
    for (const worker of left()) if (worker.isConnected()) worker.send({ lz: 'stop' } satisfies Message);
    // Whatever still runs after the grace (and a little more) is ended.
    setTimeout(() => {
      for (const worker of left()) worker.process.kill('SIGKILL');
      process.exit(status);
    }, options.graceMs + 2_000).unref();
  };

  let signalled = false;
  const onSignal = () => {
    if (signalled) {
      // A second signal: do not wait any longer.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    signalled = true;
    stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  for (let i = 0; i < options.workers; i++) fork();
}
