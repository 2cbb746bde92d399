// The parts of 智能复习 records that need no scheduler: settings bounds, limits and the device tag. Kept apart so
// the app's startup code can use them without loading FSRS.

/** Rating of an entry that only puts a question into review (加入复习); it answers nothing. */
export const RATING_ADD = 0;
export const RATING_AGAIN = 1;

export const DEFAULT_RETENTION = 0.9;
export const MIN_RETENTION = 0.8;
export const MAX_RETENTION = 0.95;
export const DEFAULT_DAILY_LIMIT = 50;

/**
 * What the server keeps of one user's review records. `bytes` is their JSON size, which is what the stored
 * state's ceiling counts: the app folds older entries once its records pass REVIEW_FOLD_BYTES, so a student
 * stays below it, and the server refuses only the review part of a push that would pass it.
 */
export const REVIEW_LIMITS = {
  subjects: 100,
  cards: 20_000,
  bytes: 2 * 1024 * 1024,
  idLength: 200,
} as const;

/** Review records (JSON bytes) beyond which the app folds older entries, and what it folds them down to. */
export const REVIEW_FOLD_BYTES = 1536 * 1024;
export const REVIEW_FOLD_TARGET = 1200 * 1024;

/** What frees room once the review records are at the limit. */
export const REVIEW_FULL_TEXT = `复习记录已达上限（最多 ${REVIEW_LIMITS.subjects} 个科目、${REVIEW_LIMITS.cards} 道题、${REVIEW_LIMITS.bytes / 1024 / 1024} MB），本次未同步复习记录，请在 智能复习 中清空部分科目的复习记录`;

/** Entry times a device may send: from 2000-01-01 to two days past the receiver's clock. */
export const REVIEW_TIME_MIN = Date.UTC(2000, 0, 1);
export const REVIEW_TIME_AHEAD_MS = 2 * 86_400_000;

export function isReviewTime(t: number, now: number): boolean {
  return Number.isFinite(t) && t >= REVIEW_TIME_MIN && t <= now + REVIEW_TIME_AHEAD_MS;
}

export function clampRetention(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_RETENTION;
  return Math.round(Math.min(MAX_RETENTION, Math.max(MIN_RETENTION, value)) * 100) / 100;
}

/** A short stable tag of a device id (entries carry it thousands of times). */
export function deviceTag(deviceId: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < deviceId.length; i++) {
    const c = deviceId.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return (h1.toString(36) + h2.toString(36)).slice(0, 12);
}
