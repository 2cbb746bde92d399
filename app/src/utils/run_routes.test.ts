/*
 * Sends study-run arguments through the route builders, parses the query of the resulting URL and
 * expects the same arguments back. Recite sets make the same trip through their single parameter,
 * and a subject the lookup cannot find must give null.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from '@qinzo/core';

import type { PracticeRouteArgs } from './run_routes';
import {
  practiceArgsFromUrl,
  practiceRoute,
  reciteSetFromUrl,
  reciteSetParam,
  redoArgsFromUrl,
  redoRoute,
  type ReciteSet,
} from './run_routes';

const acc = new Subject({ id: 'acc 1/中', name: '会计实务' });
const lookup = (id: string) => (id === acc.id ? acc : null);
const query = (route: string) => new URLSearchParams(route.slice(route.indexOf('?') + 1));

describe('run URLs', () => {
  const base: PracticeRouteArgs = {
    subjectId: acc.id,
    subjectName: acc.name,
    chapterId: '',
    groupId: '',
    aiEnabled: false,
    wrong: false,
  };
  // Left unescaped, `c&1=2` would split at the ampersand and come back as chapter `c`.
  it.each([
    ['a chapter, with an id that needs escaping', { chapterId: 'c&1=2' }],
    ['past papers', { groupId: 'real' }],
    ['the wrong book with AI offered', { wrong: true, aiEnabled: true }],
  ] as const)('practice: %s is rebuilt as it was opened', (_name, change) => {
    const args = { ...base, ...change };
    const route = practiceRoute(args);
    expect(route.startsWith('/practice?')).toBe(true);
    // The URL carries no subject name; it returns from the subject that `lookup` finds.
    expect(practiceArgsFromUrl(query(route), lookup)).toEqual(args);
  });

  it('a subject the bank no longer holds cannot be rebuilt', () => {
    expect(practiceArgsFromUrl(query('/practice?subject=gone&chapter=c1'), lookup)).toBeNull();
    expect(practiceArgsFromUrl(new URLSearchParams(''), lookup)).toBeNull();
    expect(redoArgsFromUrl(query('/wrong/redo?subject=gone'), lookup)).toBeNull();
  });

  it('redo of the book or of one question', () => {
    for (const args of [{ subjectId: acc.id }, { subjectId: acc.id, questionId: 'q 9' }]) {
      expect(redoArgsFromUrl(query(redoRoute(args)), lookup)).toEqual(args);
    }
  });

  it.each<ReciteSet>([
    { kind: 'pickSource' },
    { kind: 'pickChapter' },
    { kind: 'chapter', chapterId: 'c:2' },
    { kind: 'group', groupId: 'final' },
  ])('recite set %o survives its URL', (set) => {
    // `pickSource` gives null, so its query has no `set` and the reader falls back to it. Chapter
    // `c:2` travels as `chapter:c:2`; only the prefix is cut, so the id keeps its colon.
    const value = reciteSetParam(set);
    expect(reciteSetFromUrl(new URLSearchParams(value === null ? '' : { set: value }))).toEqual(set);
  });
});
