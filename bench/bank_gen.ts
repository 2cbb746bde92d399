// A generated question bank for the benchmarks.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// ------------------------------------------------------------------------------------------- the bank

// A generated bank whose text compresses like a real one (gzip ≈ 5.8×): Chinese words drawn with a
// Zipf law from a fixed vocabulary, recurring phrases, numbers. A template repeated with a counter
// compresses ~39× and makes every byte figure far too kind.
const SUBJECTS = 10;
const CHAPTERS = 9;
/** Past and predicted papers: each a tenth of a subject, filed under the first chapter. */
const GROUP_SHARE = 0.1;
/**
 * Question n takes type n % 4, so the order here decides which numbers get which type.
 */
const TYPES = ['single', 'multiple', 'judge', 'indefinite'] as const;

/**
 * Seeded generator of numbers from 0 up to but not including 1. The same seed repeats the same
 * sequence, which keeps the generated text identical between runs.
 */
function mulberry(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is never
    // negative and never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Returns a picker of indexes 0 to n - 1 in which index i has weight 1 / (i + 1)^a, so low indexes
 * come up most. It binary-searches the running totals: with n = 3 and a = 1 they are 1, 1.5 and
 * 1.83, and a draw of 1.2 gives index 1. n must be at least 1.
 */
function zipf(rand: () => number, n: number, a: number): () => number {
  const cum: number[] = [];
  let acc = 0;
  for (let i = 0; i < n; i++) cum.push((acc += 1 / Math.pow(i + 1, a)));
  return () => {
    const u = rand() * acc;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (cum[m]! < u) lo = m + 1;
      else hi = m;
    }
    return lo;
  };
}

/**
 * Builds characters, then words from characters, then phrases from words, and returns a function
 * that strings these together. Everything draws from one generator, so adding, removing or
 * reordering a single draw changes all text after it.
 */
export function textMaker(seed: number): (min: number, max: number) => string {
  const rand = mulberry(seed);
  // The codes run from 0x4e00 to 0x9fa4, inside the CJK ideographs; the same character may be
  // drawn twice.
  const chars = Array.from({ length: 2500 }, () => String.fromCharCode(0x4e00 + Math.floor(rand() * 0x51a5)));
  const pickChar = zipf(rand, chars.length, 1.0);
  const words = Array.from({ length: 8000 }, () => {
    let w = '';
    for (let i = 1 + Math.floor(rand() * 3); i > 0; i--) w += chars[pickChar()];
    return w;
  });
  const pickWord = zipf(rand, words.length, 1.0);
  const phrases = Array.from({ length: 600 }, () => {
    let p = '';
    for (let i = 3 + Math.floor(rand() * 6); i > 0; i--) p += words[pickWord()];
    return p;
  });
  const pickPhrase = zipf(rand, phrases.length, 1.0);
  // Joins `min` to `max` - 1 pieces, so text(5, 18) has 5 to 17. The closing full stop is added
  // even to zero pieces.
  return (min, max) => {
    let s = '';
    for (let n = min + Math.floor(rand() * (max - min)); n > 0; n--) {
      s += rand() < 0.5 ? phrases[pickPhrase()] : words[pickWord()];
      if (rand() < 0.08) s += '，';
      if (rand() < 0.04) s += String(Math.floor(rand() * 100000));
    }
    return s + '。';
  };
}

/**
 * `n` alone fixes the id, type, score and difficulty, while the wording comes from `text`. For n =
 * 6 the type is 'judge' (6 % 4 = 2), with options A and B, answer B, score 1 and difficulty 1.
 */
export function question(text: (min: number, max: number) => string, subjectId: string, chapterId: string, groupId: string, n: number): Record<string, unknown> {
  const type = TYPES[n % TYPES.length]!;
  const keys = type === 'judge' ? ['A', 'B'] : ['A', 'B', 'C', 'D'];
  return {
    id: `${subjectId}-q${String(n).padStart(5, '0')}`,
    subjectId,
    chapterId,
    groupId,
    type,
    stem: text(5, 18),
    options: keys.map((key) => ({ key, text: text(1, 6) })),
    answer: type === 'multiple' || type === 'indefinite' ? ['A', 'C'] : ['B'],
    score: type === 'single' || type === 'judge' ? 1 : 2,
    explain: text(8, 30),
    difficulty: 1 + (n % 3),
    knowledge: text(1, 4),
    autoGrade: true,
    source: 'Qinzo 基准',
  };
}

/** Writes exams.json, subjects.json and questions/<subjectId>.json for about `size` questions; answers
 *  the question count and the size of the largest chapter's chapter practice. */
export function writeBank(dir: string, size: number): { total: number; perChapter: number } {
  const text = textMaker(20240601);
  mkdirSync(join(dir, 'questions'), { recursive: true });
  const exams = [0, 1].map((e) => ({ id: `bench${e}`, name: `基准考试 ${e + 1}`, desc: '生成的基准题库', subjects: [] as unknown[] }));
  const subjects: Record<string, unknown>[] = [];
  // For size 1000 this gives 100 per subject, 10 per group and floor(80 / 9) = 8 per chapter. A
  // subject then holds 72 + 20 = 92 questions and the bank 920, so rounding can leave the total
  // off `size`; callers should use the returned count.
  const perSubject = Math.max(CHAPTERS, Math.round(size / SUBJECTS));
  const perGroup = Math.round(perSubject * GROUP_SHARE);
  const perChapter = Math.floor((perSubject - 2 * perGroup) / CHAPTERS);
  let total = 0;
  for (let s = 0; s < SUBJECTS; s++) {
    const exam = exams[s % 2]!;
    const id = `bench-s${s}`;
    const chapters = Array.from({ length: CHAPTERS }, (_, c) => ({ id: `${id}-c${c}`, name: `第${c + 1}章`, order: c + 1 }));
    const questions: Record<string, unknown>[] = [];
    // Runs on through chapters and groups, so no id repeats within a subject.
    let n = 0;
    for (const c of chapters) for (let i = 0; i < perChapter; i++) questions.push(question(text, id, c.id, '', n++));
    // These share the first chapter's id but carry a group id, so `perChapter` counts only the
    // questions whose group is empty.
    for (const g of ['real', 'final']) for (let i = 0; i < perGroup; i++) questions.push(question(text, id, chapters[0]!.id, g, n++));
    writeFileSync(join(dir, 'questions', `${id}.json`), JSON.stringify({ questions }));
    total += questions.length;
    exam.subjects.push({ id });
    subjects.push({
      id,
      examId: exam.id,
      name: `科目 ${s + 1}`,
      durationMin: 120,
      paper: { total: 100, pass: 60, blueprint: [{ type: 'single', count: 40, score: 1 }, { type: 'multiple', count: 30, score: 2 }] },
      chapters,
    });
  }
  // Written after the loop because each exam's `subjects` list is filled there.
  writeFileSync(join(dir, 'exams.json'), JSON.stringify({ exams }));
  writeFileSync(join(dir, 'subjects.json'), JSON.stringify({ subjects }));
  return { total, perChapter };
}

