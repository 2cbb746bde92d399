/*
 * Checks how an exam paper is drawn from a question bank, how a saved draft is resumed, and how
 * the setup session joins the two. The first group works on generated banks and compares three
 * views of one blueprint: the assembled paper, the availability table and the draw from the cache.
 * The second covers what a draft stores and how missing keys are read. The last fills the cache,
 * loads the quiz state and runs whole sessions, where seeded random sources make the draws
 * repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import { Exam, PaperBlueprint, Question, Subject } from '@qinzo/core';

import { ExamDraft, LocalStore } from '../../data/local_store';
import { QuestionCache } from '../../data/question_cache';
import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../test_support/node_platform';
import { resetWorld } from '../../platform/reset_registry';
import { QuizState } from '../quiz_state';
import { SyncService } from '../sync_service';
import { draftPaper, resumeDuration } from './exam_resume';
import { ExamSetup } from './exam_setup';
import {
  answeredInDraft,
  assembleFromCache,
  assemblePaper,
  rowAvailability,
  secureRandomBelow,
  shuffled,
} from './exam_paper';

/**
 * Every question is worth 7 points, a figure no blueprint row here uses, so a score of 7 on a
 * paper can only be the bank's own. Ids such as single-0 are unique across types.
 */
function bank(countsByType: Record<string, number>): Question[] {
  const out: Question[] = [];
  for (const [type, n] of Object.entries(countsByType)) {
    for (let i = 0; i < n; i++) out.push(new Question({ id: `${type}-${i}`, type, score: 7, answer: ['A'] }));
  }
  return out;
}

const row = (type: string, count: number, score: number) => new PaperBlueprint({ type, count, score });

describe('paper assembly', () => {
  it('fills each row from its own type with the row points and reports rows the bank cannot fill', () => {
    // Covers three cases at once: 12 single for 10 wanted is enough, 6 multiple for 10 falls
    // short, and indefinite has none at all.
    const { paper, shortage } = assemblePaper(bank({ single: 12, multiple: 6, judge: 3, subjective: 4 }), [
      row('single', 10, 1.5),
      row('multiple', 10, 2),
      row('indefinite', 2, 3),
    ]);
    expect(paper.filter((q) => q.type === 'single')).toHaveLength(10);
    expect(paper.filter((q) => q.type === 'multiple')).toHaveLength(6);
    // Types without a row never enter.
    expect(paper.some((q) => q.type === 'judge' || q.type === 'subjective')).toBe(false);
    for (const q of paper) expect(q.score).toBe(q.type === 'single' ? 1.5 : 2);
    expect(shortage).toEqual(['多选题 需 10 题、实得 6 题', '不定项选择题 需 2 题、实得 0 题']);
    // As many distinct ids as questions means that none was drawn twice.
    expect(new Set(paper.map((q) => q.id)).size).toBe(paper.length);
  });

  it('a blueprint whose types are all missing gives an empty paper', () => {
    const { paper, shortage } = assemblePaper(bank({ single: 3 }), [row('multiple', 5, 2), row('judge', 5, 1)]);
    expect(paper).toEqual([]);
    expect(shortage).toHaveLength(2);
  });

  it('two rows of one type share the pool instead of repeating questions', () => {
    // The first row takes 3 of the 5 and leaves 2 for the second, which is therefore reported as
    // wanting 3 and getting 2.
    const { paper, shortage } = assemblePaper(bank({ single: 5 }), [row('single', 3, 1), row('single', 3, 2)]);
    expect(paper).toHaveLength(5);
    expect(new Set(paper.map((q) => q.id)).size).toBe(5);
    expect(shortage).toEqual(['单选题 需 3 题、实得 2 题']);
  });

  // Each expected number is what a row finds on its turn. With 5 single, the row of 4 finds 5 and
  // the next finds 1. In the second case the judge row takes nothing from single, but the first
  // row has already used up all 3.
  it.each([
    [
      'rows of one type count what the rows above left',
      { single: 5 },
      [row('single', 4, 1), row('single', 3, 2)],
      [5, 1],
    ],
    [
      'a type of one row is not drawn down by another type',
      { single: 3, judge: 2 },
      [row('single', 3, 1), row('judge', 3, 1), row('single', 1, 1)],
      [3, 2, 0],
    ],
    [
      'an exactly filled type leaves nothing for its next row',
      { multiple: 4 },
      [row('multiple', 4, 2), row('multiple', 1, 2)],
      [4, 0],
    ],
    ['a missing type has nothing', { single: 1 }, [row('indefinite', 2, 3)], [0]],
  ] as const)('the setup table: %s, as the assembly finds it', (_name, types, blueprint, expected) => {
    const counts = new Map(Object.entries(types));
    const available = rowAvailability(blueprint, counts);
    expect(available).toEqual(expected);
    // The rows the table marks short are the rows the assembly reports short, with the same figures.
    const short = blueprint
      .map((r, i) => ({ r, have: available[i]! }))
      .filter(({ r, have }) => have < r.count)
      .map(({ r, have }) => `${Question.typeNameOf(r.type)} 需 ${r.count} 题、实得 ${have} 题`);
    // Ties the table to the assembly: if the two counted differently, the setup screen would
    // promise a paper that the draw does not deliver.
    expect(assemblePaper(bank(types), blueprint).shortage).toEqual(short);
  });

  it('interleaves the types: the final shuffle moves questions across rows', () => {
    // A "random" source that always picks 0 turns Fisher–Yates into a fixed rotation, so the effect of the
    // final shuffle is visible and repeatable.
    const { paper } = assemblePaper(bank({ single: 2, judge: 2 }), [row('single', 2, 1), row('judge', 2, 1)], () => 0);
    // Rows are filled in blueprint order, so without the last shuffle the two single questions
    // would stand before the two judge ones.
    expect(paper.map((q) => q.type)).not.toEqual(['single', 'single', 'judge', 'judge']);
  });

  it("a paper drawn from the cache's ids and types is the paper assembled from the decoded subject", async () => {
    resetWorld();
    setPlatform(createNodePlatform());
    // Has a wanted type but belongs to another subject, so a draw that ignored the subject could
    // pick it up.
    const other = new Question({ id: 'other-0', subjectId: 's2', type: 'single', answer: ['A'] });
    const questions = [
      ...bank({ single: 12, multiple: 6, judge: 3, subjective: 4 }).map((q) =>
        Question.fromJson({ ...q.toJson(), subjectId: 's1' }),
      ),
      other,
    ];
    await QuestionCache.instance.replaceAll([new Exam({ id: 'e' })], questions, [
      new Subject({ id: 's1', examId: 'e' }),
    ]);
    const blueprint = [row('single', 10, 1), row('multiple', 8, 2), row('judge', 2, 1.5)];
    // The two draws share one state variable, which is set back to the seed before each. They
    // agree only if both ask for random numbers in the same order and with the same bounds.
    for (const seed of [1, 7, 42]) {
      let state = seed;
      // Steps the state and reduces it below n. From seed 1 the state becomes 1103527590, which
      // for n = 12 gives 6.
      const seeded = () => (n: number) => ((state = (state * 1103515245 + 12345) % 2 ** 31), state % n);
      state = seed;
      const fromCache = await assembleFromCache('s1', blueprint, seeded());
      state = seed;
      const decoded = assemblePaper(await QuestionCache.instance.getQuestions('s1'), blueprint, seeded());
      // Comparing the full JSON in order covers the sequence and the row points as well as the
      // choice of questions.
      expect(fromCache.paper.map((q) => q.toJson())).toEqual(decoded.paper.map((q) => q.toJson()));
      expect(fromCache.shortage).toEqual(['多选题 需 8 题、实得 6 题']);
      expect(fromCache.paper.map((q) => q.subjectId)).not.toContain('s2');
    }
  });

  it('the random source stays in range and the shuffle is a permutation', () => {
    // A bound of 1 leaves 0 as the only valid answer, and 1000 tries a wider range.
    for (const n of [1, 2, 3, 7, 1000]) {
      for (let i = 0; i < 200; i++) {
        const v = secureRandomBelow(n);
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThan(n);
      }
    }
    const list = Array.from({ length: 50 }, (_, i) => i);
    // Sorting back to 0 to 49 proves that nothing was lost or doubled. The numeric comparison
    // matters, as the default sort would put 10 before 2.
    expect(shuffled(list).sort((a, b) => a - b)).toEqual(list);
  });
});

describe('drafts at setup', () => {
  it('counts only non-empty answers', () => {
    // The empty list under b is a question without an answer, so a, c and d make 3.
    const d = new ExamDraft({ answers: { a: ['A'], b: [], c: ['B', 'C'], d: ['D'] } });
    expect(answeredInDraft(d)).toBe(3);
  });

  // The clock runs only when the switch is on and the draft was not saved as untimed. A draft
  // without the key leaves the choice to the switch alone.
  it.each([
    // [timed key, switch, expected minutes]
    [false, true, 0],
    [false, false, 0],
    [true, true, 90],
    [true, false, 0],
    [null, true, 90],
    [null, false, 0],
  ] as const)('a draft with timed=%s resumed with the switch %s runs %i minutes', (timed, sw, minutes) => {
    expect(resumeDuration(new ExamDraft({ timed }), sw, 90)).toBe(minutes);
  });

  it('a draft keeps the points each question had on its paper; one without them counts the bank points', () => {
    // The bank's 1 point differs from every saved score, so each result shows which source was
    // used.
    const found = [new Question({ id: 'a', score: 1 }), new Question({ id: 'b', score: 1 })];
    const draft = ExamDraft.fromJson(new ExamDraft({ questionIds: ['a', 'b'], scores: { a: 2.5, b: 0.5 } }).toJson());
    expect(draftPaper(draft, found).map((q) => q.score)).toEqual([2.5, 0.5]);
    // A key missing for one question, or a value that is no number, leaves that question at the bank's points.
    const partial = ExamDraft.fromJson({ questionIds: ['a', 'b'], scores: { a: 3, b: 'x' } });
    // Question a keeps its saved 3, while the text value for b is ignored and falls back to 1.
    expect(draftPaper(partial, found).map((q) => q.score)).toEqual([3, 1]);
    const old = ExamDraft.fromJson({ questionIds: ['a', 'b'] });
    expect(old.scores).toBeNull();
    // The key has to stay out altogether, so that a draft which never had scores is not rewritten
    // as one that does.
    expect('scores' in old.toJson()).toBe(false);
    expect(draftPaper(old, found).map((q) => q.score)).toEqual([1, 1]);
  });

  it('the timed key survives a write and read; a draft without it is written back without it', () => {
    const json = new ExamDraft({ subjectId: 's', timed: false }).toJson();
    // A stored false must stay apart from a missing key: false means untimed, while null follows
    // the switch.
    expect(json['timed']).toBe(false);
    expect(ExamDraft.fromJson(json).timed).toBe(false);
    const old = ExamDraft.fromJson({ subjectId: 's', remainingSec: 30 });
    expect(old.timed).toBeNull();
    // The copy changes another field, which shows that an ordinary update does not add the key
    // either.
    expect('timed' in old.copyWith({ updatedAt: 5 }).toJson()).toBe(false);
  });
});

describe('the setup session', () => {
  // A seeded source: the same seed draws the same paper.
  const seeded = (seed: number) => {
    // Each call gets its own state, so two sessions with the same seed do not disturb each other.
    let state = seed;
    return (n: number) => ((state = (state * 1103515245 + 12345) % 2 ** 31), state % n);
  };
  const subjectOf = (blueprint: PaperBlueprint[]) =>
    Subject.fromJson({
      id: 's1',
      examId: 'e',
      name: '会计',
      durationMin: 90,
      paper: { total: 100, pass: 60, blueprint: blueprint.map((r) => r.toJson()) },
    });

  // Prepares a fresh device with one subject. The cache is filled before the quiz state loads,
  // because the load has to find the bank there. The returned spy lets a test count how often a
  // change is marked for sync.
  async function world(blueprint: PaperBlueprint[], types: Record<string, number>) {
    resetWorld();
    setPlatform(createNodePlatform());
    const questions = bank(types).map((q) => Question.fromJson({ ...q.toJson(), subjectId: 's1' }));
    await QuestionCache.instance.replaceAll([new Exam({ id: 'e' })], questions, [subjectOf(blueprint)]);
    await QuizState.instance.load();
    return vi.spyOn(SyncService.instance, 'markDirty');
  }

  it('draws by type with each row its points, repeatably from one seed, and keeps the switch', async () => {
    await world([row('single', 3, 1.5), row('multiple', 2, 2)], { single: 6, multiple: 1, judge: 4 });
    const draws: string[][] = [];
    // The repeated 3 must give the same ids in the same order, and 11 a different draw.
    for (const seed of [3, 3, 11]) {
      const setup = new ExamSetup('s1', seeded(seed));
      await setup.load();
      expect([...setup.data!.counts]).toEqual(
        expect.arrayContaining([
          ['single', 6],
          ['multiple', 1],
          ['judge', 4],
        ]),
      );
      const done = await setup.start();
      // Stops with the kind as its message, and narrows the type so that args can be read below.
      if (done.kind !== 'run') throw new Error(done.kind);
      const { paper, shortage, durationMin, draft } = done.args;
      // The paper is shuffled, so both sides are compared in sorted order. The pairs sort as text,
      // which puts multiple before single.
      expect(paper.map((q) => [q.type, q.score]).sort()).toEqual([
        ['multiple', 2],
        ['single', 1.5],
        ['single', 1.5],
        ['single', 1.5],
      ]);
      expect(shortage).toEqual(['多选题 需 2 题、实得 1 题']);
      // The 90 minutes come from the subject, and a fresh paper carries no draft.
      expect([durationMin, draft]).toEqual([90, null]);
      draws.push(paper.map((q) => q.id));
    }
    expect(draws[1]).toEqual(draws[0]);
    expect(draws[2]).not.toEqual(draws[0]);

    const untimed = new ExamSetup('s1', seeded(3));
    await untimed.load();
    // The same seed and bank as the first draw, so only the switch can account for a duration of
    // 0.
    untimed.setTimed(false);
    const done = await untimed.start();
    expect(done.kind === 'run' && done.args.durationMin).toBe(0);
  });

  it('a fresh paper drops the draft left from before only once it is drawn; a continue keeps its points', async () => {
    const marks = await world([row('single', 2, 1)], { single: 3 });
    // The ids are out of bank order and only one has a saved score. Resuming must keep this order,
    // giving single-2 its 4 points and single-0 the bank's 7.
    const left = new ExamDraft({ subjectId: 's1', questionIds: ['single-2', 'single-0'], scores: { 'single-2': 4 } });
    await LocalStore.instance.saveDraft('s1', left);
    const setup = new ExamSetup('s1', seeded(5));
    await setup.load();
    expect(answeredInDraft(setup.data!.draft!)).toBe(0);

    const resumed = await setup.resume();
    if (resumed.kind !== 'run') throw new Error(resumed.kind);
    expect(resumed.args.paper.map((q) => [q.id, q.score])).toEqual([
      ['single-2', 4],
      ['single-0', 7],
    ]);
    expect(resumed.args.draft).not.toBeNull();
    // Resuming only reads the draft, so there is nothing to sync yet.
    expect(marks).not.toHaveBeenCalled();

    // Both taps at once: the second is refused while the first draws.
    const [first, second] = await Promise.all([setup.start(), setup.start()]);
    // Exactly one of the two starts draws a paper. The refused one must not touch the draft or
    // mark a change, which the single mark below confirms.
    expect([first.kind, second.kind]).toEqual(['run', 'busy']);
    expect(setup.busy).toBe(false);
    // The old draft survived the resume above and goes only now that a new paper exists.
    expect(await LocalStore.instance.getDraft('s1')).toBeNull();
    expect(marks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no question of any row', { judge: 2 }, 'start', '题库不足，无法组卷'],
    ['a draft whose questions are all gone', { single: 1 }, 'resume', '草稿题目加载失败，请重新开考'],
  ] as const)('%s ends in a message and keeps the draft', async (_name, types, action, message) => {
    // The blueprint wants single questions. A bank with judge alone gives start nothing to draw,
    // and the bank in the other row does not contain the draft's id.
    await world([row('single', 2, 1)], types);
    await LocalStore.instance.saveDraft('s1', new ExamDraft({ subjectId: 's1', questionIds: ['gone'] }));
    const setup = new ExamSetup('s1');
    await setup.load();
    expect(await setup[action]()).toEqual({ kind: 'failed', message });
    // A failed step must not cost the user the saved draft, even when its questions cannot be
    // found at the moment.
    expect(await LocalStore.instance.getDraft('s1')).not.toBeNull();
  });
});
