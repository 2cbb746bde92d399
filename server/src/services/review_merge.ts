// The review logs of 智能复习 in the stored sync document: per subject, the union of every device's review
// entries keyed by (device, time). A union cannot conflict and a retried push adds nothing, so this
// category needs none of the add/remove bookkeeping of the others. A push without `review` (an app that
// does not know it) leaves the stored logs as they are.

import {
  MAX_LOG,
  REVIEW_FULL_TEXT,
  REVIEW_LIMITS,
  REVIEW_TIME_MIN,
  ReviewFormatError,
  emptyReviewSubject,
  isReviewTime,
  mergeReviewSubjects,
  readReviewSubject,
  reviewSubjectToJson,
  type ReviewJson,
  type ReviewSubject,
} from '@qinzo/core/review_log';

export { REVIEW_LIMITS };

/** Subject id → that subject's records in JSON form. */
export type StoredReview = Record<string, ReviewJson>;

export type ReviewParse =
  | { ok: true; review: Map<string, ReviewSubject> | null; refused?: string }
  | { ok: false; status: number; error: string };

class _LimitError extends Error {}

const _tooMany = (): never => {
  throw new _LimitError(REVIEW_FULL_TEXT);
};

function _isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const _TIME_KIND = `${new Date(REVIEW_TIME_MIN).toISOString().slice(0, 10)} 至服务器当前时间后两天之间的时间（毫秒）`;

/** Counts are checked on the raw body first, so an oversized push costs no merge work. */
function _checkRaw(raw: Record<string, unknown>): void {
  const subjects = Object.keys(raw);
  if (subjects.length > REVIEW_LIMITS.subjects) _tooMany();
  let cards = 0;
  for (const subjectId of subjects) {
    if (subjectId.length > REVIEW_LIMITS.idLength)
      throw new ReviewFormatError('review 的科目编号', '不超过 200 个字符的文本');
    const s = raw[subjectId];
    if (!_isObj(s)) continue;
    const cleared = s['cleared'];
    if (_isObj(cleared)) {
      for (const d of Object.keys(cleared)) {
        if (d.length > REVIEW_LIMITS.idLength)
          throw new ReviewFormatError(`review.${subjectId}.cleared 的设备标记`, '不超过 200 个字符的文本');
      }
    }
    if (!_isObj(s['cards'])) continue;
    for (const [qid, card] of Object.entries(s['cards'])) {
      if (++cards > REVIEW_LIMITS.cards) _tooMany();
      if (qid.length > REVIEW_LIMITS.idLength)
        throw new ReviewFormatError(`review.${subjectId} 的题目编号`, '不超过 200 个字符的文本');
      if (_isObj(card) && Array.isArray(card['log'])) {
        if (card['log'].length > MAX_LOG) _tooMany();
        for (const e of card['log']) {
          if (Array.isArray(e) && typeof e[3] === 'string' && e[3].length > REVIEW_LIMITS.idLength) {
            throw new ReviewFormatError(`review.${subjectId}.cards.${qid} 的设备标记`, '不超过 200 个字符的文本');
          }
        }
      }
    }
  }
}

/**
 * Reads the pushed `review` category; null when the push does not carry it, or when it is past the limits
 * (`refused` then says so: the rest of the push is still taken).
 */
export function parseReviewPush(raw: unknown): ReviewParse {
  if (raw === undefined || raw === null) return { ok: true, review: null };
  try {
    if (!_isObj(raw)) throw new ReviewFormatError('review', '对象');
    _checkRaw(raw);
    const review = new Map<string, ReviewSubject>();
    for (const subjectId of Object.keys(raw)) {
      if (raw[subjectId] === null) continue;
      review.set(subjectId, readReviewSubject(raw[subjectId], `review.${subjectId}`));
    }
    return { ok: true, review };
  } catch (err) {
    if (err instanceof _LimitError) return { ok: true, review: null, refused: err.message };
    if (err instanceof ReviewFormatError) return { ok: false, status: 400, error: err.message };
    throw err;
  }
}

function _stored(json: ReviewJson | undefined): ReviewSubject {
  if (json === undefined) return emptyReviewSubject();
  try {
    return readReviewSubject(json);
  } catch {
    // Only this server writes the document; an unreadable subject is started afresh rather than blocking.
    return emptyReviewSubject();
  }
}

/** Cards of a subject as stored, counted without reading it. */
function _cards(json: ReviewJson | undefined): number {
  const cards = json?.['cards'];
  return _isObj(cards) ? Object.keys(cards).length : 0;
}

function _storedHas(card: unknown, t: number, d: string): boolean {
  if (!_isObj(card)) return false;
  const base = card['base'];
  if (_isObj(base) && base['t'] === t && base['d'] === d) return true;
  const log = card['log'];
  return Array.isArray(log) && log.some((e) => Array.isArray(e) && e[0] === t && e[3] === d);
}

/**
 * The first time of the push outside 2000-01-01 … now + 2 days that the stored logs do not hold already,
 * as a Chinese text naming its field; null when there is none. Times the server took before this rule
 * come back from the devices unchanged and are no news.
 */
export function reviewTimeProblem(
  stored: StoredReview | undefined,
  pushed: Map<string, ReviewSubject> | null,
  now: number,
): string | null {
  const fail = (path: string) => new ReviewFormatError(path, _TIME_KIND).message;
  for (const [subjectId, subject] of pushed ?? []) {
    const before = stored?.[subjectId];
    const path = `review.${subjectId}`;
    const storedClearedAt = typeof before?.['clearedAt'] === 'number' ? before['clearedAt'] : 0;
    if (subject.clearedAt > storedClearedAt && !isReviewTime(subject.clearedAt, now)) return fail(`${path}.clearedAt`);
    const storedCleared = _isObj(before?.['cleared']) ? before['cleared'] : {};
    for (const [d, t] of subject.cleared ?? []) {
      const had = storedCleared[d];
      if (!(typeof had === 'number' && had >= t) && !isReviewTime(t, now)) return fail(`${path}.cleared.${d}`);
    }
    const cards = _isObj(before?.['cards']) ? before['cards'] : {};
    for (const [qid, card] of subject.cards) {
      const at = `${path}.cards.${qid}`;
      const b = card.base;
      if (b && !(isReviewTime(b.t, now) && isReviewTime(b.card.lastReview, now)) && !_storedHas(cards[qid], b.t, b.d))
        return fail(`${at}.base.t`);
      for (let i = 0; i < card.log.length; i++) {
        const e = card.log[i]!;
        if (!isReviewTime(e.t, now) && !_storedHas(cards[qid], e.t, e.d)) return fail(`${at}.log[${i}][0]`);
      }
    }
  }
  return null;
}

/**
 * The stored logs united with a push. When the union would pass the limits the stored logs stay as they
 * are and `refused` says what frees room; the other categories of the push are taken all the same.
 */
export function mergeReview(
  stored: StoredReview | undefined,
  pushed: Map<string, ReviewSubject> | null,
): { review: StoredReview | undefined; changed: boolean; refused?: string } {
  if (!pushed || pushed.size === 0) return { review: stored, changed: false };
  const next: StoredReview = { ...(stored ?? {}) };
  let changed = false;
  for (const [subjectId, subject] of pushed) {
    const before = stored?.[subjectId];
    // Most pushes carry back exactly what the device was given: no merge needed.
    const beforeText = before === undefined ? null : JSON.stringify(before);
    if (beforeText !== null && beforeText === JSON.stringify(reviewSubjectToJson(subject))) continue;
    const merged = reviewSubjectToJson(mergeReviewSubjects(_stored(before), subject));
    if (beforeText !== null && beforeText === JSON.stringify(merged)) continue;
    next[subjectId] = merged;
    changed = true;
  }
  if (!changed) return { review: stored, changed: false };
  const subjects = Object.keys(next);
  let cards = 0;
  let bytes = 0;
  for (const id of subjects) {
    cards += _cards(next[id]);
    bytes += Buffer.byteLength(JSON.stringify(next[id])) + id.length + 4;
  }
  if (subjects.length > REVIEW_LIMITS.subjects || cards > REVIEW_LIMITS.cards || bytes > REVIEW_LIMITS.bytes) {
    return { review: stored, changed: false, refused: REVIEW_FULL_TEXT };
  }
  return { review: next, changed: true };
}

/** What the app receives; absent while the user has no review records, so older answers keep their form. */
export function reviewForClient(stored: StoredReview | undefined): { review?: StoredReview } {
  return stored && Object.keys(stored).length > 0 ? { review: stored } : {};
}
