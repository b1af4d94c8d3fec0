// Attempt limits on sign-in, sign-up and password reset, per client address and per e-mail address,
// in fixed windows. Kept in memory: a restart starts the windows afresh.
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
}

/**
 * Per e-mail address first (guessing one account's password); per client address sized for a
 * hospital's proxy, where a shift change brings hundreds of colleagues in within minutes.
 */
export const DEFAULT_LIMITS: Record<LimitedAction, Limit> = {
  signIn: { perIp: 2000, perAddress: 10 },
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
