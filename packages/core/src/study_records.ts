// What a user produces while studying. Plain values with tolerant readers: a missing key gives the default,
// text fields take any value's text form, booleans are true only for a literal true, and a number or list of
// the wrong JSON kind makes the read fail.
import {
  RecordFormatError,
  asJsonObject,
  isJsonObject,
  readBool,
  readInt,
  readReal,
  readText,
  textOf,
  type JsonMap,
  type JsonObject,
} from './models';
import { DEFAULT_DAILY_LIMIT, DEFAULT_RETENTION, clampRetention } from './review_basics';

/** A list of texts; elements are taken in text form (a null element carries nothing and is dropped). */
export function readTextList(json: JsonMap, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RecordFormatError(`数据格式错误：${key} 应为列表`);
  const out: string[] = [];
  for (const e of v) if (e !== null && e !== undefined) out.push(textOf(e));
  return out;
}

export class WrongItem {
  constructor(
    readonly qid: string = '',
    readonly userAnswer: string[] = [],
    readonly correctAnswer: string[] = [],
    readonly wrongAt: number = 0,
    readonly count: number = 1,
  ) {}

  static fromJson(json: JsonMap): WrongItem {
    return new WrongItem(
      readText(json, 'qid'),
      readTextList(json, 'userAnswer'),
      readTextList(json, 'correctAnswer'),
      readInt(json, 'wrongAt', 0),
      readInt(json, 'count', 1),
    );
  }

  toJson(): JsonObject {
    return {
      qid: this.qid,
      userAnswer: [...this.userAnswer],
      correctAnswer: [...this.correctAnswer],
      wrongAt: this.wrongAt,
      count: this.count,
    };
  }
}

/** One subject's wrong book, as stored. */
export class WrongSubject {
  constructor(
    readonly subjectId: string,
    readonly items: WrongItem[],
  ) {}
}

export interface ExamRecordInit {
  subjectId?: string;
  subjectName?: string;
  score?: number;
  full?: number;
  pass?: boolean;
  at?: number;
  usedSec?: number;
  rightCount?: number;
  totalCount?: number;
}

export class ExamRecord {
  readonly subjectId: string;
  readonly subjectName: string;
  readonly score: number;
  readonly full: number;
  readonly pass: boolean;
  readonly at: number;
  readonly usedSec: number;
  readonly rightCount: number;
  readonly totalCount: number;

  constructor(init: ExamRecordInit = {}) {
    this.subjectId = init.subjectId ?? '';
    this.subjectName = init.subjectName ?? '';
    this.score = init.score ?? 0;
    this.full = init.full ?? 0;
    this.pass = init.pass ?? false;
    this.at = init.at ?? 0;
    this.usedSec = init.usedSec ?? 0;
    this.rightCount = init.rightCount ?? 0;
    this.totalCount = init.totalCount ?? 0;
  }

  static fromJson(json: JsonMap): ExamRecord {
    return new ExamRecord({
      subjectId: readText(json, 'subjectId'),
      subjectName: readText(json, 'subjectName'),
      score: readReal(json, 'score', 0),
      full: readReal(json, 'full', 0),
      pass: readBool(json, 'pass', false),
      at: readInt(json, 'at', 0),
      usedSec: readInt(json, 'usedSec', 0),
      rightCount: readInt(json, 'rightCount', 0),
      totalCount: readInt(json, 'totalCount', 0),
    });
  }

  toJson(): JsonObject {
    return {
      subjectId: this.subjectId,
      subjectName: this.subjectName,
      score: this.score,
      full: this.full,
      pass: this.pass,
      at: this.at,
      usedSec: this.usedSec,
      rightCount: this.rightCount,
      totalCount: this.totalCount,
    };
  }
}

export interface ExamDraftInit {
  subjectId?: string;
  questionIds?: string[];
  answers?: Record<string, string[]>;
  startedAt?: number;
  endsAt?: number;
  updatedAt?: number;
  remainingSec?: number;
  cur?: number;
  shortage?: string[];
  flags?: string[];
  timed?: boolean | null;
  scores?: Record<string, number> | null;
}

/** A draft's `scores`: finite numbers by question id; anything else there is left out. */
function readScores(raw: unknown): Record<string, number> | null {
  if (raw === undefined || raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const out: Record<string, number> = {};
  for (const [qid, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value === 'number' && Number.isFinite(value)) out[qid] = value;
  }
  return out;
}

/** An unfinished mock exam of one subject. */
export class ExamDraft {
  readonly subjectId: string;
  readonly questionIds: string[];
  readonly answers: Record<string, string[]>;
  readonly startedAt: number;
  readonly endsAt: number;
  readonly updatedAt: number;
  readonly remainingSec: number;
  readonly cur: number;
  readonly shortage: string[];
  readonly flags: string[];
  /** Whether the run was timed; null for a draft written without the key (its run's kind is unknown). */
  readonly timed: boolean | null;
  /** The points each question is worth on this paper, as it was assembled; null for a draft written
   *  without the key (its questions then count with the bank's points). */
  readonly scores: Readonly<Record<string, number>> | null;

  constructor(init: ExamDraftInit = {}) {
    this.subjectId = init.subjectId ?? '';
    this.questionIds = init.questionIds ?? [];
    this.answers = init.answers ?? {};
    this.startedAt = init.startedAt ?? 0;
    this.endsAt = init.endsAt ?? 0;
    this.updatedAt = init.updatedAt ?? 0;
    this.remainingSec = init.remainingSec ?? 0;
    this.cur = init.cur ?? 0;
    this.shortage = init.shortage ?? [];
    this.flags = init.flags ?? [];
    this.timed = init.timed ?? null;
    this.scores = init.scores ?? null;
  }

  static fromJson(json: JsonMap): ExamDraft {
    const answers: Record<string, string[]> = {};
    const raw = json['answers'];
    if (raw !== undefined && raw !== null) {
      const obj = asJsonObject(raw, 'answers');
      for (const qid of Object.keys(obj)) answers[qid] = readTextList(obj, qid);
    }
    return new ExamDraft({
      subjectId: readText(json, 'subjectId'),
      questionIds: readTextList(json, 'questionIds'),
      answers,
      startedAt: readInt(json, 'startedAt', 0),
      endsAt: readInt(json, 'endsAt', 0),
      updatedAt: readInt(json, 'updatedAt', 0),
      remainingSec: readInt(json, 'remainingSec', 0),
      cur: readInt(json, 'cur', 0),
      shortage: readTextList(json, 'shortage'),
      flags: readTextList(json, 'flags'),
      timed: json['timed'] === undefined || json['timed'] === null ? null : json['timed'] === true,
      scores: readScores(json['scores']),
    });
  }

  copyWith(changes: ExamDraftInit): ExamDraft {
    return new ExamDraft({ ...this, ...changes });
  }

  toJson(): JsonObject {
    const answers: JsonObject = {};
    for (const [qid, keys] of Object.entries(this.answers)) answers[qid] = [...keys];
    const out: JsonObject = {
      subjectId: this.subjectId,
      questionIds: [...this.questionIds],
      answers,
      startedAt: this.startedAt,
      endsAt: this.endsAt,
      updatedAt: this.updatedAt,
      remainingSec: this.remainingSec,
      cur: this.cur,
      shortage: [...this.shortage],
      flags: [...this.flags],
    };
    // Written only when known, so a draft read without the key is written back without it.
    if (this.timed !== null) out['timed'] = this.timed;
    if (this.scores !== null) out['scores'] = { ...this.scores };
    return out;
  }
}

/** One answer as the study figures count it: 累计做题, 正确率 and the chapter's mastery alike. */
export interface CountedAnswer {
  qid: string;
  /** The chapter whose mastery the answer moves; null for a question outside chapter practice. */
  chapterId: string | null;
  correct: boolean;
}

/** The chapter a question's answers count towards: its chapter when it is one of the chapter's practice
 *  questions (past and predicted papers sit outside chapters). */
export function masteryChapter(q: { chapterId: string; groupId: string }): string | null {
  return q.chapterId !== '' && q.groupId === '' ? q.chapterId : null;
}

/** A handed-in paper's answers that count: every question given an answer (a subjective one counts as
 *  answered, never as right), right only when exactly right. */
export function countedPaperAnswers(
  paper: ReadonlyArray<{ id: string; chapterId: string; groupId: string }>,
  details: ReadonlyArray<{ qid: string; status: string }>,
): CountedAnswer[] {
  const byId = new Map(paper.map((q) => [q.id, q]));
  const out: CountedAnswer[] = [];
  for (const d of details) {
    if (d.status === 'blank') continue;
    const q = byId.get(d.qid);
    out.push({ qid: d.qid, chapterId: q ? masteryChapter(q) : null, correct: d.status === 'exact' });
  }
  return out;
}

/** Ids a chapter's record keeps of what its resets removed (the latest ones). */
export const MAX_CLEARED = 1000;

export class ChapterProgress {
  constructor(
    readonly answered: number = 0,
    readonly correct: number = 0,
    readonly total: number = 0,
    readonly updatedAt: number = 0,
    readonly seen: string[] = [],
    /**
     * The ids the chapter's resets removed (what the resetting device held), kept so that a device that
     * answered without having seen a reset brings back only its own new answers, whatever the clocks say.
     */
    readonly cleared: string[] = [],
  ) {}

  static readonly zero = new ChapterProgress();

  static fromJson(json: JsonMap): ChapterProgress {
    return new ChapterProgress(
      readInt(json, 'answered', 0),
      readInt(json, 'correct', 0),
      readInt(json, 'total', 0),
      readInt(json, 'updatedAt', 0),
      readTextList(json, 'seen'),
      readTextList(json, 'cleared'),
    );
  }

  copyWith(changes: {
    answered?: number;
    correct?: number;
    total?: number;
    updatedAt?: number;
    seen?: string[];
    cleared?: string[];
  }): ChapterProgress {
    return new ChapterProgress(
      changes.answered ?? this.answered,
      changes.correct ?? this.correct,
      changes.total ?? this.total,
      changes.updatedAt ?? this.updatedAt,
      changes.seen ?? this.seen,
      changes.cleared ?? this.cleared,
    );
  }

  /** The reset of this chapter at `now`: nothing done, and what was done added to what resets removed. */
  reset(now: number): ChapterProgress {
    const cleared = [...new Set([...this.cleared, ...this.seen])].slice(-MAX_CLEARED);
    return new ChapterProgress(0, 0, 0, now, [], cleared);
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      answered: this.answered,
      correct: this.correct,
      total: this.total,
      updatedAt: this.updatedAt,
      seen: [...this.seen],
    };
    // Only after a reset, so other records keep their form (and older apps read them unchanged).
    if (this.cleared.length > 0) out['cleared'] = [...this.cleared];
    return out;
  }
}

/** The last position in one practice list (device only). */
export class ChapterPos {
  constructor(
    readonly idx: number = 0,
    readonly total: number = 0,
    readonly at: number = 0,
  ) {}

  static fromJson(json: JsonMap): ChapterPos {
    return new ChapterPos(readInt(json, 'idx', 0), readInt(json, 'total', 0), readInt(json, 'at', 0));
  }

  toJson(): JsonObject {
    return { idx: this.idx, total: this.total, at: this.at };
  }
}

export interface LastPracticeInit {
  subjectId?: string;
  chapterId?: string;
  groupId?: string;
  random?: boolean;
  wrong?: boolean;
  idx?: number;
  at?: number;
}

/** The last practice run that was opened (device only). */
export class LastPractice {
  readonly subjectId: string;
  readonly chapterId: string;
  readonly groupId: string;
  readonly random: boolean;
  readonly wrong: boolean;
  readonly idx: number;
  readonly at: number;

  constructor(init: LastPracticeInit = {}) {
    this.subjectId = init.subjectId ?? '';
    this.chapterId = init.chapterId ?? '';
    this.groupId = init.groupId ?? '';
    this.random = init.random ?? false;
    this.wrong = init.wrong ?? false;
    this.idx = init.idx ?? 0;
    this.at = init.at ?? 0;
  }

  static fromJson(json: JsonMap): LastPractice {
    return new LastPractice({
      subjectId: readText(json, 'subjectId'),
      chapterId: readText(json, 'chapterId'),
      groupId: readText(json, 'groupId'),
      random: readBool(json, 'random', false),
      wrong: readBool(json, 'wrong', false),
      idx: readInt(json, 'idx', 0),
      at: readInt(json, 'at', 0),
    });
  }

  toJson(): JsonObject {
    return {
      subjectId: this.subjectId,
      chapterId: this.chapterId,
      groupId: this.groupId,
      random: this.random,
      wrong: this.wrong,
      idx: this.idx,
      at: this.at,
    };
  }
}

// The AI service is the student's own choice (any OpenAI-compatible endpoint): nothing is assumed, so a
// default can never point at a service the student cannot reach. Values saved earlier are kept as saved.
export const DEFAULT_AI_BASE_URL = '';
export const DEFAULT_AI_MODEL = '';

export interface AppSettingsInit {
  aiEnabled?: boolean;
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  fontSize?: string;
  autoNext?: boolean;
  dailyGoal?: number;
  reviewRetention?: number;
  reviewDailyLimit?: number;
  reviewKeepRemoved?: boolean;
  appearance?: string;
  questionFontSize?: string;
}

export const DAILY_GOAL_DEFAULT = 30;
export const DAILY_GOAL_CHOICES: readonly number[] = [10, 20, 30, 50, 80, 100, 150, 200];

/** A goal of 1–1000 questions; anything else (an older or foreign value) reads as the default. */
function readGoal(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.min(Math.floor(value), 1000) : DAILY_GOAL_DEFAULT;
}

/** 外观: follow the system, or always light or dark. */
export const APPEARANCES = ['system', 'light', 'dark'] as const;
export type Appearance = (typeof APPEARANCES)[number];
/** 题目字号: the scale of question texts. */
export const QUESTION_FONT_SIZES = ['standard', 'large', 'xlarge'] as const;
export type QuestionFontSize = (typeof QUESTION_FONT_SIZES)[number];

function oneOf<T extends string>(values: readonly T[], value: string | undefined, fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback;
}

/** The user's settings; synchronised, and kept in the encrypted store because they carry the AI key. */
export class AppSettings {
  readonly aiEnabled: boolean;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly fontSize: string;
  readonly autoNext: boolean;
  /** Questions a day the student aims for. */
  readonly dailyGoal: number;
  /** 智能复习: target retention (0.80–0.95), cards per day, and whether a question removed from the wrong
   *  book stays in review. */
  readonly reviewRetention: number;
  readonly reviewDailyLimit: number;
  readonly reviewKeepRemoved: boolean;
  readonly appearance: Appearance;
  readonly questionFontSize: QuestionFontSize;

  constructor(init: AppSettingsInit = {}) {
    this.aiEnabled = init.aiEnabled ?? false;
    this.baseUrl = init.baseUrl ?? DEFAULT_AI_BASE_URL;
    this.apiKey = init.apiKey ?? '';
    this.model = init.model ?? DEFAULT_AI_MODEL;
    this.fontSize = init.fontSize ?? 'normal';
    this.autoNext = init.autoNext ?? false;
    this.dailyGoal = readGoal(init.dailyGoal);
    this.reviewRetention = clampRetention(init.reviewRetention ?? DEFAULT_RETENTION);
    this.reviewDailyLimit = Math.min(500, Math.max(1, Math.trunc(init.reviewDailyLimit ?? DEFAULT_DAILY_LIMIT) || 1));
    this.reviewKeepRemoved = init.reviewKeepRemoved ?? true;
    // An unknown value (a newer app's, say) reads as the default rather than failing.
    this.appearance = oneOf(APPEARANCES, init.appearance, 'system');
    this.questionFontSize = oneOf(QUESTION_FONT_SIZES, init.questionFontSize, 'standard');
  }

  static fromJson(json: JsonMap): AppSettings {
    return new AppSettings({
      aiEnabled: readBool(json, 'aiEnabled', false),
      baseUrl: readText(json, 'baseUrl', DEFAULT_AI_BASE_URL),
      apiKey: readText(json, 'apiKey'),
      model: readText(json, 'model', DEFAULT_AI_MODEL),
      fontSize: readText(json, 'fontSize', 'normal'),
      autoNext: readBool(json, 'autoNext', false),
      dailyGoal: readGoal(json['dailyGoal']),
      reviewRetention: readReal(json, 'reviewRetention', DEFAULT_RETENTION),
      reviewDailyLimit: readInt(json, 'reviewDailyLimit', DEFAULT_DAILY_LIMIT),
      // Only a literal false turns it off: a missing key keeps the default.
      reviewKeepRemoved: json['reviewKeepRemoved'] !== false,
      appearance: readText(json, 'appearance', 'system'),
      questionFontSize: readText(json, 'questionFontSize', 'standard'),
    });
  }

  /** What an AI explanation still needs before a request can be made, in the AI card's words. */
  aiMissing(): string[] {
    const out: string[] = [];
    if (this.baseUrl.trim() === '') out.push('服务地址');
    if (this.apiKey === '') out.push('API 密钥');
    if (this.model.trim() === '') out.push('模型');
    return out;
  }

  copyWith(changes: AppSettingsInit): AppSettings {
    return new AppSettings({ ...this, ...changes });
  }

  /** Also stamps `localUpdatedAt` with the moment of writing. */
  toJson(now: number = Date.now()): JsonObject {
    return {
      aiEnabled: this.aiEnabled,
      baseUrl: this.baseUrl,
      apiKey: this.apiKey,
      model: this.model,
      fontSize: this.fontSize,
      autoNext: this.autoNext,
      dailyGoal: this.dailyGoal,
      reviewRetention: this.reviewRetention,
      reviewDailyLimit: this.reviewDailyLimit,
      reviewKeepRemoved: this.reviewKeepRemoved,
      appearance: this.appearance,
      questionFontSize: this.questionFontSize,
      localUpdatedAt: now,
    };
  }
}

/** A subject's learning progress in [0, 1]. */
export class SubjectStats {
  constructor(readonly progress: number = 0) {}
}

/** Records of a stored list that are objects, each read with `reader`; a non-list value fails. */
export function recordsOf<T>(value: unknown, reader: (json: JsonMap) => T, what: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordFormatError(`${what}格式错误：应为列表`);
  const out: T[] = [];
  for (const e of value) if (isJsonObject(e)) out.push(reader(e));
  return out;
}
