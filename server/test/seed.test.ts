// The sample bank shipped in server/seed: its records must read back whole through the shared readers,
// every key must be answerable, and the flagship subjects must fill a whole mock paper.

import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Exam, Question, Subject, QUESTION_TYPES, type JsonMap } from '@qinzo/core/models';
import {
  formatNumber,
  gradeSubjective,
  scoringPointsOf,
  SubjectiveAnswer,
  type EntryRow,
} from '@qinzo/core/subjective';
import { readBankDir } from '../src/services/bank_loader.ts';

/**
 * The path starts from this test's own directory, so the seed is found from any working directory.
 */
const SEED = resolve(import.meta.dirname, '..', 'seed');
/**
 * The order counts as well as the ids: the list is compared with exams.json position by position,
 * and its length is also the exam count expected from the bank loader.
 */
const EXAM_IDS = ['primary', 'mid', 'cpa', 'cpa-final', 'cta', 'aud', 'econ'];
const FLAGSHIPS = ['primary-acc', 'primary-law'];
/**
 * The empty string marks chapter practice and must come with a chapter id. A question in either of
 * the other two groups must leave its chapter id empty.
 */
const GROUPS = ['', 'real', 'final'];

function readJson(file: string): JsonMap {
  return JSON.parse(readFileSync(join(SEED, file), 'utf8')) as JsonMap;
}

/**
 * These files are read while the tests are being collected, because it.each below needs the
 * subjects before any test runs. A missing or malformed file therefore stops the whole suite, not
 * one test.
 */
const examsJson = readJson('exams.json').exams as JsonMap[];
const subjectsJson = readJson('subjects.json').subjects as JsonMap[];
const questionFiles = readdirSync(join(SEED, 'questions')).filter((f) => f.endsWith('.json'));
/**
 * Cutting five characters removes ".json", so mid-acc.json is stored under mid-acc, which has to
 * equal a subject id.
 */
const questionsJson = new Map<string, JsonMap[]>(
  questionFiles.map((f) => [f.slice(0, -5), readJson(`questions/${f}`).questions as JsonMap[]]),
);
const subjects = subjectsJson.map((j) => Subject.fromJson(j));
/**
 * An id without a question file gives an empty list instead of an error, and the count checks then
 * report it.
 */
const questionsOf = (id: string): Question[] => (questionsJson.get(id) ?? []).map((j) => Question.fromJson(j));
/**
 * The walk goes by subject, not by file, so a question file that no subject claims would be left
 * out here. The comparison of file names with subject ids catches that case.
 */
const allQuestions = subjects.flatMap((s) => questionsOf(s.id));

describe('seed bank records', () => {
  it('lists the seven exams in order, with future dates and their subjects', () => {
    const exams = examsJson.map((j) => Exam.fromJson(j));
    expect(exams.map((e) => e.id)).toEqual(EXAM_IDS);
    for (const e of exams) {
      expect(e.name).not.toBe('');
      expect(e.desc).not.toBe('');
      expect(e.examDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Comparing as text gives calendar order only because the line above has fixed the
      // zero-padded year-month-day form. The cutoff day itself does not pass.
      expect(e.examDate > '2026-12-19').toBe(true);
      const own = subjects.filter((s) => s.examId === e.id);
      expect(own.length).toBeGreaterThan(0);
      // Both lists must agree in order too, so an exam names its subjects in the sequence they
      // have in subjects.json.
      expect(e.subjects.map((b) => b.id)).toEqual(own.map((s) => s.id));
      for (const b of e.subjects) {
        expect(b.name).toBe(own.find((s) => s.id === b.id)!.name);
        // This stored count covers the subject's whole bank, papers included. Adding one question
        // means raising it here and in the exam total, and in the chapter count as well if it is
        // chapter practice.
        expect(b.questionCount).toBe(questionsOf(b.id).length);
      }
      expect(e.questionCount).toBe(e.subjects.reduce((n, b) => n + b.questionCount, 0));
    }
  });

  it('reads every record back through the shared readers without loss', () => {
    // Comparing with the raw JSON shows loss in both directions: a field the reader drops goes
    // missing, and a default it fills in appears as an extra.
    for (const j of examsJson) expect(Exam.fromJson(j).toJson()).toEqual(j);
    for (const j of subjectsJson) expect(Subject.fromJson(j).toJson()).toEqual(j);
    for (const list of questionsJson.values()) {
      for (const j of list) expect(Question.fromJson(j).toJson()).toEqual(j);
    }
  });

  it('is accepted whole by the server bank loader', async () => {
    const data = await readBankDir(SEED);
    expect(data.exams).toHaveLength(EXAM_IDS.length);
    expect(data.subjects).toHaveLength(subjects.length);
    expect(data.questions).toHaveLength(allQuestions.length);
  });

  it('has one question file per subject and unique ids across the bank', () => {
    // Directory order and subject order need not match, so both sides are sorted before they are
    // compared.
    expect([...questionsJson.keys()].sort()).toEqual(subjects.map((s) => s.id).sort());
    const ids = allQuestions.map((q) => q.id);
    // A Set drops repeats, so its size falls below the list length as soon as two subjects share
    // an id.
    expect(new Set(ids).size).toBe(ids.length);
    const chapterIds = subjects.flatMap((s) => s.chapters.map((c) => c.id));
    expect(new Set(chapterIds).size).toBe(chapterIds.length);
  });
});

describe('seed subjects', () => {
  it.each(subjects.map((s) => [s.id, s] as const))('%s has chapters and a consistent paper', (_id, s) => {
    expect(s.chapters.length).toBeGreaterThan(0);
    // Chapter order must run from 1 without gaps in file order: three chapters need [1, 2, 3], and
    // [1, 3, 2] fails.
    expect(s.chapters.map((c) => c.order)).toEqual(s.chapters.map((_c, i) => i + 1));
    expect(s.durationMin).toBeGreaterThan(0);
    const paper = s.paper!;
    expect(paper).not.toBeNull();
    expect(paper.blueprint.length).toBeGreaterThan(0);
    // Each row is worth count times score: rows of 20 at 1.5 and 10 at 2 would give 30 + 20 = 50.
    // Fractional scores can leave a rounding error, hence the close comparison below instead of an
    // exact one.
    const sum = paper.blueprint.reduce((n, r) => n + r.count * r.score, 0);
    expect(sum).toBeCloseTo(paper.total, 6);
    expect(paper.pass).toBeGreaterThan(0);
    expect(paper.pass).toBeLessThan(paper.total);
    // Only auto-graded points count toward the pass line, so a paper row must never be subjective.
    for (const r of paper.blueprint) {
      expect(['single', 'multiple', 'judge', 'indefinite']).toContain(r.type);
      expect(r.count).toBeGreaterThan(0);
    }
    // A type may fill one row only. The score test below builds a map keyed by type, in which a
    // second row would silently replace the first.
    expect(new Set(paper.blueprint.map((r) => r.type)).size).toBe(paper.blueprint.length);

    const qs = questionsOf(s.id);
    expect(qs.length).toBeGreaterThanOrEqual(FLAGSHIPS.includes(s.id) ? 80 : 20);
    for (const c of s.chapters) {
      // Paper questions are left out, so the chapter counts can add up to less than the subject's
      // question count.
      const count = qs.filter((q) => q.chapterId === c.id && q.groupId === '').length;
      expect(count, `${c.id} 没有章节练习题`).toBeGreaterThan(0);
      expect(c.questionCount).toBe(count);
    }
    expect(new Set(qs.map((q) => q.type)).size, '题型过于单一').toBeGreaterThanOrEqual(3);
  });
});

describe('seed questions', () => {
  const bySubject = new Map(subjects.map((s) => [s.id, s]));

  it('every question is complete and answerable', () => {
    // Problems are gathered and compared once at the end, so one run names many bad questions
    // instead of stopping at the first.
    const problems: string[] = [];
    for (const q of allQuestions) {
      const s = bySubject.get(q.subjectId);
      // Calling fail only records the reason and the checks carry on, so one question can add
      // several entries.
      const fail = (why: string) => problems.push(`${q.id}: ${why}`);
      if (!s) fail('unknown subject');
      if (!(QUESTION_TYPES as readonly string[]).includes(q.type)) fail(`type ${q.type}`);
      if (!GROUPS.includes(q.groupId)) fail(`group ${q.groupId}`);
      if (q.stem.trim() === '' || q.explain.trim() === '' || q.knowledge.trim() === '') fail('empty text');
      if (q.answer.length === 0) fail('no answer');
      // Chapter practice belongs to a chapter of the subject; past and predicted papers stand apart.
      if (q.groupId === '' && !s?.chapters.some((c) => c.id === q.chapterId)) fail(`chapter ${q.chapterId}`);
      if (q.groupId !== '' && q.chapterId !== '') fail('paper question with a chapter');
      if (q.difficulty < 1 || q.difficulty > 3) fail('difficulty');

      const keys = q.options.map((o) => o.key);
      if (q.type === 'subjective') {
        // A subjective question has no options and is not auto-graded. It skips the remaining
        // checks, where its reference text would be reported as missing from the options.
        if (q.autoGrade || keys.length > 0 || q.answer[0]!.trim().length < 4) fail('subjective form');
        continue;
      }
      if (!q.autoGrade) fail('objective question not auto-graded');
      // The keys must be a prefix of ABCDEF: four options read ABCD, while ABDC or ABCE fails. A
      // seventh option fails too, since the slice ends at F.
      if (new Set(keys).size !== keys.length || keys.join('') !== 'ABCDEF'.slice(0, keys.length)) fail('option keys');
      if (q.options.some((o) => o.text.trim() === '')) fail('empty option');
      if (q.answer.some((a) => !keys.includes(a))) fail('answer not among options');
      if (new Set(q.answer).size !== q.answer.length) fail('repeated answer key');
      if (q.type === 'judge') {
        expect(q.options.map((o) => o.toJson())).toEqual([
          { key: 'A', text: '正确' },
          { key: 'B', text: '错误' },
        ]);
      }
      // An indefinite question may have one key or several, so neither count rule names it.
      if ((q.type === 'single' || q.type === 'judge') && q.answer.length !== 1) fail('one key expected');
      if (q.type === 'multiple' && q.answer.length < 2) fail('multiple with one key');
      if ((q.type === 'single' || q.type === 'multiple' || q.type === 'indefinite') && keys.length < 4) {
        fail('fewer than four options');
      }
    }
    expect(problems).toEqual([]);
  });

  it('scores each type as its subject paper does', () => {
    for (const s of subjects) {
      // A type without a row in the paper, such as subjective, only needs a score above zero.
      const scoreOf = new Map(s.paper!.blueprint.map((r) => [r.type, r.score]));
      for (const q of questionsOf(s.id)) {
        expect(q.score, q.id).toBeGreaterThan(0);
        if (scoreOf.has(q.type)) expect(q.score, q.id).toBe(scoreOf.get(q.type));
      }
    }
  });
});

describe('flagship subjects', () => {
  it.each(FLAGSHIPS)('%s covers every type and group and fills its paper', (id) => {
    const s = subjects.find((x) => x.id === id)!;
    const qs = questionsOf(id);
    for (const type of QUESTION_TYPES) {
      for (const group of GROUPS) {
        expect(
          qs.some((q) => q.type === type && q.groupId === group),
          `${type} / ${group || '章节练习'}`,
        ).toBe(true);
      }
    }
    // A mock paper draws each blueprint row from the subject's whole bank, every group alike.
    const pool = new Map<string, number>();
    for (const q of qs) pool.set(q.type, (pool.get(q.type) ?? 0) + 1);
    for (const row of s.paper!.blueprint) {
      // A type missing from the bank counts as 0 and fails, since every row asks for at least one
      // question.
      expect(pool.get(row.type) ?? 0, `${row.type} 题量不足`).toBeGreaterThanOrEqual(row.count);
    }
    expect(s.paper!.total).toBe(100);
    expect(s.paper!.pass).toBe(60);
  });
});

describe('seed subjective questions', () => {
  const subjective = allQuestions.filter((q) => q.type === 'subjective');
  // Multipliers bring amounts to one base unit, so 2.5 万元 and 25000 元 both become 25000 and can
  // balance each other.
  const MONEY: Record<string, number> = { '': 1, 元: 1, 万元: 10_000 };

  it('read into scoring points, every entry balanced, and the reference itself earns full marks', () => {
    const problems: string[] = [];
    for (const q of subjective) {
      const r = scoringPointsOf(q);
      if (!r.ok) {
        problems.push(`${q.id}: ${r.reason}`);
        continue;
      }
      const entries: Record<string, EntryRow[]> = {};
      const results: Record<string, string> = {};
      const ticked: string[] = [];
      // The loop turns the scoring points back into a perfect answer: entry lines and calculation
      // results as text, other points as ticks.
      for (const p of r.points) {
        if (p.kind === 'entry') {
          // A line's own unit wins, and the question's unit applies only where the line has none.
          const total = (side: string) =>
            p.lines.filter((l) => l.side === side).reduce((n, l) => n + l.amount.value * MONEY[l.amount.unit || r.unit]!, 0);
          // The sums are floating-point, so a difference of up to 0.005 still counts as balanced.
          if (Math.abs(total('借') - total('贷')) > 0.005) problems.push(`${q.id} ${p.id}: 借贷不平衡`);
          entries[p.id] = p.lines.map((l) => ({ side: l.side, account: l.account, amount: formatNumber(l.amount.value) + l.amount.unit }));
        } else if (p.kind === 'calc') {
          results[p.id] = formatNumber(p.result.value) + p.result.unit;
        } else {
          ticked.push(p.id);
        }
      }
      const g = gradeSubjective(r, new SubjectiveAnswer(entries, results, ticked), q.score);
      if (g.score !== q.score) problems.push(`${q.id}: reference graded ${g.score} of ${q.score}`);
    }
    expect(problems).toEqual([]);
  });

  it('include worked entries and calculations in the accounting subjects', () => {
    // mid-fin must have calculations like the others but is exempt from the entry check below.
    for (const id of ['primary-acc', 'mid-acc', 'mid-fin', 'cpa-acc']) {
      const qs = subjective.filter((q) => q.subjectId === id);
      expect(qs.length, id).toBeGreaterThanOrEqual(15);
      const kinds = new Set(qs.flatMap((q) => {
        const r = scoringPointsOf(q);
        return r.ok ? r.points.map((p) => p.kind) : [];
      }));
      expect(kinds.has('calc'), id).toBe(true);
      if (id !== 'mid-fin') expect(kinds.has('entry'), id).toBe(true);
    }
  });
});
