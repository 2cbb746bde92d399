// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Chapter, Exam, Subject, SubjectBrief } from '@qinzo/core';

import { ChapterProgress } from '../../data/local_store';
import { countdownExam } from '../../state/hub/subject_hub';
import { printRanges } from './subject_cards';
import { chapterLine } from './subject_sheets';

describe('subject hub rules', () => {
  // The row text has two shapes, and a chapter without any questions takes the short one.
  it('chapter row text', () => {
    // The two constructor arguments surface in order: 12 as the answered count, 9 as the correct
    // count.
    expect(chapterLine(new Chapter({ questionCount: 40 }), new ChapterProgress(12, 9))).toBe(
      '40 道题 · 已做 12 道 · 正确 9 道',
    );
    // No progress record reads as nothing answered, so both counts show 0 instead of being left
    // out.
    expect(chapterLine(new Chapter({ questionCount: 5 }), undefined)).toBe('5 道题 · 已做 0 道 · 正确 0 道');
    expect(chapterLine(new Chapter({ questionCount: 0 }), undefined)).toBe('暂无题目');
  });

  it('print ranges: chapters in order, then the papers that have questions', () => {
    const s = new Subject({
      chapters: [
        new Chapter({ id: 'c1', name: '一', questionCount: 3 }),
        new Chapter({ id: 'c2', name: '二', questionCount: 0 }),
      ],
    });
    // A chapter keeps its entry even with 0 questions, while the real papers, also at 0, are
    // dropped. An entry fills either chapterId or groupId and leaves the other empty.
    expect(printRanges(s, { realCount: 0, finalCount: 4 })).toEqual([
      { chapterId: 'c1', groupId: '', label: '一', count: 3 },
      { chapterId: 'c2', groupId: '', label: '二', count: 0 },
      { chapterId: '', groupId: 'final', label: '考前押题', count: 4 },
    ]);
    expect(printRanges(new Subject(), { realCount: 20, finalCount: 0 })).toEqual([
      { chapterId: '', groupId: 'real', label: '历年真题', count: 20 },
    ]);
    expect(printRanges(new Subject(), { realCount: 0, finalCount: 0 })).toEqual([]);
  });

  it("the countdown exam falls back to the subject's, one listing it, then the first", () => {
    const a = new Exam({ id: 'a' });
    const b = new Exam({ id: 'b', subjects: [new SubjectBrief({ id: 's' })] });
    const exams = [a, b];
    const byId = (id: string) => exams.find((e) => e.id === id) ?? null;
    // The exam id passed in wins over the subject's own 'a'.
    expect(countdownExam(exams, byId, new Subject({ id: 's', examId: 'a' }), 'b')).toBe(b);
    // 'zz' resolves to null, so the choice moves on to the subject's exam.
    expect(countdownExam(exams, byId, new Subject({ id: 's', examId: 'a' }), 'zz')).toBe(a);
    // 'gone' resolves to nothing either; b lists the subject 's' and therefore beats a, although a
    // comes first.
    expect(countdownExam(exams, byId, new Subject({ id: 's', examId: 'gone' }), '')).toBe(b);
    expect(countdownExam(exams, byId, new Subject({ id: 'other', examId: '' }), '')).toBe(a);
    expect(countdownExam([], () => null, new Subject({ id: 's' }), '')).toBeNull();
  });
});
