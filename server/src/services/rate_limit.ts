// Fixed-window counters keyed by any text (an address, an account, a phone). They live in the store,
// so every instance on one database counts against the same limit.

import type { Store } from '../store/types.ts';

export interface LimitRule {
  max: number;
  windowMs: number;
}

/** Hits between two sweeps of ended windows. */
const PRUNE_EVERY = 1000;

export class RateLimiter {
  private _hits = 0;

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number = Date.now,
    private readonly _scale = 1,
  ) {}

  /** Counts `amount` hits; true while the key stays within the rule. */
  async hit(key: string, rule: LimitRule, amount = 1): Promise<boolean> {
    return (await this.count(key, rule, amount)) <= rule.max * this._scale;
  }

  /** Counts `amount` hits and answers the count in the current window. */
  async count(key: string, rule: LimitRule, amount = 1): Promise<number> {
    const now = this._now();
    if (++this._hits % PRUNE_EVERY === 0) await this._store.pruneCounters(now);
    return this._store.hitCounter(key, rule.windowMs, now, amount);
  }

  /** True when the key has already used up the rule (without counting). */
  async exhausted(key: string, rule: LimitRule): Promise<boolean> {
    return (await this._store.peekCounter(key, rule.windowMs, this._now())) >= rule.max * this._scale;
  }

  /** The key's count in the rule's current window (without counting). */
  async used(key: string, rule: LimitRule): Promise<number> {
    return this._store.peekCounter(key, rule.windowMs, this._now());
  }

  /** The rule's ceiling after the scale (test harnesses that share one address raise it). */
  max(rule: LimitRule): number {
    return rule.max * this._scale;
  }

  /** Whole seconds until the rule's current window ends (windows are aligned to the clock). */
  retryAfter(rule: LimitRule): number {
    const now = this._now();
    return Math.max(1, Math.ceil((rule.windowMs - (now % rule.windowMs)) / 1000));
  }

  async reset(key: string): Promise<void> {
    await this._store.deleteCounter(key);
  }
}

/** The limits of the server, in one place. Per-address limits are coarse (a school or office shares
 *  one address); guessing is stopped by the per-account-and-address and per-code limits. */
export const LIMITS = {
  /** Sign-in and registration attempts per address. */
  authPerIp: { max: 200, windowMs: 5 * 60_000 },
  /** Failed password checks of one account name from one address: then that address is refused. */
  loginFailPerAccountIp: { max: 10, windowMs: 15 * 60_000 },
  /** Failed password checks of one account name from anywhere: then every check of it is slowed. */
  loginFailPerAccount: { max: 100, windowMs: 60 * 60_000 },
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
  /** Sync pushes per account. */
  pushPerUser: { max: 120, windowMs: 60_000 },
  /** Bytes of sync pushes per account. */
  pushBytesPerUser: { max: 200 * 1024 * 1024, windowMs: 10 * 60_000 },
} satisfies Record<string, LimitRule>;
