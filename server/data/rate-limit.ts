// Attempt limits on sign-in, sign-up and password reset, per client address and per e-mail address,
// in fixed windows, and the sign-in throttle: wrong passwords slow down further attempts on that
// account from that address, and, more slowly, from addresses the account has not signed in from;
// nobody is locked out. Kept in memory: a restart starts afresh.
import { SERVICE_LIMITS } from '../settings';

export interface Limit {
  perIp: number;
  perAddress: number;
}

export type LimitedAction = 'signIn' | 'signUp' | 'reset';

export interface RateLimitOptions {
  /** Window length (default 15 minutes). */
  windowMs?: number;
  signIn?: Partial<Limit>;
  signUp?: Partial<Limit>;
  reset?: Partial<Limit>;
  /** Counters kept at most (default 100,000); beyond, the oldest window is forgotten. */
  maxEntries?: number;
  /** The sign-in throttle (its `pairFree` defaults to signIn.perAddress). */
  throttle?: Partial<ThrottleOptions>;
}

/**
 * Per e-mail address first (guessing one account's password); per client address sized for a
 * hospital's proxy, where a shift change brings hundreds of colleagues in within minutes. Sign-in
 * counts attempts per client address only; its `perAddress` is the number of wrong passwords for
 * one account from one client address before the throttle slows that address down (SignInThrottle).
 */
export const DEFAULT_LIMITS: Record<LimitedAction, Limit> = {
  signIn: { perIp: 2000, perAddress: 5 },
  signUp: { perIp: 300, perAddress: 10 },
  reset: { perIp: 300, perAddress: 5 },
};

/**
 * Counts per key in fixed windows of one length. The map is kept in order of window start (a new
 * window is moved to the end), so expired and excess counters are always at its front: each call
 * costs the same however many keys are held, and memory stays bounded.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one event for every key; false (and nothing counted) when one key is at its limit. A
   * refused event makes no counter: refusals could otherwise push the refused key's own counter out.
   */
  take(keys: ReadonlyArray<readonly [key: string, max: number]>): boolean {
    const now = this.now();
    this.prune(now);
    const atLimit = keys.some(([key, max]) => {
      const w = this.windows.get(key);
      return w !== undefined && now - w.start < this.windowMs && w.count >= max;
    });
    if (atLimit) return false;
    const slots = keys.map(([key, max]) => {
      let w = this.windows.get(key);
      if (!w || now - w.start >= this.windowMs) {
        w = { start: now, count: 0 };
        this.windows.delete(key);
        this.windows.set(key, w);
      }
      return { w, max };
    });
    while (this.windows.size > this.maxEntries) this.dropOldest();
    if (slots.some(({ w, max }) => w.count >= max)) return false;
    for (const { w } of slots) w.count++;
    return true;
  }

  get size(): number {
    return this.windows.size;
  }

  private prune(now: number): void {
    // At most a few expired counters per call: a burst of expiries is spread over later calls.
    for (let i = 0; i < 8; i++) {
      const first = this.windows.entries().next();
      if (first.done || now - first.value[1].start < this.windowMs) return;
      this.windows.delete(first.value[0]);
    }
  }

  private dropOldest(): void {
    const first = this.windows.keys().next();
    if (!first.done) this.windows.delete(first.value);
  }
}

export class AttemptLimiter {
  private readonly limits: Record<LimitedAction, Limit>;
  private readonly counter: WindowCounter;

  constructor(options: RateLimitOptions, now: () => number) {
    this.limits = {
      signIn: { ...DEFAULT_LIMITS.signIn, ...options.signIn },
      signUp: { ...DEFAULT_LIMITS.signUp, ...options.signUp },
      reset: { ...DEFAULT_LIMITS.reset, ...options.reset },
    };
    this.counter = new WindowCounter(
      options.windowMs ?? 15 * 60 * 1000,
      options.maxEntries ?? SERVICE_LIMITS.limiterEntries,
      now,
    );
  }

  /** Counts one attempt; false (and nothing counted) when a limit is already reached. */
  allow(action: LimitedAction, ip: string, address?: string): boolean {
    const keys: Array<[string, number]> = [[`${action}|ip|${ip}`, this.limits[action].perIp]];
    if (address) keys.push([`${action}|address|${address}`, this.limits[action].perAddress]);
    return this.counter.take(keys);
  }

  /** Counters held (for tests). */
  get size(): number {
    return this.counter.size;
  }
}

export interface ThrottleOptions {
  /** Wrong passwords for one account from one client address before each further attempt waits. */
  pairFree: number;
  /** Wrong passwords for one account from every address together before the slower back-off. */
  accountFree: number;
  /** Longest wait of one address for one account (ms); doubles from one second. */
  pairMaxDelayMs: number;
  /** Longest wait of the account's back-off (ms); grows a second with each wrong password. */
  accountMaxDelayMs: number;
  /** How long an address the account signed in from is spared the account's back-off (ms). */
  knownMs: number;
  /** How long wrong passwords are remembered after the last one (ms). */
  forgetMs: number;
  /** Entries of each map at most; beyond, the longest untouched is forgotten. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  pairFree: 5,
  accountFree: 50,
  pairMaxDelayMs: 15 * 60_000,
  accountMaxDelayMs: 60_000,
  knownMs: 30 * 24 * 60 * 60_000,
  forgetMs: 60 * 60_000,
  maxEntries: SERVICE_LIMITS.limiterEntries,
};

interface Failures {
  count: number;
  last: number;
}

/**
 * Throttles sign-in per account and client address instead of locking the account: wrong
 * passwords from one address make that address wait, doubling from one second after `pairFree`;
 * wrong passwords from many addresses make every address the account has not signed in from wait,
 * growing a second at a time after `accountFree`. Someone who knows only an e-mail address can
 * slow down guesses at it, never the owner signing in from where they did before. Unknown
 * addresses are counted alike, so the answers tell nobody which accounts exist.
 */
export class SignInThrottle {
  private readonly pairs = new Map<string, Failures>();
  private readonly accounts = new Map<string, Failures>();
  private readonly known = new Map<string, number>();
  private readonly options: ThrottleOptions;

  constructor(options: Partial<ThrottleOptions>, private readonly now: () => number) {
    this.options = { ...DEFAULT_THROTTLE, ...options };
  }

  /** Milliseconds before this address may try this account again; 0 when it may now. */
  wait(email: string, ip: string): number {
    const now = this.now();
    const o = this.options;
    const pair = this.current(this.pairs, `${email}|${ip}`, now);
    let until = 0;
    if (pair && pair.count >= o.pairFree) until = pair.last + Math.min(1000 * 2 ** Math.min(pair.count - o.pairFree, 30), o.pairMaxDelayMs);
    const account = this.current(this.accounts, email, now);
    if (account && account.count >= o.accountFree && !this.isKnown(email, ip, now)) {
      until = Math.max(until, account.last + Math.min(1000 * (account.count - o.accountFree + 1), o.accountMaxDelayMs));
    }
    return Math.max(0, until - now);
  }

  failed(email: string, ip: string): void {
    const now = this.now();
    this.count(this.pairs, `${email}|${ip}`, now);
    this.count(this.accounts, email, now);
  }

  /** The address signed in: its wrong passwords are forgotten, and it is spared the account's back-off. */
  succeeded(email: string, ip: string): void {
    const key = `${email}|${ip}`;
    this.pairs.delete(key);
    this.known.delete(key);
    this.known.set(key, this.now());
    this.bound(this.known);
  }

  /** Entries held (for tests). */
  get size(): number {
    return this.pairs.size + this.accounts.size + this.known.size;
  }

  private isKnown(email: string, ip: string, now: number): boolean {
    const at = this.known.get(`${email}|${ip}`);
    return at !== undefined && now - at < this.options.knownMs;
  }

  private current(map: Map<string, Failures>, key: string, now: number): Failures | undefined {
    const f = map.get(key);
    if (f && now - f.last >= this.options.forgetMs) {
      map.delete(key);
      return undefined;
    }
    return f;
  }

  private count(map: Map<string, Failures>, key: string, now: number): void {
    const f = this.current(map, key, now) ?? { count: 0, last: now };
    f.count++;
    f.last = now;
    // Kept in order of the last wrong password: the forgotten and the excess are at the front.
    map.delete(key);
    map.set(key, f);
    for (let i = 0; i < 8; i++) {
      const first = map.entries().next();
      if (first.done || now - first.value[1].last < this.options.forgetMs) break;
      map.delete(first.value[0]);
    }
    this.bound(map);
  }

  private bound(map: Map<string, unknown>): void {
    while (map.size > this.options.maxEntries) map.delete(map.keys().next().value as string);
  }
}
