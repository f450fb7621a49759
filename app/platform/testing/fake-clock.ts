import type { Clock } from '../definitions';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

/** Deterministic time: timers run only when the test advances the clock. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 2, 5, 1, 7, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), seq: id, fn });
    return id;
  }

  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** The next due timer at or before `until`, removed from the queue. */
  takeNext(until: number): Pending | undefined {
    let next: Pending | undefined;
    for (const t of this.timers.values()) {
      if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t;
    }
    if (next) {
      this.timers.delete(next.seq);
      this.time = Math.max(this.time, next.at);
    }
    return next;
  }

  setTime(ms: number): void {
    this.time = ms;
  }
}
