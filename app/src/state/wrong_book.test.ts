/*
 * Runs `WrongBook` against an in-memory device platform, with a small question bank and four wrong
 * entries written afresh before each test. The tests read the book through `load`, flatten its
 * rows to short strings with `shape`, and check filtering, answer-key fallback and removal. Writes
 * go to the store while the rows come from the last read, so a change shows only after another
 * `load`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Exam, Subject } from '@qinzo/core';

import { LocalStore } from '../data/local_store';
import { QuestionCache } from '../data/question_cache';
import { setPlatform } from '../platform';
import { resetWorld } from '../platform/reset_registry';
import { createNodePlatform } from '../test_support/node_platform';
import { testQuestion } from '../test_support/questions';
import { QuizState } from './quiz_state';
import { SyncService } from './sync_service';
import { WrongBook, correctKeysOf, type BookRow, type WrongFilter } from './wrong_book';

// The book against the real store and cache: two subjects of the bank and one the bank no longer has.

let marks: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  resetWorld();
  const device = createNodePlatform();
  let at = 1_000;
  // Each write a millisecond later, so the newest entry of a subject comes first.
  setPlatform({ ...device, timers: { ...device.timers, now: () => (at += 1) } });
  const subjects = [
    Subject.fromJson({ id: 's1', examId: 'e', name: '会计' }),
    Subject.fromJson({ id: 's2', examId: 'e', name: '税法' }),
  ];
  const questions = [
    testQuestion('a', 'single', ['A']),
    testQuestion('b', 'multiple', ['A', 'C']),
    testQuestion('c', 'judge', ['B'], { subjectId: 's2' }),
  ];
  await QuestionCache.instance.replaceAll([new Exam({ id: 'e' })], questions, subjects);
  await QuizState.instance.load();
  const store = LocalStore.instance;
  await store.addWrong('s1', 'a', ['B'], ['A']);
  await store.addWrong('s1', 'b', [], ['A', 'C']);
  // With both lists empty, `c` counts as blank and its shown keys must come from the question
  // itself, `['B']`.
  await store.addWrong('s2', 'c', [], []);
  // Neither this subject nor its question is in the bank, so the header falls back to the id `old`
  // and the card has no question.
  await store.addWrong('old', 'gone', ['D'], ['C']);
  // Spied on after the seeding, so the count covers only what a test does.
  marks = vi.spyOn(SyncService.instance, 'markDirty');
});

/** The rows as text: `#name` for a header, `qid` (`qid.` for the last of its subject) for a card. */
const shape = (rows: readonly BookRow[]) =>
  rows.map((r) => (r.kind === 'head' ? `#${r.name}` : `${r.item.qid}${r.last ? '.' : ''}`));

describe('the wrong book', () => {
  it.each([
    ['all', ['#会计', 'b', 'a.', '#税法', 'c.', '#old', 'gone.']],
    // A subject whose entries the filter drops all goes with them.
    ['wrong', ['#会计', 'a.', '#old', 'gone.']],
    ['blank', ['#会计', 'b.', '#税法', 'c.']],
  ] as const)('the filter %s keeps %j', async (filter: WrongFilter, expected) => {
    const book = new WrongBook();
    expect([book.loaded, book.rows]).toEqual([false, []]);
    await book.load();
    const seen = vi.fn();
    // Added after `load`, which notifies too and would raise the count below by one.
    book.addListener(seen);
    book.setFilter(filter);
    expect(shape(book.rows)).toEqual(expected);
    // Identity, not equality: the rows are built once and kept until the filter changes or the
    // book is read again.
    expect(book.rows).toBe(book.rows);
    // `all` is the starting filter, so setting it again returns early without notifying.
    expect(seen).toHaveBeenCalledTimes(filter === 'all' ? 0 : 1);
  });

  it("each card has its question, or none when the bank lost it; the keys fall back to the question's", async () => {
    const book = new WrongBook();
    await book.load();
    const cards = book.rows.filter((r) => r.kind === 'item');
    expect(cards.map((r) => [r.item.qid, r.question?.id ?? null, correctKeysOf(r.item, r.question)])).toEqual([
      ['b', 'b', ['A', 'C']],
      ['a', 'a', ['A']],
      ['c', 'c', ['B']],
      ['gone', null, ['C']],
    ]);
    // The text depends on the filter alone; `b` and `c` are still listed here.
    book.setFilter('blank');
    expect(book.noneShownText).toBe('没有未作答的题目');
  });

  it('removing and clearing write the store and mark it for sync; the next read shows it', async () => {
    const book = new WrongBook();
    await book.load();
    await book.remove('s1', 'b');
    await book.clear('s2');
    expect(marks).toHaveBeenCalledTimes(2);
    // Still the old rows: three headers and four cards.
    expect(shape(book.rows)).toHaveLength(7);
    await book.load();
    expect(shape(book.rows)).toEqual(['#会计', 'a.', '#old', 'gone.']);
    await book.clear('s1');
    await book.clear('old');
    await book.load();
    // An empty book still counts as loaded, which tells it apart from one not yet read.
    expect([book.loaded, book.empty, book.rows]).toEqual([true, true, []]);
  });
});
