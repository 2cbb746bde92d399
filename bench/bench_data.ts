/*
 * Builds synthetic payloads purely from loop indices and arguments, with no clock or randomness,
 * so the same arguments give equal data on each call. The two state builders return plain objects
 * with the same six top-level keys and leave serialising to the caller. The bank filler instead
 * turns generated questions into rows and hands them to the store in a single replaceBank call.
 */
import type { Store } from '../server/src/store/types.ts';

// Generated data shared by the server benchmarks: a heavy sync state and bank questions.

export function heavyState(seed: number): Record<string, unknown> {
  const t0 = 1_700_000_000_000;
  const wrong: Record<string, unknown[]> = {};
  for (let i = 0; i < 300; i++) {
    const subject = `sub${i % 6}`;
    // The list is created on a subject's first entry; i = 0, 6, 12 and so on share sub0, which
    // gives 50 entries per subject.
    (wrong[subject] ??= []).push({
      qid: `q${i}`,
      subjectId: subject,
      userAnswer: ['B'],
      correctAnswer: ['A', 'C'],
      wrongAt: t0 + i * 1000,
      count: 1 + (i % 4),
      stem: '下列关于会计要素的表述中，正确的是（ ）。'.repeat(2),
    });
  }
  const progress: Record<string, unknown> = {};
  for (let c = 0; c < 60; c++) {
    // Keys are distinct because c is part of them. Chapter 7 becomes sub1:ch7 and lists q280 to
    // q299, the first 20 ids of its block of 40. The seed shifts updatedAt and nothing else.
    progress[`sub${c % 6}:ch${c}`] = {
      answered: 20,
      correct: 15,
      total: 40,
      updatedAt: t0 + c + seed,
      seen: Array.from({ length: 20 }, (_, k) => `q${c * 40 + k}`),
    };
  }
  const records = Array.from({ length: 60 }, (_, r) => ({
    subjectId: `sub${r % 6}`,
    subjectName: '初级会计实务',
    score: 72.5,
    full: 100,
    usedSec: 5400,
    rightCount: 58,
    totalCount: 80,
    at: t0 - r * 86_400_000,
  }));
  return {
    fav: Array.from({ length: 100 }, (_, i) => `q${i * 3}`),
    records,
    settings: { aiBaseUrl: 'https://api.example.com/v1', aiModel: 'demo', fontScale: 1, localUpdatedAt: t0 },
    wrong,
    progress,
    examDraft: {},
  };
}

/** A state near the limits of one push, of `wrongPerSubject` wrong-book entries in each of six subjects,
 *  `chapters` progress records and `favourites` favourites; `variant` makes each copy differ a little. */
export function limitState(
  variant: number,
  size: { wrongPerSubject: number; chapters: number; favourites: number },
  settings: Record<string, unknown> = { fontScale: 1 },
): Record<string, unknown> {
  const t0 = 1_700_000_000_000;
  const wrong: Record<string, unknown[]> = {};
  for (let s = 0; s < 6; s++) {
    // An entry's time moves by 1 ms only where i equals variant, so two variants differ in at most
    // two entries per subject.
    wrong[`sub${s}`] = Array.from({ length: size.wrongPerSubject }, (_, i) => ({
      qid: `q-${s}-${i}`,
      userAnswer: ['B'],
      correctAnswer: ['A', 'C'],
      wrongAt: t0 + i * 1000 + (i === variant ? 1 : 0),
      count: 1 + (i % 4),
    }));
  }
  const progress: Record<string, unknown> = {};
  for (let c = 0; c < size.chapters; c++) {
    // A higher variant is newer in every chapter. Chapters of the same subject carry identical
    // seen lists.
    progress[`sub${c % 6}:ch${c}`] = {
      answered: 50,
      correct: 40,
      total: 100,
      updatedAt: t0 + c + variant,
      seen: Array.from({ length: 50 }, (_, k) => `q-${c % 6}-${k}`),
    };
  }
  // Only the parity of variant reaches the favourites: variants 0 and 2 list the same ids, while 0
  // and 1 have none in common.
  return {
    fav: Array.from({ length: size.favourites }, (_, i) => `question-${i.toString(36)}-${variant % 2 ? 'a' : 'b'}`),
    wrong,
    progress,
    settings,
    records: [],
    examDraft: {},
  };
}

export function bankQuestion(i: number, subjectId: string): Record<string, unknown> {
  return {
    id: `g${i}`,
    subjectId,
    chapterId: `${subjectId}-c${i % 10}`,
    groupId: i % 7 === 0 ? 'real' : '',
    type: 'single',
    stem: `第 ${i} 题：某企业 2024 年发生下列经济业务，关于其会计处理的说法中，正确的是（ ）。`,
    options: ['A', 'B', 'C', 'D'].map((key) => ({ key, text: `选项 ${key}：按照权责发生制确认收入 ${i}` })),
    answer: ['A'],
    score: 1,
    explain: '本题考查收入确认的时点，企业应在履行了合同中的履约义务时确认收入。',
    difficulty: 2,
    knowledge: '收入的确认与计量',
    autoGrade: true,
    source: '',
  };
}

/** The benches' bank: 20,000 questions over 10 subjects of 10 chapters. */
export async function fillBenchBank(store: Store): Promise<void> {
  const subjects = Array.from({ length: 10 }, (_, s) => `s${s}`);
  const questions = Array.from({ length: 20_000 }, (_, i) => bankQuestion(i, subjects[i % 10]!));
  // The id columns and the JSON come from the same object, so they agree.
  await store.replaceBank({
    exams: [{ id: 'primary', json: JSON.stringify({ id: 'primary', name: '初级会计' }) }],
    subjects: subjects.map((id) => ({
      id,
      examId: 'primary',
      json: JSON.stringify({
        id,
        examId: 'primary',
        name: id,
        chapters: Array.from({ length: 10 }, (_, c) => ({ id: `${id}-c${c}`, name: `第${c + 1}章` })),
      }),
    })),
    questions: questions.map((q) => ({
      id: q['id'] as string,
      subjectId: q['subjectId'] as string,
      chapterId: q['chapterId'] as string,
      groupId: q['groupId'] as string,
      json: JSON.stringify(q),
    })),
  });
}
