// Limits on guessing secrets and on sending texts, per phone number and per client address. Each failure
// beyond a few free ones makes the next attempt on that key wait longer; after too many the key is refused
// for a while (longer each time, never for good). Attempts in progress count as failures until they are
// settled, so a burst in parallel is throttled like one in a row.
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
}

/**
 * Where the states live. In memory for one process; a store in the database can take its place for
 * several instances.
 */
export interface LimitStore {
  get(key: string): Promise<LimitState | undefined>;
  set(key: string, state: LimitState): Promise<void>;
  delete(key: string): Promise<void>;
}

export function memoryLimitStore(maxKeys = 100_000): LimitStore {
  const states = new Map<string, LimitState>();
  return {
    get: async (key) => states.get(key),
    async set(key, state) {
      states.delete(key);
      states.set(key, state);
      // Bounded: the least recently written keys go first.
      while (states.size > maxKeys) states.delete(states.keys().next().value!);
    },
    delete: async (key) => void states.delete(key),
  };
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
};

function current(state: LimitState | undefined, rule: LimitRule, now: number): LimitState {
  if (!state) return { ...EMPTY };
  const fresh = { ...state };
  if (now - fresh.lastFailureAt > rule.windowMs) fresh.failures = 0;
  if (now - fresh.refusedAt > REFUSALS_KEPT_MS) fresh.refusals = 0;
  return fresh;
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
  // Started and not yet settled, per key: their start times.
  const inFlight = new Map<string, number[]>();

  const entries = (kind: LimitKind, keys: LimitKeys) =>
    (Object.entries(keys) as [LimitDimension, string | undefined][]).flatMap(([dimension, value]) => {
      const rule = table[kind].rules[dimension];
      return rule && value ? [{ key: `${kind}:${dimension}:${value}`, rule }] : [];
    });

  const running = (key: string, now: number) => {
    const started = (inFlight.get(key) ?? []).filter((at) => now - at < IN_FLIGHT_MS);
    if (started.length) inFlight.set(key, started);
    else inFlight.delete(key);
    return started;
  };

  const settle = (key: string) => {
    const started = inFlight.get(key);
    started?.shift();
    if (started?.length === 0) inFlight.delete(key);
  };

  const refuse = (kind: LimitKind, until: number, now: number): Verdict => {
    const seconds = Math.max(1, Math.ceil((until - now) / 1000));
    return {
      allowed: false,
      message: table[kind].message(Math.ceil(seconds / 60)),
      retryAfterSeconds: seconds,
    };
  };

  let turns: Promise<unknown> = Promise.resolve();

  async function book(kind: LimitKind, keys: LimitKeys): Promise<{ verdict: Verdict; waitMs: number }> {
    const now = clock();
    const found = await Promise.all(
      entries(kind, keys).map(async (e) => ({ ...e, state: current(await store.get(e.key), e.rule, now) })),
    );
    let waitUntil = now;
    for (const { key, rule, state } of found) {
      if (state.refusedUntil > now) return { verdict: refuse(kind, state.refusedUntil, now), waitMs: 0 };
      const count = state.failures + running(key, now).length;
      if (rule.delayMs === 0 && count >= rule.refuseAfter)
        return { verdict: refuse(kind, state.lastFailureAt + rule.windowMs, now), waitMs: 0 };
      const delay = delayFor(count, rule);
      if (delay > 0) waitUntil = Math.max(waitUntil, Math.max(now, state.nextAt) + delay);
    }
    if (waitUntil - now > MAX_WAIT_MS) return { verdict: refuse(kind, waitUntil, now), waitMs: 0 };
    for (const { key, state } of found) {
      // The next attempt on a throttled key comes after this one's turn.
      if (waitUntil > now) await store.set(key, { ...state, nextAt: waitUntil });
      inFlight.set(key, [...running(key, now), now]);
    }
    return { verdict: { allowed: true }, waitMs: waitUntil - now };
  }

  // Reading a key's state and writing it back happen one at a time, so that no count is lost in between.
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const section = turns.then(work);
    turns = section.catch(() => undefined);
    return section;
  }

  return {
    async check(kind, keys) {
      const { verdict, waitMs } = await serial(() => book(kind, keys));
      if (waitMs > 0) await sleep(waitMs);
      return verdict;
    },

    fail: (kind, keys) => serial(() => fail(kind, keys)),
    succeed: (kind, keys) => serial(() => succeed(kind, keys)),
    async release(kind, keys) {
      for (const { key } of entries(kind, keys)) settle(key);
    },
  };

  async function fail(kind: LimitKind, keys: LimitKeys): Promise<void> {
    const now = clock();
    for (const { key, rule } of entries(kind, keys)) {
      settle(key);
      const state = current(await store.get(key), rule, now);
      state.failures++;
      state.lastFailureAt = now;
      if (state.failures >= rule.refuseAfter && rule.delayMs > 0) {
        state.refusals++;
        state.refusedAt = now;
        state.refusedUntil = now + Math.min(MAX_REFUSAL_MS, rule.refuseMs * 2 ** (state.refusals - 1));
        // Once the refusal is over, the count starts again (the refusals are remembered).
        state.failures = 0;
      }
      await store.set(key, state);
    }
  }

  async function succeed(kind: LimitKind, keys: LimitKeys): Promise<void> {
    for (const { key, rule } of entries(kind, keys)) {
      settle(key);
      if (!rule.forgetOnSuccess) continue;
      const state = await store.get(key);
      // A refusal still stands; only the failures and delays are forgotten.
      if (state && state.refusedUntil > clock()) await store.set(key, { ...state, failures: 0, nextAt: 0 });
      else await store.delete(key);
    }
  }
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
