// Limits on guessing secrets and on sending texts, per phone number and per client address. Each failure
// beyond a few free ones makes the next attempt on that key wait longer; after too many the key is refused
// for a while (longer each time, never for good). Attempts in progress count as failures until they are
// settled, so a burst in parallel is throttled like one in a row. The states live in a LimitStore: with
// the database's, instances count together and a restart forgets nothing.
//
// Use (see docs/architecture.md):
//   const verdict = await ctx.limits.check('signIn', { phone, address: clientAddress(request) });
//   if (!verdict.allowed) return { result: verdict.message };
//   ... then exactly one of: await ctx.limits.fail('signIn', keys) / succeed(...) / release(...)

export type LimitKind = 'signIn' | 'code' | 'text';
export type LimitDimension = 'phone' | 'address';
export type LimitKeys = Partial<Record<LimitDimension, string>>;

export interface LimitRule {
  /** Failures that cost no delay. */
  free: number;
  /** Spacing of attempts after the first failure beyond `free`; doubled for each further one. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures after which the key is refused for `refuseMs` (doubled for each refusal of the last day). */
  refuseAfter: number;
  refuseMs: number;
  /** Failures this long ago are forgotten. */
  windowMs: number;
  /** A success forgets the key's failures (the phone's; not the address's, shared by many accounts). */
  forgetOnSuccess: boolean;
}

export interface KindRules {
  /** The refusal, shown to the user as it is. */
  message(minutes: number): string;
  rules: Partial<Record<LimitDimension, LimitRule>>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** An attempt that would have to wait longer than this is refused instead. */
export const MAX_WAIT_MS = 5_000;
/** Refusals are remembered this long for the doubling of the next one. */
const REFUSALS_KEPT_MS = DAY;
const MAX_REFUSAL_MS = DAY;
/** An attempt neither failed nor succeeded by then stops counting (a handler that threw). */
const IN_FLIGHT_MS = MINUTE;

const guessing = (refuseAfter: number, free: number, delayMs: number): LimitRule => ({
  free,
  delayMs,
  maxDelayMs: 4_000,
  refuseAfter,
  refuseMs: 15 * MINUTE,
  windowMs: 15 * MINUTE,
  forgetOnSuccess: false,
});

export const LIMIT_RULES: Readonly<Record<LimitKind, KindRules>> = {
  // Passwords: fd_login.
  signIn: {
    message: (minutes) => `登录失败次数过多，请${minutes}分钟后再试`,
    rules: {
      phone: { ...guessing(10, 3, 1_000), forgetOnSuccess: true },
      // Many doctors may share one address (a hospital's network).
      address: guessing(50, 10, 500),
    },
  },
  // Verification codes of registration and password recovery.
  code: {
    message: (minutes) => `验证码错误次数过多，请${minutes}分钟后再试`,
    rules: {
      phone: { ...guessing(5, 2, 1_000), forgetOnSuccess: true },
      address: guessing(30, 10, 500),
    },
  },
  // Texts sent (each one is counted with fail): no delay, a cap per hour.
  text: {
    message: (minutes) => `短信发送过于频繁，请${minutes}分钟后再试`,
    rules: {
      phone: {
        free: 5,
        delayMs: 0,
        maxDelayMs: 0,
        refuseAfter: 5,
        refuseMs: HOUR,
        windowMs: HOUR,
        forgetOnSuccess: false,
      },
      address: {
        free: 20,
        delayMs: 0,
        maxDelayMs: 0,
        refuseAfter: 20,
        refuseMs: HOUR,
        windowMs: HOUR,
        forgetOnSuccess: false,
      },
    },
  },
};

/** What is kept per key. Times are milliseconds since the epoch. */
export interface LimitState {
  failures: number;
  lastFailureAt: number;
  /** Attempts are not let through before this (the spacing of the delays). */
  nextAt: number;
  refusedUntil: number;
  /** Refusals within the last day, and when the last began. */
  refusals: number;
  refusedAt: number;
  /** Start times of the attempts let through and not yet settled. */
  inFlight: number[];
}

/** The states of some keys, changed together. */
export type LimitChange<T> = (states: (LimitState | undefined)[]) => {
  /** What to keep for each key; undefined forgets it. */
  states: (LimitState | undefined)[];
  result: T;
};

/**
 * Where the states live: in memory for one process, or in the database (db/limits.ts) for several
 * instances and across restarts. `update` reads the keys' states, applies `change` and writes the result
 * as one step: no other change of those keys comes in between.
 */
export interface LimitStore {
  update<T>(keys: readonly string[], change: LimitChange<T>): Promise<T>;
}

export function memoryLimitStore(maxKeys = 100_000): LimitStore {
  const states = new Map<string, LimitState>();
  return {
    async update(keys, change) {
      // Synchronous from read to write: nothing else runs in between.
      const { states: next, result } = change(keys.map((key) => states.get(key)));
      keys.forEach((key, i) => {
        states.delete(key);
        const state = next[i];
        if (state) states.set(key, state);
      });
      // Bounded: the least recently written keys go first.
      while (states.size > maxKeys) states.delete(states.keys().next().value!);
      return result;
    },
  };
}

/** When a state says nothing any more (milliseconds): every time in it is a day old. */
export function limitStateExpiry(state: LimitState): number {
  return (
    Math.max(state.lastFailureAt, state.nextAt, state.refusedUntil, state.refusedAt, ...state.inFlight) +
    REFUSALS_KEPT_MS
  );
}

export type Verdict = { allowed: true } | { allowed: false; message: string; retryAfterSeconds: number };

export interface Limits {
  /** Waits out the delay of the keys, or refuses; an allowed attempt must end in fail or succeed. */
  check(kind: LimitKind, keys: LimitKeys): Promise<Verdict>;
  fail(kind: LimitKind, keys: LimitKeys): Promise<void>;
  succeed(kind: LimitKind, keys: LimitKeys): Promise<void>;
  /** Ends an attempt that decided nothing (the service was busy), without counting it either way. */
  release(kind: LimitKind, keys: LimitKeys): Promise<void>;
}

export interface LimitsOptions {
  now(): Date;
  sleep?(ms: number): Promise<void>;
  store?: LimitStore;
  rules?: Readonly<Record<LimitKind, KindRules>>;
}

const EMPTY: LimitState = {
  failures: 0,
  lastFailureAt: 0,
  nextAt: 0,
  refusedUntil: 0,
  refusals: 0,
  refusedAt: 0,
  inFlight: [],
};

function current(state: LimitState | undefined, rule: LimitRule, now: number): LimitState {
  if (!state) return { ...EMPTY, inFlight: [] };
  const fresh = { ...state, inFlight: (state.inFlight ?? []).filter((at) => now - at < IN_FLIGHT_MS) };
  if (now - fresh.lastFailureAt > rule.windowMs) fresh.failures = 0;
  if (now - fresh.refusedAt > REFUSALS_KEPT_MS) fresh.refusals = 0;
  return fresh;
}

/** A state worth keeping, or undefined when it is the same as none. */
function kept(state: LimitState): LimitState | undefined {
  const empty =
    state.failures === 0 &&
    state.refusals === 0 &&
    state.inFlight.length === 0 &&
    state.refusedUntil === 0 &&
    state.nextAt === 0;
  return empty ? undefined : state;
}

/** Settles one attempt under way (the oldest). */
function settled(state: LimitState): LimitState {
  return { ...state, inFlight: state.inFlight.slice(1) };
}

function delayFor(count: number, rule: LimitRule): number {
  if (count < rule.free || rule.delayMs === 0) return 0;
  return Math.min(rule.maxDelayMs, rule.delayMs * 2 ** (count - rule.free));
}

export function createLimits(options: LimitsOptions): Limits {
  const store = options.store ?? memoryLimitStore();
  const table = options.rules ?? LIMIT_RULES;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((wake) => setTimeout(wake, ms)));
  const clock = () => options.now().getTime();

  const entries = (kind: LimitKind, keys: LimitKeys) =>
    (Object.entries(keys) as [LimitDimension, string | undefined][]).flatMap(([dimension, value]) => {
      const rule = table[kind].rules[dimension];
      return rule && value ? [{ key: `${kind}:${dimension}:${value}`, rule }] : [];
    });

  const refuse = (kind: LimitKind, until: number, now: number): Verdict => {
    const seconds = Math.max(1, Math.ceil((until - now) / 1000));
    return {
      allowed: false,
      message: table[kind].message(Math.ceil(seconds / 60)),
      retryAfterSeconds: seconds,
    };
  };

  /** Applies `change` to each key's current state, all keys in one step of the store. */
  function each<T>(
    kind: LimitKind,
    keys: LimitKeys,
    change: (
      found: { rule: LimitRule; state: LimitState }[],
      now: number,
    ) => {
      states: (LimitState | undefined)[];
      result: T;
    },
  ): Promise<T> {
    const list = entries(kind, keys);
    return store.update(
      list.map((e) => e.key),
      (states) => {
        const now = clock();
        return change(
          list.map((e, i) => ({ rule: e.rule, state: current(states[i], e.rule, now) })),
          now,
        );
      },
    );
  }

  return {
    async check(kind, keys) {
      const { verdict, waitMs } = await each(kind, keys, (found, now) => {
        const unchanged = found.map((f) => kept(f.state));
        let waitUntil = now;
        for (const { rule, state } of found) {
          if (state.refusedUntil > now)
            return {
              states: unchanged,
              result: { verdict: refuse(kind, state.refusedUntil, now), waitMs: 0 },
            };
          const count = state.failures + state.inFlight.length;
          if (rule.delayMs === 0 && count >= rule.refuseAfter)
            return {
              states: unchanged,
              result: { verdict: refuse(kind, state.lastFailureAt + rule.windowMs, now), waitMs: 0 },
            };
          const delay = delayFor(count, rule);
          if (delay > 0) waitUntil = Math.max(waitUntil, Math.max(now, state.nextAt) + delay);
        }
        if (waitUntil - now > MAX_WAIT_MS)
          return { states: unchanged, result: { verdict: refuse(kind, waitUntil, now), waitMs: 0 } };
        // The attempt counts from now; the next one on a throttled key comes after this one's turn.
        const states = found.map(({ state }) => ({
          ...state,
          nextAt: waitUntil > now ? waitUntil : state.nextAt,
          inFlight: [...state.inFlight, now],
        }));
        return { states, result: { verdict: { allowed: true } as Verdict, waitMs: waitUntil - now } };
      });
      if (waitMs > 0) await sleep(waitMs);
      return verdict;
    },

    fail: (kind, keys) =>
      each(kind, keys, (found, now) => ({
        result: undefined,
        states: found.map(({ rule, state: before }) => {
          const state = settled(before);
          state.failures++;
          state.lastFailureAt = now;
          if (state.failures >= rule.refuseAfter && rule.delayMs > 0) {
            state.refusals++;
            state.refusedAt = now;
            state.refusedUntil = now + Math.min(MAX_REFUSAL_MS, rule.refuseMs * 2 ** (state.refusals - 1));
            // Once the refusal is over, the count starts again (the refusals are remembered).
            state.failures = 0;
          }
          return state;
        }),
      })),

    succeed: (kind, keys) =>
      each(kind, keys, (found, now) => ({
        result: undefined,
        states: found.map(({ rule, state: before }) => {
          const state = settled(before);
          if (!rule.forgetOnSuccess) return kept(state);
          // A refusal still stands; only the failures and delays are forgotten.
          if (state.refusedUntil > now) return { ...state, failures: 0, nextAt: 0 };
          return kept({ ...EMPTY, inFlight: state.inFlight });
        }),
      })),

    release: (kind, keys) =>
      each(kind, keys, (found) => ({
        result: undefined,
        states: found.map(({ state }) => kept(settled(state))),
      })),
  };
}

/** The address a limit is kept for: an IPv4 address as it is, an IPv6 one by its /64 network. */
export function limitAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
