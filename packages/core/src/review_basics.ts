// The parts of 智能复习 records that need no scheduler: settings bounds and the device tag. Kept apart so
// the app's startup code can use them without loading FSRS.

/** Rating of an entry that only puts a question into review (加入复习); it answers nothing. */
export const RATING_ADD = 0;
export const RATING_AGAIN = 1;

export const DEFAULT_RETENTION = 0.9;
export const MIN_RETENTION = 0.8;
export const MAX_RETENTION = 0.95;
export const DEFAULT_DAILY_LIMIT = 50;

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
