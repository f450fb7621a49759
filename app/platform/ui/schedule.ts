// Widgets never start raw timers: they get the screen's own `after`/`every`, so that a closed screen
// stops them and tests run them on fake time.

export interface TimerHandle {
  cancel(): void;
}

/** A screen's `after` or `every`. */
export type Schedule = (ms: number, fn: () => void) => TimerHandle;
