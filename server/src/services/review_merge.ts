// The review logs of 智能复习 in the stored sync document: per subject, the union of every device's review
// entries keyed by (device, time). A union cannot conflict and a retried push adds nothing, so this
// category needs none of the add/remove bookkeeping of the others. A push without `review` (an app that
// does not know it) leaves the stored logs as they are.

import {
  MAX_LOG,
  ReviewFormatError,
  emptyReviewSubject,
  mergeReviewSubjects,
  readReviewSubject,
  reviewSubjectToJson,
  type ReviewJson,
  type ReviewSubject,
} from '@qinzo/core/review_log';
import { ApiError } from '../errors.ts';

/** Bounds no real student meets: a whole bank of wrong questions reviewed daily for years stays below. */
export const REVIEW_LIMITS = {
  subjects: 100,
  cards: 20_000,
  entries: 400_000,
  idLength: 200,
} as const;

/** Subject id → that subject's records in JSON form. */
export type StoredReview = Record<string, ReviewJson>;

export type ReviewParse =
  { ok: true; review: Map<string, ReviewSubject> | null } | { ok: false; status: number; error: string };

class _LimitError extends Error {}

const _tooMany = (): never => {
  throw new _LimitError(
    `复习记录过多：最多 ${REVIEW_LIMITS.subjects} 个科目、${REVIEW_LIMITS.cards} 道题、每题 ${MAX_LOG} 条记录`,
  );
};

function _isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Counts are checked on the raw body first, so an oversized push costs no merge work. */
function _checkRaw(raw: Record<string, unknown>): void {
  const subjects = Object.keys(raw);
  if (subjects.length > REVIEW_LIMITS.subjects) _tooMany();
  let cards = 0;
  for (const subjectId of subjects) {
    if (subjectId.length > REVIEW_LIMITS.idLength)
      throw new ReviewFormatError('review 的科目编号', '不超过 200 个字符的文本');
    const s = raw[subjectId];
    if (!_isObj(s) || !_isObj(s['cards'])) continue;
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

/** Reads the pushed `review` category; null when the push does not carry it. */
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
    if (err instanceof _LimitError) return { ok: false, status: 413, error: err.message };
    if (err instanceof ReviewFormatError) return { ok: false, status: 400, error: err.message };
    throw err;
  }
}

/** A merge whose result would pass the limits; the route answers 413 and the push changes nothing. */
export class ReviewLimitError extends ApiError {
  constructor(message: string) {
    super(413, message);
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

/** Cards and entries of a subject as stored, counted without reading it. */
function _counts(json: ReviewJson | undefined): { cards: number; entries: number } {
  const cards = json?.['cards'];
  if (!_isObj(cards)) return { cards: 0, entries: 0 };
  let entries = 0;
  for (const c of Object.values(cards)) if (_isObj(c) && Array.isArray(c['log'])) entries += c['log'].length;
  return { cards: Object.keys(cards).length, entries };
}

/** The stored logs united with a push. Throws `ReviewLimitError` when the union passes the limits. */
export function mergeReview(
  stored: StoredReview | undefined,
  pushed: Map<string, ReviewSubject> | null,
): { review: StoredReview | undefined; changed: boolean } {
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
  let entries = 0;
  for (const id of subjects) {
    const c = _counts(next[id]);
    cards += c.cards;
    entries += c.entries;
  }
  if (subjects.length > REVIEW_LIMITS.subjects || cards > REVIEW_LIMITS.cards || entries > REVIEW_LIMITS.entries) {
    throw new ReviewLimitError(`复习记录已达上限（最多 ${REVIEW_LIMITS.cards} 道题），请先清空部分科目的复习记录`);
  }
  return { review: next, changed: true };
}

/** What the app receives; absent while the user has no review records, so older answers keep their form. */
export function reviewForClient(stored: StoredReview | undefined): { review?: StoredReview } {
  return stored && Object.keys(stored).length > 0 ? { review: stored } : {};
}
