import { Question, type JsonObject } from './models';

// Grading of answers against a question's key, with proportional credit for an incomplete but clean
// selection on multiple-answer questions. Pure functions: no state, no storage.

/** How a user's answer relates to the key; the value doubles as the status text of a paper detail. */
export const AnswerRelation = {
  exact: 'exact',
  partial: 'partial',
  wrong: 'wrong',
  blank: 'blank',
} as const;
export type AnswerRelation = (typeof AnswerRelation)[keyof typeof AnswerRelation];

/** A detail's status: a relation, or "subjective" for a question that is not auto-graded. */
export type AnswerStatus = AnswerRelation | 'subjective';

/** Result for one question of a paper. */
export class AnswerDetail {
  constructor(
    readonly qid: string,
    /** The user's answer as given, not normalised. */
    readonly userAnswer: readonly string[],
    readonly correct: readonly string[],
    /** Points earned; null for a question that is not auto-graded. */
    readonly got: number | null,
    readonly full: number,
    readonly status: AnswerStatus,
  ) {}

  toJson(): JsonObject {
    return {
      qid: this.qid,
      userAnswer: [...this.userAnswer],
      correct: [...this.correct],
      got: this.got,
      full: this.full,
      status: this.status,
    };
  }
}

/** Subtotal of one question type within a paper. */
export interface TypeScore {
  readonly type: string;
  readonly name: string;
  /** Points earned on auto-graded questions of this type. */
  readonly got: number;
  /** Points possible on auto-graded questions of this type. */
  readonly full: number;
  readonly rightCount: number;
  /** Every question of this type, auto-graded or not. */
  readonly totalCount: number;
  readonly partialCount: number;
  readonly blankCount: number;
}

export interface PaperResult {
  /** Points earned, rounded to two decimals. */
  readonly score: number;
  /** Points possible on auto-graded questions, rounded to two decimals. */
  readonly full: number;
  /** The unrounded points earned reach the pass line. */
  readonly passed: boolean;
  readonly passLine: number;
  /** One per type, in the order each type first occurs in the paper. */
  readonly byType: readonly TypeScore[];
  readonly details: readonly AnswerDetail[];
  readonly rightCount: number;
  readonly totalCount: number;
}

export type PaperAnswers = Readonly<Record<string, readonly string[]>> | ReadonlyMap<string, readonly string[]>;

/** Halves away from zero, as people round. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

export function round2(x: number): number {
  return roundHalfAway(x * 100) / 100;
}

/** A share of a question's points: `got` of `of` parts of `score`, the division first, rounded to two decimals. */
export function shareScore(score: number, got: number, of: number): number {
  return round2(got * (score / of));
}

function answerOf(answers: PaperAnswers, id: string): readonly string[] {
  if (answers instanceof Map) return (answers as ReadonlyMap<string, readonly string[]>).get(id) ?? [];
  const rec = answers as Readonly<Record<string, readonly string[]>>;
  return Object.hasOwn(rec, id) ? (rec[id] ?? []) : [];
}

export class Grader {
  private constructor() {}

  /** Keys trimmed and upper-cased; empty ones dropped; duplicates collapse. */
  static normSet(keys: readonly string[]): Set<string> {
    const out = new Set<string>();
    for (const k of keys) {
      const t = k.trim().toUpperCase();
      if (t) out.add(t);
    }
    return out;
  }

  static _sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
    if (a.size !== b.size) return false;
    for (const x of a) if (!b.has(x)) return false;
    return true;
  }

  private static _hasForeign(user: ReadonlySet<string>, key: ReadonlySet<string>): boolean {
    for (const x of user) if (!key.has(x)) return true;
    return false;
  }

  /** Looks at the keys only, never at the question type. */
  static relation(answerKey: readonly string[], userAnswer: readonly string[]): AnswerRelation {
    const key = Grader.normSet(answerKey);
    const user = Grader.normSet(userAnswer);
    if (user.size === 0) return 'blank';
    if (Grader._sameSet(key, user)) return 'exact';
    if (Grader._hasForeign(user, key)) return 'wrong';
    return 'partial';
  }

  /** Points earned; null when the question is not auto-graded. */
  static grade(question: Question, userAnswer: readonly string[]): number | null {
    if (question.type === 'subjective' || question.autoGrade !== true) return null;
    const key = Grader.normSet(question.answer);
    const user = Grader.normSet(userAnswer);
    const s = question.score;
    switch (question.type) {
      case 'multiple':
      case 'indefinite': {
        if (user.size === 0) return 0;
        if (Grader._hasForeign(user, key)) return 0;
        if (Grader._sameSet(key, user)) return s;
        return shareScore(s, user.size, key.size);
      }
      default:
        // single, judge and unknown codes: all or nothing
        return Grader._sameSet(key, user) ? s : 0;
    }
  }

  static isCorrect(question: Question, userAnswer: readonly string[]): boolean {
    const g = Grader.grade(question, userAnswer);
    return g !== null && g >= question.score;
  }

  /** Grades a paper; without a pass line, 60 % of the auto-graded points, rounded to a whole number. */
  static gradePaper(questions: readonly Question[], answers: PaperAnswers, passLine?: number | null): PaperResult {
    type Tally = { -readonly [K in keyof TypeScore]: TypeScore[K] };
    const byType = new Map<string, Tally>();
    const details: AnswerDetail[] = [];
    let earned = 0;
    let possible = 0;

    for (const q of questions) {
      const ua = answerOf(answers, q.id);
      const g = Grader.grade(q, ua);
      let t = byType.get(q.type);
      if (!t) {
        t = {
          type: q.type,
          name: Question.typeNameOf(q.type),
          got: 0,
          full: 0,
          rightCount: 0,
          totalCount: 0,
          partialCount: 0,
          blankCount: 0,
        };
        byType.set(q.type, t);
      }
      if (g === null) {
        details.push(new AnswerDetail(q.id, ua, q.answer, null, q.score, 'subjective'));
        t.totalCount += 1;
        continue;
      }
      const r = Grader.relation(q.answer, ua);
      t.got = round2(t.got + g);
      t.full = round2(t.full + q.score);
      if (r === 'exact') t.rightCount += 1;
      t.totalCount += 1;
      if (r === 'partial') t.partialCount += 1;
      if (r === 'blank') t.blankCount += 1;
      details.push(new AnswerDetail(q.id, ua, q.answer, g, q.score, r));
      earned += g;
      possible += q.score;
    }

    const line = passLine ?? roundHalfAway(possible * 0.6);
    return {
      score: round2(earned),
      full: round2(possible),
      passed: earned >= line,
      passLine: line,
      byType: [...byType.values()],
      details,
      rightCount: details.filter((d) => d.status === 'exact').length,
      totalCount: details.length,
    };
  }

  static fmtAnswer(keys: readonly string[]): string {
    return keys.length === 0 ? '未作答' : keys.join('、');
  }
}

/** A score as a real number in its shortest form with at least one decimal: 2 → "2.0", 1.5 → "1.5". */
export function realText(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}
