/*
 * Checks the grading rules on small questions whose points can be worked out by hand. The first
 * block holds points, relation and correctness side by side for the same answers, since points
 * depend on the question type while the relation looks at the keys alone. The paper block then
 * checks how those single results add up to subtotals, totals and a pass decision, with answers
 * given as a record or a map. Expected numbers are exact, so a change in where rounding happens
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Question } from './models';
import { Grader, round2 } from './grader';

const q = (id: string, type: string, answer: string[], score: number, autoGrade = true) =>
  new Question({ id, type, answer, score, autoGrade });

describe('Grader.relation and grade', () => {
  const multi = q('m', 'multiple', ['A', 'B', 'C'], 2);
  // Each key is worth 2 / 3, so two clean picks earn 1.33 and one earns 0.67. A foreign key such
  // as D costs everything, even beside all three right ones. The last exact row holds because 'A'
  // and 'a' collapse to one key before the set sizes are compared.
  it.each([
    [['A', 'B'], 1.33, 'partial'],
    [['C'], 0.67, 'partial'],
    [['A', 'B', 'C', 'D'], 0, 'wrong'],
    [['A', 'D'], 0, 'wrong'],
    [[' a ', 'b', 'c '], 2, 'exact'],
    [['C', 'B', 'A', 'a'], 2, 'exact'],
    [[], 0, 'blank'],
    [[' ', ''], 0, 'blank'],
  ])('multiple A,B,C worth 2 answered %j: %s, %s', (ua, points, rel) => {
    expect(Grader.grade(multi, ua)).toBe(points);
    expect(Grader.relation(multi.answer, ua)).toBe(rel);
    expect(Grader.isCorrect(multi, ua)).toBe(points === 2);
  });

  // A partial relation may still earn 0: just multiple and indefinite pay a share, here 1 of 4
  // keys × 2 points = 0.5.
  it.each([
    ['single', ['A'], ['A'], 1, 1, 'exact'],
    ['single', ['A'], ['a'], 1, 1, 'exact'],
    ['single', ['A'], ['A', 'B'], 1, 0, 'wrong'],
    ['single', ['A'], ['B'], 1, 0, 'wrong'],
    ['single', ['A'], [], 1, 0, 'blank'],
    ['judge', ['对'], ['对'], 1, 1, 'exact'],
    ['indefinite', ['A', 'B', 'C', 'D'], ['B'], 2, 0.5, 'partial'],
    ['indefinite', ['A', 'B'], ['A', 'B'], 2, 2, 'exact'],
    // an unknown type is all or nothing, even for a part of the key
    ['case', ['A', 'B'], ['A'], 3, 0, 'partial'],
    ['case', ['A', 'B'], ['B', 'A'], 3, 3, 'exact'],
    // single with a several-key key: no partial credit
    ['single', ['A', 'B'], ['A'], 1, 0, 'partial'],
  ])('%s key %j answered %j worth %s: %s, %s', (type, key, ua, score, points, rel) => {
    const question = q('x', type, key, score);
    expect(Grader.grade(question, ua)).toBe(points);
    expect(Grader.relation(key, ua)).toBe(rel);
  });

  it('does not grade subjective or non-auto-graded questions', () => {
    for (const question of [
      q('s', 'subjective', ['A'], 5),
      q('n', 'single', ['A'], 5, false),
      q('n', 'multiple', ['A'], 5, false),
    ]) {
      expect(Grader.grade(question, ['A'])).toBeNull();
      expect(Grader.isCorrect(question, ['A'])).toBe(false);
    }
  });

  // isCorrect compares points with the score, and 0 >= 0 holds even for a wrong or blank answer,
  // so the real outcome has to be read from the relation.
  it('a question worth 0 is correct whatever was chosen, while the relation still tells', () => {
    const zero = q('z', 'multiple', ['A', 'B'], 0);
    for (const [ua, rel] of [
      [['A', 'B'], 'exact'],
      [['A'], 'partial'],
      [['C'], 'wrong'],
      [[], 'blank'],
    ] as const) {
      expect(Grader.grade(zero, ua)).toBe(0);
      expect(Grader.isCorrect(zero, ua)).toBe(true);
      expect(Grader.relation(zero.answer, ua)).toBe(rel);
    }
  });

  it('normSet trims, upper-cases, drops empties and collapses duplicates', () => {
    expect([...Grader.normSet([' a', 'A', '', '  ', 'b '])]).toEqual(['A', 'B']);
    expect(Grader._sameSet(new Set(['A', 'B']), new Set(['B', 'A']))).toBe(true);
    expect(Grader._sameSet(new Set(['A']), new Set(['A', 'B']))).toBe(false);
  });

  // Ties go away from zero, where Math.round(-12.5) alone would give -12. The last row depends on
  // the + 0 in roundHalfAway, because toBe tells -0 from 0.
  it.each([
    [1.005 * 100, 100.5],
    [0.125, 0.13],
    [-0.125, -0.13],
    [1.333333, 1.33],
    [-0.001, 0],
  ])('round2(%s) = %s', (x, r) => {
    expect(round2(x)).toBe(r);
  });
});

describe('Grader.gradePaper', () => {
  it('grades a mixed paper with per-type subtotals in first-occurrence order', () => {
    const paper = [
      q('m1', 'multiple', ['A', 'B', 'C'], 2),
      q('s1', 'single', ['A'], 1.5),
      q('m2', 'multiple', ['A', 'B'], 2),
      q('x1', 'subjective', [], 10),
      q('s2', 'single', ['B'], 1.5),
      q('m3', 'multiple', ['A', 'D'], 2),
      q('m4', 'multiple', ['C'], 2),
    ];
    const answers = {
      m1: ['A', 'B'],
      s1: ['a'],
      m2: ['A', 'B'],
      x1: ['写了'],
      s2: ['C'],
      m3: [] as string[],
      m4: ['C', 'D'],
    };
    const r = Grader.gradePaper(paper, answers);
    expect(r.byType.map((t) => t.type)).toEqual(['multiple', 'single', 'subjective']);
    // 1.33 for m1 plus 2 for m2 makes 3.33; m3 is blank and m4 holds the foreign D. Wrong answers
    // have no counter: they are what remains of totalCount.
    expect(r.byType[0]).toEqual({
      type: 'multiple',
      name: '多选题',
      got: 3.33,
      full: 8,
      rightCount: 1,
      totalCount: 4,
      partialCount: 1,
      blankCount: 1,
    });
    expect(r.byType[1]).toMatchObject({
      got: 1.5,
      full: 3,
      rightCount: 1,
      totalCount: 2,
      partialCount: 0,
      blankCount: 0,
    });
    // full stays 0 although x1 is worth 10, because a question graded null raises totalCount
    // alone. Its detail still carries the 10.
    expect(r.byType[2]).toEqual({
      type: 'subjective',
      name: '主观题',
      got: 0,
      full: 0,
      rightCount: 0,
      totalCount: 1,
      partialCount: 0,
      blankCount: 0,
    });
    expect(r.details.map((d) => d.status)).toEqual([
      'partial',
      'exact',
      'exact',
      'subjective',
      'wrong',
      'blank',
      'wrong',
    ]);
    expect(r.details[3]!.toJson()).toEqual({
      qid: 'x1',
      userAnswer: ['写了'],
      correct: [],
      got: null,
      full: 10,
      status: 'subjective',
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(r.details[0]!.toJson())).toEqual(['qid', 'userAnswer', 'correct', 'got', 'full', 'status']);
    expect(r.details[1]!.userAnswer).toEqual(['a']);
    expect(r.score).toBe(4.83);
    expect(r.full).toBe(11);
    expect(r.passLine).toBe(7); // 11 × 0.6 = 6.6
    expect(r.passed).toBe(false);
    expect([r.rightCount, r.totalCount]).toEqual([2, 7]);
  });

  it('a paper of one subjective question passes at line 0', () => {
    const r = Grader.gradePaper([q('x', 'subjective', ['A'], 5)], {});
    expect(r).toMatchObject({ score: 0, full: 0, passLine: 0, passed: true, rightCount: 0, totalCount: 1 });
    expect(r.details[0]!.status).toBe('subjective');
    expect(r.details[0]!.userAnswer).toEqual([]);
  });

  // 2.5 × 0.6 = 1.5 rounds up to 2. Null falls back to the 60 % rule like undefined, but an
  // explicit 0 is kept as a real line.
  it.each([
    [85, undefined, 51],
    [75, undefined, 45],
    [2.5, undefined, 2],
    [2.5, null, 2],
    [85, 60, 60],
    [85, 0, 0],
  ])('possible %s with pass line %s uses %s', (possible, given, line) => {
    const r = Grader.gradePaper([q('a', 'single', ['A'], possible)], new Map(), given);
    expect(r.passLine).toBe(line);
    expect(r.passed).toBe(line <= 0);
  });

  // The score shown, 0.46, equals the first line, yet the paper fails because 0.455 is what gets
  // compared.
  it('passes on the unrounded points and takes answers from a map', () => {
    const paper = [q('a', 'single', ['A'], 0.125), q('b', 'multiple', ['A', 'B', 'C'], 1)];
    const answers = new Map([
      ['a', ['A']],
      ['b', ['A']],
    ]);
    const r = Grader.gradePaper(paper, answers, 0.46);
    expect(r.score).toBe(0.46); // 0.125 + 0.33 = 0.455
    expect(r.full).toBe(1.13);
    expect(r.passed).toBe(false);
    expect(Grader.gradePaper(paper, answers, 0.455).passed).toBe(true);
  });

  // An empty record still inherits a constructor property; without the own-property check that
  // function would be taken for the answer list.
  it('ignores answers under prototype names', () => {
    const r = Grader.gradePaper([q('constructor', 'single', ['A'], 1)], {});
    expect(r.details[0]!.status).toBe('blank');
  });
});

describe('Grader.fmtAnswer', () => {
  it.each([
    [['A', 'C'], 'A、C'],
    [['C', 'A'], 'C、A'],
    [[], '未作答'],
  ])('%j gives %s', (keys, text) => {
    expect(Grader.fmtAnswer(keys)).toBe(text);
  });
});
