// Attempt limits on sign-in, sign-up and password reset, per client address and per e-mail address,
// in fixed windows. Kept in memory: a restart starts the windows afresh.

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
}

export const DEFAULT_LIMITS: Record<LimitedAction, Limit> = {
  signIn: { perIp: 100, perAddress: 10 },
  signUp: { perIp: 100, perAddress: 10 },
  reset: { perIp: 30, perAddress: 5 },
};

export class AttemptLimiter {
  private readonly windowMs: number;
  private readonly limits: Record<LimitedAction, Limit>;
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    options: RateLimitOptions,
    private readonly now: () => number,
  ) {
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.limits = {
      signIn: { ...DEFAULT_LIMITS.signIn, ...options.signIn },
      signUp: { ...DEFAULT_LIMITS.signUp, ...options.signUp },
      reset: { ...DEFAULT_LIMITS.reset, ...options.reset },
    };
  }

  /** Counts one attempt; false (and nothing counted) when a limit is already reached. */
  allow(action: LimitedAction, ip: string, address?: string): boolean {
    const now = this.now();
    if (this.windows.size > 50_000) this.sweep(now);
    const keys: Array<[string, number]> = [[`${action}|ip|${ip}`, this.limits[action].perIp]];
    if (address) keys.push([`${action}|address|${address}`, this.limits[action].perAddress]);
    const slots = keys.map(([key, max]) => {
      let w = this.windows.get(key);
      if (!w || now - w.start >= this.windowMs) {
        w = { start: now, count: 0 };
        this.windows.set(key, w);
      }
      return { w, max };
    });
    if (slots.some(({ w, max }) => w.count >= max)) return false;
    for (const { w } of slots) w.count++;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
