/*
 * Runs the hub's readers against a real question cache and local store filled with two subjects,
 * so a count that leaked from one subject into the other would show. Before each test the world is
 * reset, the bank is written into the cache and QuizState loads it from there. The tests then
 * record answers, wrong questions, favourites and positions through LocalStore and read them back
 * through loadHub, touchedChapters and chapterPositions. Time comes from a clock variable that a
 * test can move forward.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Exam, Question, Subject } from '@qinzo/core';
import { LocalStore } from '../../data/local_store';
import { QuestionCache } from '../../data/question_cache';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../test_support/node_platform';
import { resetWorld } from '../../platform/reset_registry';
import { bankQuestion } from '../../test_support/bank_versions';
import { QuizState } from '../quiz_state';
import { chapterPositions, loadHub, touchedChapters } from './subject_hub';

// The hub's counts from a real cache and store: two subjects, so each count must keep to its own.

let clock = new Date(2026, 4, 4, 9, 0).getTime();

const question = (id: string, subjectId: string, chapterId: string, groupId = '') =>
  Question.fromJson({ ...bankQuestion(id, subjectId, chapterId), groupId });

beforeEach(async () => {
  resetWorld();
  const device = createNodePlatform();
  // The function reads `clock` at each call, so a test that advances it moves the time of the
  // platform already installed. The value is not set back between tests.
  setPlatform({ ...device, timers: { ...device.timers, now: () => clock } });
  const subjects = [
    Subject.fromJson({
      id: 's1',
      examId: 'e1',
      name: '科目一',
      chapters: [
        { id: 'c1', name: '第一章', questionCount: 2 },
        { id: 'c2', name: '第二章', questionCount: 2 },
      ],
    }),
    Subject.fromJson({ id: 's2', examId: 'e1', name: '科目二', chapters: [{ id: 'd1', name: '第一章', questionCount: 1 }] }),
  ];
  const exam = Exam.fromJson({ id: 'e1', name: '考试', subjects: [{ id: 's1' }, { id: 's2' }] });
  await QuestionCache.instance.replaceAll(
    [exam],
    [
      question('a', 's1', 'c1'),
      question('b', 's1', 'c1'),
      question('c', 's1', 'c2'),
      question('d', 's1', 'c2'),
      question('r1', 's1', '', 'real'),
      question('r2', 's1', '', 'real'),
      question('f1', 's1', '', 'final'),
      question('x', 's2', 'd1'),
    ],
    subjects,
  );
  // The cache was just written, so the bank is read from it without a download.
  await QuizState.instance.load();
});

describe('a subject hub', () => {
  it('counts only its own wrong answers, favourites and due reviews, and its progress', async () => {
    const store = LocalStore.instance;
    await store.recordAnswer('s1', 'c1', 'a', true, 2);
    await store.recordAnswer('s1', 'c1', 'b', false, 2);
    await store.recordAnswer('s2', 'd1', 'x', false, 1);
    await store.addWrong('s1', 'b', ['B'], ['A']);
    await store.addWrong('s2', 'x', ['B'], ['A']);
    // Reviewing a wrong answer is due a minute later.
    clock += 2 * 60_000;
    // Three favourites, but only 'a' is in s1: 'x' belongs to s2 and 'gone' is in no subject,
    // hence favCount 1.
    for (const id of ['a', 'x', 'gone']) await store.toggleFav(id);

    const hub = await loadHub('s1');
    expect(hub.subject?.name).toBe('科目一');
    // Subject and progress are blanked here because they are checked on their own. The 0.5 fits
    // two answered questions, one right and one wrong, out of the 2 + 2 in the chapters of s1.
    expect({ ...hub, subject: undefined, progress: undefined }).toEqual({
      subject: undefined,
      progress: undefined,
      groups: { realCount: 2, finalCount: 1 },
      stats: 0.5,
      wrongCount: 1,
      favCount: 1,
      reviewDue: 1,
    });
    // No question of c2 was answered, so it has no entry at all rather than one with zero.
    expect([...hub.progress.keys()]).toEqual(['c1']);
    expect(await touchedChapters('s1')).toBe(1);
    expect(await touchedChapters('s2')).toBe(1);
  });

  it('of a subject the bank does not have, and of one never practised', async () => {
    // With no subject, loadHub passes a question total of 0, and the progress must still come out
    // as 0.
    const gone = await loadHub('nope');
    expect([gone.subject, gone.wrongCount, gone.favCount, gone.reviewDue, gone.stats]).toEqual([null, 0, 0, 0, 0]);
    const fresh = await loadHub('s2');
    expect([fresh.subject?.id, fresh.groups, fresh.stats, fresh.progress.size]).toEqual(['s2', { realCount: 0, finalCount: 0 }, 0, 0]);
    expect(await touchedChapters('s2')).toBe(0);
  });

  it('finds the saved position of each chapter that has one', async () => {
    await LocalStore.instance.saveChapterPos('s1', 'c2', '', 1, 2);
    // A position in a paper is not a chapter's.
    await LocalStore.instance.saveChapterPos('s1', '', 'real', 1, 2);
    // chapterPositions asks for each chapter with an empty group, so the position saved under
    // 'real' is not found and c1 is left out.
    const positions = await chapterPositions((await loadHub('s1')).subject!);
    expect([...positions].map(([id, p]) => [id, p.idx])).toEqual([['c2', 1]]);
  });
});
