/*
 * Pins down how stored JSON becomes questions, exams and subjects, and how their derived texts and
 * dates come out. Reading is lenient about missing keys, null and text fields, but a wrongly typed
 * number or list raises RecordFormatError; a subject's paper is the exception and turns into null
 * instead. Several cases go through fromJson, toJson and back, and compare the key order as well
 * as the values. The rest covers names, badges, countdown labels, day counts and score texts,
 * including characters outside the basic Unicode plane.
 */
import { describe, expect, it } from 'vitest';
import {
  Chapter,
  Exam,
  PaperBlueprint,
  PaperConfig,
  Question,
  QuestionOption,
  RecordFormatError,
  Subject,
  SubjectBrief,
  examBadge,
  isoCalendarDate,
  scoreText,
} from './models';

describe('Question.fromJson', () => {
  it('reads an empty object with every default', () => {
    const q = Question.fromJson({});
    expect(q.toJson()).toEqual({
      id: '',
      subjectId: '',
      chapterId: '',
      groupId: '',
      type: 'single',
      stem: '',
      options: [],
      answer: [],
      score: 0,
      explain: '',
      difficulty: 1,
      knowledge: '',
      autoGrade: true,
      source: '',
    });
  });

  // Null has to give the default and not a failure or a false: autoGrade null reads as true,
  // although other non-boolean values read as false.
  it('treats null like a missing key', () => {
    const q = Question.fromJson({ type: null, difficulty: null, autoGrade: null, options: null, score: null });
    expect([q.type, q.difficulty, q.autoGrade, q.options.length, q.score]).toEqual(['single', 1, true, 0, 0]);
  });

  // A run of several Latin letters is split into upper-case keys, so 'abd' gives A, B, D. A single
  // letter keeps its case, and text with a separator or other script stays one key. List elements
  // are trimmed, turned into text and dropped when blank or null, but never split. The boolean
  // true becomes the text 'true' first and is then split like any other run of letters.
  it.each([
    ['ABC', ['A', 'B', 'C']],
    ['abd', ['A', 'B', 'D']],
    ['  b  ', ['b']],
    ['A、B', ['A、B']],
    ['A,B', ['A,B']],
    ['对', ['对']],
    ['   ', []],
    [
      ['A', '  ', 'C'],
      ['A', 'C'],
    ],
    [
      [' a ', 'b'],
      ['a', 'b'],
    ],
    [
      ['A', null, 1],
      ['A', '1'],
    ],
    [[], []],
    [null, []],
    [undefined, []],
    [1, ['1']],
    [true, ['T', 'R', 'U', 'E']],
  ])('parses answer %j as %j', (answer, expected) => {
    expect(Question.fromJson({ answer }).answer).toEqual(expected);
  });

  // Just the boolean true switches grading on; the text 'true' and the number 1 do not.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
  ])('reads autoGrade %j as %s', (autoGrade, expected) => {
    expect(Question.fromJson({ autoGrade }).autoGrade).toBe(expected);
  });

  it('takes any value of a text field in its text form', () => {
    const q = Question.fromJson({ id: 12, stem: true, type: 'essay', source: { a: 1 } });
    expect([q.id, q.stem, q.type, q.source]).toEqual(['12', 'true', 'essay', '{"a":1}']);
    expect(q.typeName).toBe('essay');
  });

  // Difficulty is cut toward zero, so -2.7 gives -2 where rounding down would give -3. Score keeps
  // its fraction.
  it.each([
    [{ difficulty: 2.7 }, 'difficulty', 2],
    [{ difficulty: -2.7 }, 'difficulty', -2],
    [{ score: 1.5 }, 'score', 1.5],
  ])('reads numbers %j', (json, key, expected) => {
    expect(Question.fromJson(json)[key as 'score' | 'difficulty']).toBe(expected);
  });

  // Numeric text is not converted: a score of '2' fails the whole question, unlike text fields,
  // which accept any value.
  it.each([
    [{ score: '2' }],
    [{ difficulty: '3' }],
    [{ score: true }],
    [{ options: 'A' }],
    [{ options: { key: 'A' } }],
  ])('fails to read %j', (json) => {
    expect(() => Question.fromJson(json)).toThrow(RecordFormatError);
  });

  // A bad element is skipped while a bad list fails. The nested array [1] is skipped too, although
  // typeof calls it an object.
  it('skips option elements that are not objects', () => {
    const q = Question.fromJson({ options: [{ key: 'A', text: 1 }, 'B', null, [1], { key: 'C' }] });
    expect(q.options.map((o) => o.toJson())).toEqual([
      { key: 'A', text: '1' },
      { key: 'C', text: '' },
    ]);
  });

  // toEqual does not look at key order, so the keys are compared on their own. The last step
  // passes through real JSON text, which would drop any undefined value.
  it('round-trips through toJson with the keys in order', () => {
    const json = {
      id: 'q1',
      subjectId: 's1',
      chapterId: 'c1',
      groupId: 'real',
      type: 'multiple',
      stem: '下列说法正确的有',
      options: [new QuestionOption({ key: 'A', text: '甲' }).toJson(), { key: 'B', text: '乙' }],
      answer: ['A', 'B'],
      score: 2,
      explain: '解析',
      difficulty: 3,
      knowledge: '知识点',
      autoGrade: false,
      source: '2024',
    };
    const out = Question.fromJson(json).toJson();
    expect(out).toEqual(json);
    expect(Object.keys(out)).toEqual(Object.keys(json));
    expect(Question.fromJson(JSON.parse(JSON.stringify(out))).toJson()).toEqual(json);
  });

  // The original keeps its score of 1, so a question shared elsewhere is not altered by giving a
  // copy other points.
  it('copyWith changes only the score', () => {
    const q = Question.fromJson({ id: 'q', answer: 'AB', score: 1, type: 'multiple' });
    const c = q.copyWith({ score: 2.5 });
    expect(c).not.toBe(q);
    expect(c.toJson()).toEqual({ ...q.toJson(), score: 2.5 });
    expect(q.score).toBe(1);
  });
});

describe('question types', () => {
  // An unknown type is named by its own code. 'toString' guards against a lookup that finds the
  // method inherited from Object instead.
  it.each([
    ['single', '单选题', false],
    ['multiple', '多选题', true],
    ['judge', '判断题', false],
    ['indefinite', '不定项选择题', true],
    ['subjective', '主观题', false],
    ['toString', 'toString', false],
    ['', '', false],
  ])('%s is named %s (multi-like %s)', (type, name, multi) => {
    expect(Question.typeNameOf(type)).toBe(name);
    const q = new Question({ type });
    expect(q.typeName).toBe(name);
    expect(q.isMultiLike).toBe(multi);
  });
});

describe('Exam', () => {
  // The exam's questionCount stays 0 although its subject has 3: it is read from the record, not
  // summed. An empty examDate is left out like a missing one.
  it('writes examDate only when present', () => {
    const e = Exam.fromJson({ id: 'mid', name: '中级', subjects: [{ id: 's', name: '实务', questionCount: 3 }, 7] });
    expect(e.toJson()).toEqual({
      id: 'mid',
      name: '中级',
      desc: '',
      questionCount: 0,
      subjects: [{ id: 's', name: '实务', questionCount: 3 }],
    });
    expect(Exam.fromJson({ examDate: '2025-09-06' }).toJson()['examDate']).toBe('2025-09-06');
    expect(Exam.fromJson({ examDate: '' }).toJson()).not.toHaveProperty('examDate');
  });

  it('fails on a wrongly typed count or list', () => {
    expect(() => Exam.fromJson({ questionCount: '3' })).toThrow(RecordFormatError);
    expect(() => Exam.fromJson({ subjects: 'x' })).toThrow(RecordFormatError);
    expect(() => Exam.fromJson({ subjects: [{ questionCount: [] }] })).toThrow(RecordFormatError);
  });

  // A known id such as cpa wins over the name. Otherwise the badge is the first two characters of
  // the name without its 《》, a leading space included, or 题库 when nothing is left. Characters are
  // counted as code points, so a surrogate pair is never cut in half.
  it.each([
    ['econ', '《经济师》', '经济'],
    ['x', '中级', '中级'],
    ['cpa', '随便什么', 'CPA'],
    ['cpa-final', '', 'CPA'],
    ['primary', '', '初级'],
    ['cta', '', '税务师'],
    ['aud', '', '审计师'],
    ['x', '《》', '题库'],
    ['x', '', '题库'],
    ['x', ' 审计 ', ' 审'],
    ['x', '𠀀𠀁𠀂', '𠀀𠀁'],
    ['x', 'A', 'A'],
  ])('badge of %s named %s is %s', (id, name, badge) => {
    expect(examBadge(new Exam({ id, name }))).toBe(badge);
  });

  // Unlike the badge, the name is trimmed here and cut to four code points; inner spaces stay.
  // With nothing left, the bare suffix remains.
  it.each([
    ['primary', '', '初会考试倒计时'],
    ['mid', '', '中会考试倒计时'],
    ['cpa', '', '注会考试倒计时'],
    ['cpa-final', '', 'CPA综合考试倒计时'],
    ['cta', '', '税务师考试倒计时'],
    ['aud', '', '审计师考试倒计时'],
    ['econ', '《经济师》', '经济师考试倒计时'],
    ['x', '《初级会计职称》', '初级会计考试倒计时'],
    ['x', ' 《 资 产 》 ', '资 产考试倒计时'],
    ['x', '《》', '考试倒计时'],
    ['x', '𠀀𠀁𠀂𠀃𠀄', '𠀀𠀁𠀂𠀃考试倒计时'],
  ])('countdown label of %s named %s is %s', (id, name, label) => {
    expect(new Exam({ id, name }).countdownLabel).toBe(label);
  });

  // `now` is built from local fields, so the cases hold in any time zone.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
  // Whole calendar days are counted, so 23:59 on 1 September is still 5 days before the 6th, and a
  // past exam gives a negative number. A text with an offset counts by its UTC date: 23:30-02:00
  // is 01:30 on the 7th, hence 2 days from the 5th. An impossible date such as 30 February gives
  // null and does not roll over into March.
  it.each([
    ['', at(2025, 9, 1), null],
    ['not a date', at(2025, 9, 1), null],
    ['2025-13-01', at(2025, 9, 1), null],
    ['2025-02-30', at(2025, 2, 1), null],
    ['2025-09-06', at(2025, 9, 1, 23, 59), 5],
    ['2025-09-06', at(2025, 9, 6, 0, 0), 0],
    ['2025-09-06', at(2025, 9, 6, 23, 59), 0],
    ['2025-09-06', at(2025, 9, 8), -2],
    ['2025-09-06T23:30:00', at(2025, 9, 5), 1],
    ['20250906', at(2025, 9, 5), 1],
    ['2025-09-06 08:00', at(2025, 9, 5), 1],
    ['2025-09-06T23:30:00Z', at(2025, 9, 5), 1],
    ['2025-09-06T23:30:00-02:00', at(2025, 9, 5), 2],
    ['2025-09-06T01:00:00+08:00', at(2025, 9, 5), 0],
    ['2026-01-01', at(2025, 12, 31), 1],
    ['2024-03-01', at(2024, 2, 28), 2],
  ])('days until %s from %s: %s', (examDate, now, days) => {
    expect(new Exam({ examDate }).daysUntilExam(now)).toBe(days);
    expect(new Exam({ examDate }).daysUntilExam(now.getTime())).toBe(days);
  });

  // The result is midnight UTC in milliseconds. Hour 24:00 belongs to the next day, and month and
  // day need two digits.
  it('calendar date of an ISO text', () => {
    expect(isoCalendarDate('2025-09-06')).toBe(Date.UTC(2025, 8, 6));
    expect(isoCalendarDate('2025-09-06T24:00')).toBe(Date.UTC(2025, 8, 7));
    expect(isoCalendarDate('2025-9-6')).toBeNull();
  });
});

describe('Subject and its parts', () => {
  it('reads chapters, paper and the chapter total', () => {
    const s = Subject.fromJson({
      id: 's1',
      examId: 'mid',
      name: '中级会计实务',
      durationMin: 150.9,
      paper: { total: 100, pass: 60, blueprint: [{ type: 'single', count: 10, score: 1.5 }, 'x'] },
      chapters: [
        { id: 'c1', name: '总论', order: 1, questionCount: 12 },
        { id: 'c2', name: '存货', order: 2, questionCount: 30 },
      ],
    });
    expect(s.durationMin).toBe(150);
    expect(s.chapterQuestionTotal).toBe(42);
    expect(s.paper?.blueprint).toEqual([new PaperBlueprint({ type: 'single', count: 10, score: 1.5 })]);
    expect(Object.keys(s.toJson())).toEqual(['id', 'examId', 'name', 'durationMin', 'paper', 'chapters']);
    expect(Subject.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
  });

  // One bad value anywhere inside, even a blueprint count, discards the whole paper, while the
  // subject around it still loads.
  it.each([['a string'], [3], [[{ total: 1 }]], [{ total: '100' }], [{ blueprint: [{ count: 'x' }] }]])(
    'a paper of %j reads as none and writes null',
    (paper) => {
      const s = Subject.fromJson({ id: 's', paper });
      expect(s.paper).toBeNull();
      expect(s.toJson()['paper']).toBeNull();
    },
  );

  // An empty paper object is a paper with defaults, 100 points and a pass line of 60; it is not
  // the same as having none.
  it('defaults of the paper and of its parts', () => {
    expect(PaperConfig.fromJson({}).toJson()).toEqual({ total: 100, pass: 60, blueprint: [] });
    expect(Subject.fromJson({ paper: {} }).paper?.total).toBe(100);
    expect(PaperBlueprint.fromJson({}).toJson()).toEqual({ type: '', count: 0, score: 0 });
    expect(Chapter.fromJson({}).toJson()).toEqual({ id: '', name: '', order: 0, questionCount: 0 });
    expect(SubjectBrief.fromJson({}).toJson()).toEqual({ id: '', name: '', questionCount: 0 });
    expect(Subject.fromJson({}).chapterQuestionTotal).toBe(0);
  });

  // PaperConfig.fromJson itself does throw; it is reading through Subject that yields null.
  it('fails on wrongly typed fields outside the paper', () => {
    expect(() => Subject.fromJson({ durationMin: '90' })).toThrow(RecordFormatError);
    expect(() => Subject.fromJson({ chapters: {} })).toThrow(RecordFormatError);
    expect(() => Chapter.fromJson({ order: '1' })).toThrow(RecordFormatError);
    expect(() => PaperConfig.fromJson({ blueprint: 'x' })).toThrow(RecordFormatError);
  });
});

// At most one decimal is shown, and none when it would be 0: 59.96 reads 60. A tiny negative loses
// its sign, so -0.04 reads 0.
describe('score text, one rule for every screen', () => {
  it.each([
    [2, '2'],
    [10, '10'],
    [0, '0'],
    [1.5, '1.5'],
    [0.5, '0.5'],
    [59.5, '59.5'],
    [1.33, '1.3'],
    [2.66, '2.7'],
    [0.25, '0.3'],
    [59.96, '60'],
    [-0.04, '0'],
  ])('%f reads %s', (x, text) => {
    expect(scoreText(x)).toBe(text);
  });
});
