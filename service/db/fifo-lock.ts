/**
 * One lock, handed to the waiters in the order they came. (Kysely's own SQLite driver wakes every waiter at
 * each release and lets a newcomer take the lock before them: under load some requests waited seconds.)
 */
export class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  get held(): boolean {
    return this.#held;
  }

  /** Resolves when the caller holds the lock. */
  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Takes the lock when nobody holds it; false otherwise. */
  tryAcquire(): boolean {
    if (this.#held) return false;
    this.#held = true;
    return true;
  }

  release(): void {
    const next = this.#waiting.shift();
    // Passed on directly: nobody can take it in between.
    if (next) next();
    else this.#held = false;
  }
}
