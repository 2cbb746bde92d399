// Fixed-window counters in memory, keyed by any text (an address, an account, a phone). Each server
// instance counts for itself; the limits that must hold across instances (SMS spacing and daily cap)
// are counted in the database instead.

export interface LimitRule {
  max: number;
  windowMs: number;
}

interface Window {
  start: number;
  count: number;
}

export class RateLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _scale = 1,
  ) {}

  /** Counts one hit; true while the key stays within the rule. */
  hit(key: string, rule: LimitRule): boolean {
    const now = this._now();
    let w = this._windows.get(key);
    if (!w || now - w.start >= rule.windowMs) {
      if (this._windows.size > 50_000) this._sweep(now, rule.windowMs);
      w = { start: now, count: 0 };
      this._windows.set(key, w);
    }
    w.count++;
    return w.count <= rule.max * this._scale;
  }

  /** True when the key has already used up the rule (without counting). */
  exhausted(key: string, rule: LimitRule): boolean {
    const w = this._windows.get(key);
    if (!w || this._now() - w.start >= rule.windowMs) return false;
    return w.count >= rule.max * this._scale;
  }

  reset(key: string): void {
    this._windows.delete(key);
  }

  private _sweep(now: number, windowMs: number): void {
    for (const [k, w] of this._windows) if (now - w.start >= windowMs) this._windows.delete(k);
  }
}

/** The limits of the server, in one place. Per-address limits are coarse (a school or office shares
 *  one address); guessing is stopped by the per-account and per-code limits. */
export const LIMITS = {
  /** Sign-in and registration attempts per address. */
  authPerIp: { max: 200, windowMs: 5 * 60_000 },
  /** Failed password sign-ins per account. */
  loginFailPerAccount: { max: 10, windowMs: 15 * 60_000 },
  /** Code requests per address. */
  codePerIp: { max: 60, windowMs: 10 * 60_000 },
  /** Code checks per address (wrong codes are also capped per code). */
  verifyPerIp: { max: 120, windowMs: 10 * 60_000 },
  /** Feedback messages per address. */
  feedbackPerIp: { max: 20, windowMs: 10 * 60_000 },
  /** AI requests per account. */
  aiPerUser: { max: 30, windowMs: 60_000 },
  /** Imports per account. */
  importPerUser: { max: 30, windowMs: 10 * 60_000 },
} satisfies Record<string, LimitRule>;
