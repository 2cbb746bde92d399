// Reads a pushed snapshot into the item lists the merge works on.
// Records are read the way the app reads them (missing values take their defaults, numbers are
// truncated where an integer is meant), but a value of the wrong JSON kind is refused with a
// message naming it, so a broken client cannot corrupt the stored copy.

import { type DailyCounts, readDaily } from '@qinzo/core/daily_counts';
import { type Json, type JsonObject, isJsonObject } from './sync_json.ts';
import { parseReviewPush } from './review_merge.ts';
import type { ReviewSubject } from '@qinzo/core/review_log';

export type ItemCategory = 'fav' | 'wrong' | 'progress' | 'examDraft';
export const ITEM_CATEGORIES: readonly ItemCategory[] = ['fav', 'wrong', 'progress', 'examDraft'];

/** One pushed item: a favourite (no value), a wrong item, a chapter's progress or a draft. */
export interface PushItem {
  key: string;
  value?: JsonObject;
}

/** A pushed snapshot; a category is null when the device did not send it (it then changes nothing). */
export interface PushState {
  fav: PushItem[] | null;
  wrong: PushItem[] | null;
  progress: PushItem[] | null;
  examDraft: PushItem[] | null;
  settings: JsonObject | null;
  records: JsonObject[] | null;
  /** Daily study counts per day, subject and device. */
  daily: DailyCounts | null;
  /** Review logs by subject (services/review_merge.ts). */
  review?: Map<string, ReviewSubject> | null;
  /** Why the pushed review logs were left out (past the limits); the rest of the push counts. */
  reviewRefused?: string;
}

/** Settings key that only stamps the moment of serialisation on the device; it is not a setting. */
export const SETTINGS_STAMP_KEY = 'localUpdatedAt';

/** Key of a wrong item: its subject and question id, unambiguous whatever characters they hold. */
export function wrongKey(subjectId: string, qid: string): string {
  // Ids that JSON writes as they are (the usual case) skip the general encoder; same text either way.
  if (_PLAIN.test(subjectId) && _PLAIN.test(qid)) return `["${subjectId}","${qid}"]`;
  return JSON.stringify([subjectId, qid]);
}

export function splitWrongKey(key: string): [string, string] {
  // Without an escape, the first '","' is the separator: a quote inside an id would be escaped.
  if (!key.includes('\\')) {
    const at = key.indexOf('","');
    if (at > 0 && key.startsWith('["') && key.endsWith('"]')) return [key.slice(2, at), key.slice(at + 3, -2)];
  }
  const parts = JSON.parse(key) as [string, string];
  return [String(parts[0]), String(parts[1])];
}

/** Texts JSON.stringify leaves unescaped: no quote, backslash, control character or lone surrogate. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const _PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

class _FormatError extends Error {}

function _fail(path: string, kind: string): never {
  throw new _FormatError(`同步数据格式错误：${path} 应为${kind}`);
}

function _text(value: unknown, path: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return _fail(path, '文本');
}

function _int(value: unknown, fallback: number, path: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return _fail(path, '数字');
  return Math.trunc(value);
}

function _checkNumber(obj: JsonObject, key: string, path: string): void {
  const value = obj[key];
  if (value !== undefined && value !== null && typeof value !== 'number') _fail(`${path}.${key}`, '数字');
}

function _checkText(obj: JsonObject, key: string, path: string): void {
  _text(obj[key], `${path}.${key}`);
}

function _textList(value: unknown, path: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return _fail(path, '列表');
  return value.map((element, i) => _text(element, `${path}[${i}]`));
}

function _checkList(obj: JsonObject, key: string, path: string): void {
  const value = obj[key];
  if (value !== undefined && value !== null && !Array.isArray(value)) _fail(`${path}.${key}`, '列表');
}

function _object(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) return _fail(path, '对象');
  return value;
}

/** The category's value, or null when it was not sent. */
function _optional(state: JsonObject, key: string): Json | null {
  const value = state[key];
  return value === undefined ? null : value;
}

function _readFav(raw: Json): PushItem[] {
  if (!Array.isArray(raw)) return _fail('fav', '列表');
  const seen = new Set<string>();
  const items: PushItem[] = [];
  raw.forEach((element, i) => {
    if (element === null) return;
    const id = _text(element, `fav[${i}]`);
    if (id === '' || seen.has(id)) return;
    seen.add(id);
    items.push({ key: id });
  });
  return items;
}

function _isTextList(value: Json | undefined): boolean {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

function _readWrongItem(raw: JsonObject, path: string): JsonObject {
  // What the app sends is already in this form: keep the object as it is.
  if (
    typeof raw.qid === 'string' &&
    _isTextList(raw.userAnswer) &&
    _isTextList(raw.correctAnswer) &&
    Number.isInteger(raw.wrongAt) &&
    Number.isInteger(raw.count)
  ) {
    return raw;
  }
  return {
    ...raw,
    qid: _text(raw.qid, `${path}.qid`),
    userAnswer: _textList(raw.userAnswer, `${path}.userAnswer`),
    correctAnswer: _textList(raw.correctAnswer, `${path}.correctAnswer`),
    wrongAt: _int(raw.wrongAt, 0, `${path}.wrongAt`),
    count: _int(raw.count, 1, `${path}.count`),
  };
}

/** The wrong-item merge of the app: the later answer is the base, with the larger count. */
export function mergeWrongItem(stored: JsonObject, pushed: JsonObject): JsonObject {
  const storedAt = Number(stored.wrongAt) || 0;
  const pushedAt = Number(pushed.wrongAt) || 0;
  const base = storedAt < pushedAt ? pushed : stored;
  return {
    ...base,
    count: Math.max(Number(stored.count ?? 1) || 0, Number(pushed.count ?? 1) || 0),
    wrongAt: Math.max(storedAt, pushedAt),
  };
}

function _readWrong(raw: Json): PushItem[] {
  const bySubject = _object(raw, 'wrong');
  const byKey = new Map<string, JsonObject>();
  for (const subjectId of Object.keys(bySubject)) {
    const list = bySubject[subjectId];
    const path = `wrong.${subjectId}`;
    if (list === null) continue;
    if (!Array.isArray(list)) _fail(path, '列表');
    list.forEach((element, i) => {
      // The app skips elements that are not objects or carry no question id; so does the server.
      if (!isJsonObject(element)) return;
      const item = _readWrongItem(element, `${path}[${i}]`);
      if (item.qid === '') return;
      const key = wrongKey(subjectId, item.qid as string);
      const twin = byKey.get(key);
      byKey.set(key, twin ? mergeWrongItem(twin, item) : item);
    });
  }
  return [...byKey].map(([key, value]) => ({ key, value }));
}

function _readProgressItem(raw: JsonObject, path: string): JsonObject {
  if (
    Number.isInteger(raw.answered) &&
    Number.isInteger(raw.correct) &&
    Number.isInteger(raw.total) &&
    Number.isInteger(raw.updatedAt) &&
    _isTextList(raw.seen) &&
    new Set(raw.seen as string[]).size === (raw.seen as string[]).length &&
    (raw.cleared === undefined || _isTextList(raw.cleared))
  ) {
    return raw;
  }
  const out: JsonObject = {
    ...raw,
    answered: _int(raw.answered, 0, `${path}.answered`),
    correct: _int(raw.correct, 0, `${path}.correct`),
    total: _int(raw.total, 0, `${path}.total`),
    updatedAt: _int(raw.updatedAt, 0, `${path}.updatedAt`),
    seen: [...new Set(_textList(raw.seen, `${path}.seen`))],
  };
  if (raw.cleared !== undefined) out.cleared = [...new Set(_textList(raw.cleared, `${path}.cleared`))];
  return out;
}

function _readDraft(raw: JsonObject, path: string): JsonObject {
  _checkText(raw, 'subjectId', path);
  for (const key of ['questionIds', 'shortage', 'flags']) _checkList(raw, key, path);
  for (const key of ['startedAt', 'endsAt', 'remainingSec', 'cur']) _checkNumber(raw, key, path);
  const answers = raw.answers;
  if (answers !== undefined && answers !== null) {
    const byQuestion = _object(answers, `${path}.answers`);
    for (const qid of Object.keys(byQuestion)) {
      const list = byQuestion[qid];
      if (list !== null && !Array.isArray(list)) _fail(`${path}.answers.${qid}`, '列表');
    }
  }
  if (Number.isInteger(raw.updatedAt)) return raw;
  return { ...raw, updatedAt: _int(raw.updatedAt, 0, `${path}.updatedAt`) };
}

function _readKeyed(raw: Json, name: string, read: (item: JsonObject, path: string) => JsonObject): PushItem[] {
  const byKey = _object(raw, name);
  const items: PushItem[] = [];
  for (const key of Object.keys(byKey)) {
    const value = byKey[key];
    // A null entry is skipped by the app's apply as well: the device has no such record.
    if (value === null) continue;
    const path = `${name}.${key}`;
    items.push({ key, value: read(_object(value, path), path) });
  }
  return items;
}

function _readRecord(raw: Json, path: string): JsonObject {
  const record = _object(raw, path);
  _checkText(record, 'subjectName', path);
  for (const key of ['score', 'full', 'usedSec', 'rightCount', 'totalCount']) _checkNumber(record, key, path);
  if (typeof record.subjectId === 'string' && Number.isInteger(record.at)) return record;
  return { ...record, subjectId: _text(record.subjectId, `${path}.subjectId`), at: _int(record.at, 0, `${path}.at`) };
}

function _readSettings(raw: Json): JsonObject {
  const settings = _object(raw, 'settings');
  const kept: JsonObject = {};
  for (const key of Object.keys(settings)) {
    if (key === SETTINGS_STAMP_KEY) continue;
    Object.defineProperty(kept, key, { value: settings[key], enumerable: true, writable: true, configurable: true });
  }
  return kept;
}

/** Validates a push body `{ state: {...} }`; errors are Chinese texts naming the offending field. */
export function parsePushBody(
  body: unknown,
): { ok: true; state: PushState } | { ok: false; error: string; status?: number } {
  try {
    if (!isJsonObject(body)) _fail('state', '对象');
    const state = _object(body.state, 'state');
    const fav = _optional(state, 'fav');
    const wrong = _optional(state, 'wrong');
    const progress = _optional(state, 'progress');
    const examDraft = _optional(state, 'examDraft');
    const settings = _optional(state, 'settings');
    const records = _optional(state, 'records');
    const daily = _optional(state, 'daily');
    let recordList: JsonObject[] | null = null;
    if (records !== null) {
      if (!Array.isArray(records)) _fail('records', '列表');
      recordList = records.map((record, i) => _readRecord(record, `records[${i}]`));
    }
    const review = parseReviewPush(_optional(state, 'review'));
    if (!review.ok) return review;
    return {
      ok: true,
      state: {
        review: review.review,
        ...(review.refused ? { reviewRefused: review.refused } : {}),
        fav: fav === null ? null : _readFav(fav),
        wrong: wrong === null ? null : _readWrong(wrong),
        progress: progress === null ? null : _readKeyed(progress, 'progress', _readProgressItem),
        examDraft: examDraft === null ? null : _readKeyed(examDraft, 'examDraft', _readDraft),
        settings: settings === null ? null : _readSettings(settings),
        records: recordList,
        daily: daily === null ? null : readDaily(_object(daily, 'daily')),
      },
    };
  } catch (err) {
    if (err instanceof _FormatError) return { ok: false, error: err.message };
    throw err;
  }
}

/**
 * What one push may carry: far beyond what a student collects (a whole bank is a few thousand
 * questions per subject), low enough that no account can exhaust the server.
 */
export const PUSH_LIMITS = {
  fav: 20_000,
  wrongPerSubject: 10_000,
  wrongSubjects: 200,
  progress: 5_000,
  examDraft: 200,
  records: 1_000,
  settingsKeys: 200,
  /** Characters of an item's key (question id, subject, chapter, settings key). */
  keyChars: 200,
  /** Bytes of one wrong item, chapter progress, record or settings value as JSON. */
  itemBytes: 64 * 1024,
  /** Bytes of one draft (a whole paper's answers) as JSON. */
  draftBytes: 512 * 1024,
} as const;

const CATEGORY_NAMES: Record<ItemCategory, string> = {
  fav: '收藏',
  wrong: '错题',
  progress: '练习进度',
  examDraft: '考试草稿',
};

function _sizeOf(value: Json | undefined): number {
  return value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value));
}

/** The first limit the push goes beyond, as a Chinese text, or null. */
export function pushLimitProblem(state: PushState): string | null {
  const L = PUSH_LIMITS;
  const counts: [ItemCategory, number][] = [
    ['fav', L.fav],
    ['progress', L.progress],
    ['examDraft', L.examDraft],
  ];
  for (const [category, max] of counts) {
    const items = state[category];
    if (items && items.length > max) return `${CATEGORY_NAMES[category]}超过 ${max} 条，无法同步`;
  }
  if (state.wrong) {
    const perSubject = new Map<string, number>();
    for (const item of state.wrong) {
      const [subjectId] = splitWrongKey(item.key);
      perSubject.set(subjectId, (perSubject.get(subjectId) ?? 0) + 1);
    }
    if (perSubject.size > L.wrongSubjects) return `错题涉及的科目超过 ${L.wrongSubjects} 个，无法同步`;
    for (const [, n] of perSubject) {
      if (n > L.wrongPerSubject) return `一个科目的错题超过 ${L.wrongPerSubject} 条，无法同步`;
    }
  }
  for (const category of ITEM_CATEGORIES) {
    const max = category === 'examDraft' ? L.draftBytes : L.itemBytes;
    for (const item of state[category] ?? []) {
      const keyChars =
        category === 'wrong' ? Math.max(...splitWrongKey(item.key).map((k) => k.length)) : item.key.length;
      if (keyChars > L.keyChars) return `${CATEGORY_NAMES[category]}的编号超过 ${L.keyChars} 个字符，无法同步`;
      if (_sizeOf(item.value) > max) return `单条${CATEGORY_NAMES[category]}超过 ${max / 1024} KB，无法同步`;
    }
  }
  if (state.records) {
    if (state.records.length > L.records) return `考试记录超过 ${L.records} 条，无法同步`;
    for (const record of state.records) {
      if (_sizeOf(record) > L.itemBytes) return `单条考试记录超过 ${L.itemBytes / 1024} KB，无法同步`;
    }
  }
  if (state.settings) {
    const keys = Object.keys(state.settings);
    if (keys.length > L.settingsKeys) return `设置项超过 ${L.settingsKeys} 个，无法同步`;
    for (const key of keys) {
      if (key.length > L.keyChars) return `设置项名称超过 ${L.keyChars} 个字符，无法同步`;
      if (_sizeOf(state.settings[key]) > L.itemBytes) return `设置项 ${key} 超过 ${L.itemBytes / 1024} KB，无法同步`;
    }
  }
  return null;
}
