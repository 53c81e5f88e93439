import type { Db } from '../db/database.js';

/**
 * Slows password guessing down. Failed sign-ins are counted per e-mail and per client address
 * over a sliding window; once a count reaches its limit the key is locked: attempts are refused
 * (429 with Retry-After) without hashing the password. After a lockout, each further failure locks
 * the key again for twice as long, up to a ceiling, until a whole window has passed without a
 * failure since the last lockout ended; then the key starts afresh. A successful sign-in clears
 * the e-mail's count (not the address's: one client may hold a valid account and still guess others').
 */
export interface ThrottleOptions {
  /** Failures of one e-mail within the window before it is locked. */
  perEmail: number;
  /** Failures from one client address within the window before it is locked (a crew's phones may share one). */
  perAddress: number;
  windowMs: number;
  /** First lockout; each next one doubles. */
  firstLockMs: number;
  maxLockMs: number;
  /** Keys remembered per kind at most; the stalest are forgotten first. */
  maxKeys: number;
  now: () => number;
}

export const DEFAULT_THROTTLE: Omit<ThrottleOptions, 'now'> = {
  perEmail: 5,
  perAddress: 50,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  maxKeys: 100_000,
};

/** How long an attempt under way counts as such: a server killed during one must not hold its keys for ever. */
const IN_FLIGHT_MS = 60_000;

interface KeyState {
  /** Times of the failures still inside the window, oldest first. */
  failures: number[];
  lastFailure: number;
  /** Start times of the attempts whose password is being checked right now (on any server). */
  inFlight: number[];
  /** Lockouts since the key last started afresh. */
  lockouts: number;
  lockedUntil: number;
}

type Scope = 'email' | 'address';

/** The rules of one kind of key, on its state; the state itself lives in the database. */
class Counter {
  constructor(
    readonly scope: Scope,
    private readonly limit: number,
    private readonly options: ThrottleOptions,
  ) {}

  /** The state with expired failures and attempts dropped; undefined when nothing is left to remember. */
  current(state: KeyState | undefined, now: number): KeyState | undefined {
    if (!state) return undefined;
    state.failures = state.failures.filter((at) => at > now - this.options.windowMs);
    state.inFlight = state.inFlight.filter((at) => at > now - IN_FLIGHT_MS);
    const quietSince = Math.max(state.lastFailure, state.lockedUntil);
    if (state.inFlight.length === 0 && now - quietSince >= this.options.windowMs) return undefined;
    return state;
  }

  /** When the row of a state may be dropped: nothing of it counts any more by then. */
  forgetAt(state: KeyState): number {
    return Math.max(Math.max(state.lastFailure, state.lockedUntil) + this.options.windowMs, ...state.inFlight.map((at) => at + IN_FLIGHT_MS));
  }

  /** Milliseconds to wait before another attempt, or 0 when one may start now. */
  wait(state: KeyState | undefined, now: number): number {
    if (!state) return 0;
    if (state.lockedUntil > now) return state.lockedUntil - now;
    // After a lockout one attempt at a time; before any, as many as the limit leaves.
    const free = state.lockouts > 0 ? 1 : Math.max(this.limit - state.failures.length, 1);
    return state.inFlight.length >= free ? 1000 : 0;
  }

  begin(state: KeyState | undefined, now: number): KeyState {
    const next = state ?? { failures: [], lastFailure: 0, inFlight: [], lockouts: 0, lockedUntil: 0 };
    next.inFlight.push(now);
    return next;
  }

  end(state: KeyState | undefined, began: number, failed: boolean, now: number): KeyState | undefined {
    if (!state) return undefined;
    const index = state.inFlight.indexOf(began);
    if (index >= 0) state.inFlight.splice(index, 1);
    if (!failed) return state;
    state.failures.push(now);
    state.lastFailure = now;
    if (state.lockouts > 0 || state.failures.length >= this.limit) {
      state.lockouts += 1;
      state.lockedUntil = now + Math.min(this.options.firstLockMs * 2 ** (state.lockouts - 1), this.options.maxLockMs);
    }
    return state;
  }

  forget(state: KeyState | undefined): KeyState | undefined {
    if (!state || state.inFlight.length === 0) return undefined;
    return { ...state, failures: [], lastFailure: 0, lockouts: 0, lockedUntil: 0 };
  }
}

export interface SignInAttempt {
  /** Call once the password was checked. */
  finish(succeeded: boolean): Promise<void>;
}

export interface SignInThrottle {
  /** Starts an attempt, or returns the seconds to wait (for Retry-After) when it may not start. */
  attempt(email: string, address: string): Promise<SignInAttempt | { retryAfterSeconds: number }>;
  /** Keys remembered, for tests of the bound. */
  size(): Promise<number>;
}

type Key = [Counter, string];

/**
 * The states of some keys, changed by `work` and written back, as one transaction: two servers
 * counting attempts of one key at the same moment take turns. The rows are written first, so
 * each engine holds its lock on them (SQLite's write lock, PostgreSQL's row locks) from the
 * start; keys are always taken in the same order (e-mail, then address).
 */
async function withStates<T>(db: Db, keys: Key[], now: number, work: (states: (KeyState | undefined)[]) => { result: T; states: (KeyState | undefined)[] }): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const states: (KeyState | undefined)[] = [];
    for (const [counter, key] of keys) {
      const row = await trx
        .insertInto('signin_throttle')
        .values({ scope: counter.scope, key, state: 'null', touched_at: now, forget_at: now })
        .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet({ touched_at: now }))
        .returning('state')
        .executeTakeFirstOrThrow();
      states.push(counter.current((JSON.parse(row.state) as KeyState | null) ?? undefined, now));
    }
    const outcome = work(states);
    for (const [index, [counter, key]] of keys.entries()) {
      const state = outcome.states[index];
      const where = trx.deleteFrom('signin_throttle').where('scope', '=', counter.scope).where('key', '=', key);
      if (!state) await where.execute();
      else {
        await trx
          .updateTable('signin_throttle')
          .set({ state: JSON.stringify(state), forget_at: counter.forgetAt(state) })
          .where('scope', '=', counter.scope)
          .where('key', '=', key)
          .execute();
      }
    }
    return outcome.result;
  });
}

/** Drops what no longer counts, and the stalest keys of a kind beyond `maxKeys`. */
async function prune(db: Db, counters: Counter[], maxKeys: number, now: number): Promise<void> {
  for (const counter of counters) {
    // The row just past the newest `maxKeys`: it and every staler one go.
    const boundary = db
      .selectFrom('signin_throttle')
      .select(['touched_at', 'key'])
      .where('scope', '=', counter.scope)
      .orderBy('touched_at', 'desc')
      .orderBy('key', 'desc')
      .limit(1)
      .offset(maxKeys);
    await db
      .deleteFrom('signin_throttle')
      .where('scope', '=', counter.scope)
      .where((eb) => eb.or([eb('forget_at', '<=', now), eb(eb.refTuple('touched_at', 'key'), '<=', boundary as never)]))
      .execute();
  }
}

/**
 * The throttle of every server on `db`: the counts live in the database, so a guesser spreading
 * attempts over several servers is counted once.
 */
export function createSignInThrottle(db: Db, overrides: Partial<ThrottleOptions> = {}): SignInThrottle {
  // An override left undefined (a setting not given) keeps its default.
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  const options: ThrottleOptions = { ...DEFAULT_THROTTLE, now: Date.now, ...given };
  const emails = new Counter('email', options.perEmail, options);
  const addresses = new Counter('address', options.perAddress, options);
  return {
    async attempt(email, address) {
      const began = options.now();
      const keys: Key[] = [
        [emails, email],
        [addresses, address],
      ];
      const wait = await withStates(db, keys, began, ([e, a]) => {
        const wait = Math.max(emails.wait(e, began), addresses.wait(a, began));
        return { result: wait, states: wait > 0 ? [e, a] : [emails.begin(e, began), addresses.begin(a, began)] };
      });
      if (wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };
      await prune(db, [emails, addresses], options.maxKeys, began);
      let finished = false;
      return {
        async finish(succeeded) {
          if (finished) return;
          finished = true;
          const end = options.now();
          await withStates(db, keys, end, ([e, a]) => {
            const emailState = emails.end(e, began, !succeeded, end);
            return { result: undefined, states: [succeeded ? emails.forget(emailState) : emailState, addresses.end(a, began, !succeeded, end)] };
          });
        },
      };
    },
    async size() {
      const row = await db.selectFrom('signin_throttle').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
