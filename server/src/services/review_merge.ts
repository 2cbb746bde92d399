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

/** A time field: absent or null (read as its default elsewhere), else within the accepted range. */
function _checkTime(v: unknown, path: string, now: number, zeroOk = false): void {
  if (typeof v !== 'number') return;
  if (zeroOk && v === 0) return;
  if (!isReviewTime(v, now)) throw new ReviewFormatError(path, _TIME_KIND);
}

/** Counts and times are checked on the raw body first, so an oversized push costs no merge work. */
function _checkRaw(raw: Record<string, unknown>, now: number): void {
  const subjects = Object.keys(raw);
  if (subjects.length > REVIEW_LIMITS.subjects) _tooMany();
  let cards = 0;
  for (const subjectId of subjects) {
    if (subjectId.length > REVIEW_LIMITS.idLength)
      throw new ReviewFormatError('review 的科目编号', '不超过 200 个字符的文本');
    const s = raw[subjectId];
    if (!_isObj(s)) continue;
    _checkTime(s['clearedAt'], `review.${subjectId}.clearedAt`, now, true);
    const cleared = s['cleared'];
    if (_isObj(cleared)) {
      for (const [d, t] of Object.entries(cleared)) {
        if (d.length > REVIEW_LIMITS.idLength)
          throw new ReviewFormatError(`review.${subjectId}.cleared 的设备标记`, '不超过 200 个字符的文本');
        _checkTime(t, `review.${subjectId}.cleared.${d}`, now);
      }
    }
    if (!_isObj(s['cards'])) continue;
    for (const [qid, card] of Object.entries(s['cards'])) {
      if (++cards > REVIEW_LIMITS.cards) _tooMany();
      if (qid.length > REVIEW_LIMITS.idLength)
        throw new ReviewFormatError(`review.${subjectId} 的题目编号`, '不超过 200 个字符的文本');
      if (!_isObj(card)) continue;
      const path = `review.${subjectId}.cards.${qid}`;
      const base = card['base'];
      if (_isObj(base)) {
        _checkTime(base['t'], `${path}.base.t`, now);
        if (_isObj(base['card'])) _checkTime(base['card']['lastReview'], `${path}.base.card.lastReview`, now);
      }
      if (Array.isArray(card['log'])) {
        if (card['log'].length > MAX_LOG) _tooMany();
        card['log'].forEach((e: unknown, i) => {
          if (!Array.isArray(e)) return;
          if (typeof e[3] === 'string' && e[3].length > REVIEW_LIMITS.idLength) {
            throw new ReviewFormatError(`${path} 的设备标记`, '不超过 200 个字符的文本');
          }
          _checkTime(e[0], `${path}.log[${i}][0]`, now);
        });
      }
    }
  }
}

/**
 * Reads the pushed `review` category; null when the push does not carry it, or when it is past the limits
 * (`refused` then says so: the rest of the push is still taken).
 */
export function parseReviewPush(raw: unknown, now: number): ReviewParse {
  if (raw === undefined || raw === null) return { ok: true, review: null };
  try {
    if (!_isObj(raw)) throw new ReviewFormatError('review', '对象');
    _checkRaw(raw, now);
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
