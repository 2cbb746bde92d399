import { Question, type PaperBlueprint } from '@qinzo/core';

import type { ExamDraft } from '../../data/local_store';
import { QuizState } from '../quiz_state';

// Drawing a fresh random paper for a mock exam: by type from the blueprint's rows, each question worth its
// row's points, from any random source (the platform's cryptographic one unless a test seeds its own).

/** A uniform random integer in [0, n), from the platform's cryptographic source. */
export function secureRandomBelow(n: number): number {
  if (n <= 1) return 0;
  // Rejection sampling: values in the incomplete last block would favour small results.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % n;
  }
}

/** A uniformly random permutation of `list` (Fisher–Yates), as a new list. */
export function shuffled<T>(list: readonly T[], randomBelow: (n: number) => number = secureRandomBelow): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export interface AssembledPaper {
  paper: Question[];
  /** One line per blueprint row the bank could not fill, e.g. "多选题 需 20 题、实得 12 题". */
  shortage: string[];
}

/** A random paper: every pool of one type shuffled on its own, each blueprint row filled from its pool with
 *  the row's points, then the whole paper shuffled once more. Types without a row never enter. */
export function assemblePaper(
  all: readonly Question[],
  blueprint: readonly PaperBlueprint[],
  randomBelow: (n: number) => number = secureRandomBelow,
): AssembledPaper {
  const { picks, shortage } = drawPaper(all, blueprint, randomBelow);
  return { paper: picks.map((p) => p.item.copyWith({ score: p.score })), shortage };
}

/** One place on a drawn paper: the item and the points of its blueprint row. */
export interface PaperPick<T> {
  item: T;
  score: number;
}

/** The draw behind `assemblePaper`, over anything with a type: a paper is drawn from ids and types alone
 *  and only its own questions are read whole. */
export function drawPaper<T extends { readonly type: string }>(
  all: readonly T[],
  blueprint: readonly PaperBlueprint[],
  randomBelow: (n: number) => number = secureRandomBelow,
): { picks: PaperPick<T>[]; shortage: string[] } {
  const byType = new Map<string, T[]>();
  for (const q of all) {
    const pool = byType.get(q.type);
    if (pool) pool.push(q);
    else byType.set(q.type, [q]);
  }
  const pools = new Map<string, T[]>();
  for (const [type, pool] of byType) pools.set(type, shuffled(pool, randomBelow));

  const paper: PaperPick<T>[] = [];
  const shortage: string[] = [];
  for (const row of blueprint) {
    const pool = pools.get(row.type) ?? [];
    const want = Math.max(row.count, 0);
    if (pool.length < want) {
      shortage.push(`${Question.typeNameOf(row.type)} 需 ${want} 题、实得 ${pool.length} 题`);
    }
    // Taken out of the pool, so two rows of one type never put the same question on the paper twice.
    for (const item of pool.splice(0, want)) paper.push({ item, score: row.score });
  }
  return { picks: shuffled(paper, randomBelow), shortage };
}

/** A random paper of the subject drawn from the cache's ids and types; only the drawn questions are read
 *  whole. A question gone from the cache meanwhile (a bank replaced under the draw) is left out. */
export async function assembleFromCache(
  subjectId: string,
  blueprint: readonly PaperBlueprint[],
  randomBelow: (n: number) => number = secureRandomBelow,
): Promise<AssembledPaper> {
  const quiz = QuizState.instance;
  const { picks, shortage } = drawPaper(await quiz.idTypesOf(subjectId), blueprint, randomBelow);
  const byId = new Map((await quiz.getQuestionsByIds(picks.map((p) => p.item.id))).map((q) => [q.id, q]));
  const paper: Question[] = [];
  for (const p of picks) {
    const q = byId.get(p.item.id);
    if (q) paper.push(q.copyWith({ score: p.score }));
  }
  return { paper, shortage };
}

/** What each blueprint row finds in the bank once the rows above it have taken theirs: rows of one type
 *  share one pool, as they do when the paper is assembled. */
export function rowAvailability(blueprint: readonly PaperBlueprint[], counts: ReadonlyMap<string, number>): number[] {
  const left = new Map(counts);
  return blueprint.map((row) => {
    const have = left.get(row.type) ?? 0;
    left.set(row.type, Math.max(have - Math.max(row.count, 0), 0));
    return have;
  });
}

/** Number of a draft's answers that hold at least one key. */
export function answeredInDraft(draft: ExamDraft): number {
  return Object.values(draft.answers).filter((a) => a.length > 0).length;
}
