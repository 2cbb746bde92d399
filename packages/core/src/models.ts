// Bank records: exams, subjects with chapters and paper blueprints, questions. One tolerant reader per
// record, shared by the client (download, cache, import) and the server (bank endpoints, validation), so
// both agree on what a readable record is.

/** Any value that JSON.parse can give. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/** A decoded JSON object as it arrives: values are not trusted yet. */
export type JsonMap = { readonly [key: string]: unknown };
/** A JSON object as written by `toJson`. */
export type JsonObject = { [key: string]: JsonValue };

/** A field holds a value of the wrong JSON kind (a string where a number belongs, an object where a list
 *  belongs). The whole record then fails to read. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return '列表';
  switch (typeof value) {
    case 'string':
      return '文本';
    case 'number':
      return '数字';
    case 'boolean':
      return '布尔值';
    case 'object':
      return '对象';
    case 'undefined':
    case 'bigint':
    case 'function':
    case 'symbol':
      return typeof value;
  }
}

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object itself, or a failure when the value is not a JSON object (a cache row's `json`, an answer body). */
export function asJsonObject(value: unknown, what = '数据'): JsonMap {
  if (!isJsonObject(value)) throw new RecordFormatError(`${what}格式错误：应为对象，实际为${kindOf(value)}`);
  return value;
}

/** The text form of any value. Objects and arrays give their JSON text rather than "[object Object]". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Text field: missing or null gives the default; any other value its text form. */
export function readText(json: JsonMap, key: string, fallback = ''): string {
  const v = json[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

/** Whole-number field: must be a JSON number; fractions are truncated toward zero. */
export function readInt(json: JsonMap, key: string, fallback = 0): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RecordFormatError(`数据格式错误：${key} 应为数字，实际为${kindOf(v)}`);
  }
  // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(v) + 0;
}

/** Real-number field: must be a JSON number. */
export function readReal(json: JsonMap, key: string, fallback = 0): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RecordFormatError(`数据格式错误：${key} 应为数字，实际为${kindOf(v)}`);
  }
  return v;
}

/** Boolean field: true only for a literal JSON true; missing or null gives the default. */
export function readBool(json: JsonMap, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  return v === true;
}

/** The elements of a JSON array that are objects, each read with `reader`; other elements are skipped. */
export function listOf<T>(value: unknown, reader: (json: JsonMap) => T, key = 'list'): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new RecordFormatError(`数据格式错误：${key} 应为列表，实际为${kindOf(value)}`);
  }
  const out: T[] = [];
  for (const e of value) if (isJsonObject(e)) out.push(reader(e));
  return out;
}

/** List field of records. */
export function readList<T>(json: JsonMap, key: string, reader: (json: JsonMap) => T): T[] {
  return listOf(json[key], reader, key);
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

function stripBookQuotes(text: string): string {
  return text.replace(/[《》]/g, '');
}

// ---------------------------------------------------------------------------------------------------------

/**
 * A score as every screen writes it (results, records, tables, the practice bar): a whole number plainly,
 * any other with one decimal (2.66 → "2.7"); one that rounds to a whole number drops the ".0" (59.96 → "60").
 */
export function scoreText(x: number): string {
  if (Number.isInteger(x)) return String(x);
  const one = x.toFixed(1);
  return one.endsWith('.0') ? String(Number(one)) : one;
}

export class QuestionOption {
  readonly key: string;
  readonly text: string;

  constructor(init: { key?: string; text?: string } = {}) {
    this.key = init.key ?? '';
    this.text = init.text ?? '';
  }

  static fromJson(json: JsonMap): QuestionOption {
    return new QuestionOption({ key: readText(json, 'key'), text: readText(json, 'text') });
  }

  toJson(): JsonObject {
    return { key: this.key, text: this.text };
  }
}

export const QUESTION_TYPES = ['single', 'multiple', 'judge', 'indefinite', 'subjective'] as const;
export type QuestionType = (typeof QUESTION_TYPES)[number];

/** Group codes: chapter practice, past papers, predicted papers. */
export const GROUP_CHAPTER = '';
export const GROUP_REAL = 'real';
export const GROUP_FINAL = 'final';

const TYPE_NAMES: Readonly<Record<string, string>> = {
  single: '单选题',
  multiple: '多选题',
  judge: '判断题',
  indefinite: '不定项选择题',
  subjective: '主观题',
};

export interface QuestionInit {
  id?: string;
  subjectId?: string;
  chapterId?: string;
  groupId?: string;
  type?: string;
  stem?: string;
  options?: readonly QuestionOption[];
  answer?: readonly string[];
  score?: number;
  explain?: string;
  difficulty?: number;
  knowledge?: string;
  autoGrade?: boolean;
  source?: string;
}

export class Question {
  readonly id: string;
  readonly subjectId: string;
  readonly chapterId: string;
  /** '' chapter practice, 'real' past papers, 'final' predicted papers. */
  readonly groupId: string;
  /** A type code as the data gives it; unknown codes are kept. */
  readonly type: string;
  readonly stem: string;
  readonly options: readonly QuestionOption[];
  readonly answer: readonly string[];
  readonly score: number;
  readonly explain: string;
  readonly difficulty: number;
  readonly knowledge: string;
  readonly autoGrade: boolean;
  readonly source: string;

  constructor(init: QuestionInit = {}) {
    this.id = init.id ?? '';
    this.subjectId = init.subjectId ?? '';
    this.chapterId = init.chapterId ?? '';
    this.groupId = init.groupId ?? '';
    this.type = init.type ?? 'single';
    this.stem = init.stem ?? '';
    this.options = init.options ? [...init.options] : [];
    this.answer = init.answer ? [...init.answer] : [];
    this.score = init.score ?? 0;
    this.explain = init.explain ?? '';
    this.difficulty = init.difficulty ?? 1;
    this.knowledge = init.knowledge ?? '';
    this.autoGrade = init.autoGrade ?? true;
    this.source = init.source ?? '';
  }

  static fromJson(json: JsonMap): Question {
    return new Question({
      id: readText(json, 'id'),
      subjectId: readText(json, 'subjectId'),
      chapterId: readText(json, 'chapterId'),
      groupId: readText(json, 'groupId'),
      type: readText(json, 'type', 'single'),
      stem: readText(json, 'stem'),
      options: readList(json, 'options', QuestionOption.fromJson),
      answer: Question._parseAnswer(json['answer']),
      score: readReal(json, 'score', 0),
      explain: readText(json, 'explain'),
      difficulty: readInt(json, 'difficulty', 1),
      knowledge: readText(json, 'knowledge'),
      autoGrade: readBool(json, 'autoGrade', true),
      source: readText(json, 'source'),
    });
  }

  /** The answer key from whatever the data holds: a list of keys, a run of letters ("abd"), or one text. */
  static _parseAnswer(value: unknown): string[] {
    if (value === undefined || value === null) return [];
    if (Array.isArray(value)) {
      const out: string[] = [];
      for (const e of value) {
        // A null element carries no key; its text "null" would be a bogus one.
        if (e === null || e === undefined) continue;
        const t = textOf(e).trim();
        if (t) out.push(t);
      }
      return out;
    }
    const t = textOf(value).trim();
    if (!t) return [];
    if (t.length > 1 && /^[A-Za-z]+$/.test(t)) return t.split('').map((c) => c.toUpperCase());
    return [t];
  }

  static typeNameOf(type: string): string {
    return Object.hasOwn(TYPE_NAMES, type) ? TYPE_NAMES[type]! : type;
  }

  get typeName(): string {
    return Question.typeNameOf(this.type);
  }

  /** The user may select several options. */
  get isMultiLike(): boolean {
    return this.type === 'multiple' || this.type === 'indefinite';
  }

  /** The same question with other points (a mock paper gives each question the blueprint's points). */
  copyWith(changes: { score?: number }): Question {
    return new Question({ ...this, score: changes.score ?? this.score });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      subjectId: this.subjectId,
      chapterId: this.chapterId,
      groupId: this.groupId,
      type: this.type,
      stem: this.stem,
      options: this.options.map((o) => o.toJson()),
      answer: [...this.answer],
      score: this.score,
      explain: this.explain,
      difficulty: this.difficulty,
      knowledge: this.knowledge,
      autoGrade: this.autoGrade,
      source: this.source,
    };
  }
}

// ---------------------------------------------------------------------------------------------------------

export class SubjectBrief {
  readonly id: string;
  readonly name: string;
  readonly questionCount: number;

  constructor(init: { id?: string; name?: string; questionCount?: number } = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.questionCount = init.questionCount ?? 0;
  }

  static fromJson(json: JsonMap): SubjectBrief {
    return new SubjectBrief({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      questionCount: readInt(json, 'questionCount', 0),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, questionCount: this.questionCount };
  }
}

/** Known exam ids: "primary", "mid", "cpa", "cpa-final", "cta", "aud", "econ". */
const BADGES: Readonly<Record<string, string>> = {
  primary: '初级',
  mid: '中级',
  cpa: 'CPA',
  'cpa-final': 'CPA',
  cta: '税务师',
  aud: '审计师',
};

const COUNTDOWN_LABELS: Readonly<Record<string, string>> = {
  primary: '初会考试倒计时',
  mid: '中会考试倒计时',
  cpa: '注会考试倒计时',
  'cpa-final': 'CPA综合考试倒计时',
  cta: '税务师考试倒计时',
  aud: '审计师考试倒计时',
  econ: '经济师考试倒计时',
};

const MS_PER_DAY = 86_400_000;

// ISO 8601 calendar date, optionally with a time and a UTC marker or offset. Basic and extended forms.
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** The calendar date an ISO 8601 text names, as a UTC-midnight time value; null when it does not parse.
 *  A text with a UTC marker or an offset names its date in UTC; otherwise the date as written. */
export function isoCalendarDate(text: string): number | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > daysInMonth(year, month) || hour > 24 || minute > 59 || second > 59) return null;
  let t = utcTime(year, month, day, hour, minute, second);
  if (m[9]) {
    const offsetMin = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
    t -= (m[9] === '-' ? -1 : 1) * offsetMin * 60_000;
  }
  const d = new Date(t);
  return utcTime(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

function utcTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const date = new Date(Date.UTC(2000, mo - 1, d, h, mi, s));
  date.setUTCFullYear(y); // Date.UTC maps years 0–99 to 1900–1999
  return date.getTime();
}

export interface ExamInit {
  id?: string;
  name?: string;
  desc?: string;
  questionCount?: number;
  subjects?: readonly SubjectBrief[];
  examDate?: string;
}

export class Exam {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly questionCount: number;
  readonly subjects: readonly SubjectBrief[];
  /** Date of the next exam, ISO 8601; empty when unknown. */
  readonly examDate: string;

  constructor(init: ExamInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.desc = init.desc ?? '';
    this.questionCount = init.questionCount ?? 0;
    this.subjects = init.subjects ? [...init.subjects] : [];
    this.examDate = init.examDate ?? '';
  }

  static fromJson(json: JsonMap): Exam {
    return new Exam({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      desc: readText(json, 'desc'),
      questionCount: readInt(json, 'questionCount', 0),
      subjects: readList(json, 'subjects', SubjectBrief.fromJson),
      examDate: readText(json, 'examDate'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      name: this.name,
      desc: this.desc,
      questionCount: this.questionCount,
      subjects: this.subjects.map((s) => s.toJson()),
    };
    if (this.examDate !== '') out['examDate'] = this.examDate;
    return out;
  }

  /** Heading of the exam countdown. */
  get countdownLabel(): string {
    const known = Object.hasOwn(COUNTDOWN_LABELS, this.id) ? COUNTDOWN_LABELS[this.id] : undefined;
    if (known) return known;
    const name = stripBookQuotes(this.name).trim();
    if (!name) return '考试倒计时';
    const cps = codePoints(name);
    return (cps.length > 4 ? cps.slice(0, 4).join('') : name) + '考试倒计时';
  }

  /** Whole days from `now`'s local date to the exam date: 0 on the day, negative after it; null when
   *  there is no readable date. */
  daysUntilExam(now: Date | number = Date.now()): number | null {
    if (this.examDate === '') return null;
    const exam = isoCalendarDate(this.examDate);
    if (exam === null) return null;
    const n = typeof now === 'number' ? new Date(now) : now;
    // Both dates on one UTC-midnight scale: a daylight-saving change between them cannot shave a day off.
    const today = utcTime(n.getFullYear(), n.getMonth() + 1, n.getDate());
    return Math.trunc((exam - today) / MS_PER_DAY) + 0;
  }
}

/** Short text in the square badge of an exam card. */
export function examBadge(exam: Exam): string {
  const known = Object.hasOwn(BADGES, exam.id) ? BADGES[exam.id] : undefined;
  if (known) return known;
  const name = stripBookQuotes(exam.name);
  if (!name) return '题库';
  const cps = codePoints(name);
  return cps.length <= 2 ? name : cps.slice(0, 2).join('');
}

// ---------------------------------------------------------------------------------------------------------

export class Chapter {
  readonly id: string;
  readonly name: string;
  readonly order: number;
  readonly questionCount: number;

  constructor(init: { id?: string; name?: string; order?: number; questionCount?: number } = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.order = init.order ?? 0;
    this.questionCount = init.questionCount ?? 0;
  }

  static fromJson(json: JsonMap): Chapter {
    return new Chapter({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      order: readInt(json, 'order', 0),
      questionCount: readInt(json, 'questionCount', 0),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, order: this.order, questionCount: this.questionCount };
  }
}

/** One row of a mock-exam blueprint: `count` questions of `type`, `score` points each. */
export class PaperBlueprint {
  readonly type: string;
  readonly count: number;
  readonly score: number;

  constructor(init: { type?: string; count?: number; score?: number } = {}) {
    this.type = init.type ?? '';
    this.count = init.count ?? 0;
    this.score = init.score ?? 0;
  }

  static fromJson(json: JsonMap): PaperBlueprint {
    return new PaperBlueprint({
      type: readText(json, 'type'),
      count: readInt(json, 'count', 0),
      score: readReal(json, 'score', 0),
    });
  }

  toJson(): JsonObject {
    return { type: this.type, count: this.count, score: this.score };
  }
}

export class PaperConfig {
  /** Full marks. */
  readonly total: number;
  /** Pass line. */
  readonly pass: number;
  readonly blueprint: readonly PaperBlueprint[];

  constructor(init: { total?: number; pass?: number; blueprint?: readonly PaperBlueprint[] } = {}) {
    this.total = init.total ?? 100;
    this.pass = init.pass ?? 60;
    this.blueprint = init.blueprint ? [...init.blueprint] : [];
  }

  static fromJson(json: JsonMap): PaperConfig {
    return new PaperConfig({
      total: readReal(json, 'total', 100),
      pass: readReal(json, 'pass', 60),
      blueprint: readList(json, 'blueprint', PaperBlueprint.fromJson),
    });
  }

  toJson(): JsonObject {
    return { total: this.total, pass: this.pass, blueprint: this.blueprint.map((b) => b.toJson()) };
  }
}

export interface SubjectInit {
  id?: string;
  examId?: string;
  name?: string;
  durationMin?: number;
  paper?: PaperConfig | null;
  chapters?: readonly Chapter[];
}

export class Subject {
  readonly id: string;
  readonly examId: string;
  readonly name: string;
  /** Mock-exam time in minutes. */
  readonly durationMin: number;
  readonly paper: PaperConfig | null;
  readonly chapters: readonly Chapter[];

  constructor(init: SubjectInit = {}) {
    this.id = init.id ?? '';
    this.examId = init.examId ?? '';
    this.name = init.name ?? '';
    this.durationMin = init.durationMin ?? 0;
    this.paper = init.paper ?? null;
    this.chapters = init.chapters ? [...init.chapters] : [];
  }

  static fromJson(json: JsonMap): Subject {
    return new Subject({
      id: readText(json, 'id'),
      examId: readText(json, 'examId'),
      name: readText(json, 'name'),
      durationMin: readInt(json, 'durationMin', 0),
      paper: Subject._readPaper(json['paper']),
      chapters: readList(json, 'chapters', Chapter.fromJson),
    });
  }

  // A paper that is not a readable object is simply absent; it never fails the subject.
  private static _readPaper(value: unknown): PaperConfig | null {
    if (!isJsonObject(value)) return null;
    try {
      return PaperConfig.fromJson(value);
    } catch {
      return null;
    }
  }

  /** Sum of the chapters' question counts. */
  get chapterQuestionTotal(): number {
    let total = 0;
    for (const c of this.chapters) total += c.questionCount;
    return total;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      examId: this.examId,
      name: this.name,
      durationMin: this.durationMin,
      paper: this.paper ? this.paper.toJson() : null,
      chapters: this.chapters.map((c) => c.toJson()),
    };
  }
}
