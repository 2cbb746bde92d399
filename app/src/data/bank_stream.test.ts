/*
 * Checks QuestionSplitter against JSON.parse. Random question lists are serialised, cut at random
 * points and pushed chunk by chunk, and the ids from finish() must equal those of the whole text.
 * The splitter is fed only what follows the opening `{"questions":[`, so every hand-written body
 * starts inside the list too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QuestionSplitter } from './bank_refresh';

// The full export is read question by question as its bytes arrive. Wherever the chunks break (inside a
// string, an escape, a Chinese character's text), the rows must be those of parsing the whole text.

const SEEDS = [1, 7, 42, 20240601, 987654321];

function rowsOfWhole(text: string): unknown[] {
  const { questions } = JSON.parse(text) as { questions: Record<string, unknown>[] };
  return questions.map((q) => q['id']);
}

function split(chunks: string[]): unknown[] {
  const s = new QuestionSplitter();
  for (const c of chunks) s.push(c);
  return s.finish().map((r) => r.id);
}

function cut(text: string, points: number[]): string[] {
  // The modulo turns any natural number into a valid cut, both ends included, and the set drops
  // repeats. For 10 characters, points 14, 3 and 10 become 3 and 10, giving slices 0–3, 3–10 and
  // an empty last chunk, so empty pushes are covered as well.
  const at = [...new Set(points.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
  const out: string[] = [];
  let prev = 0;
  for (const p of at) {
    out.push(text.slice(prev, p));
    prev = p;
  }
  out.push(text.slice(prev));
  return out;
}

const awkward = fc.constantFrom('{', '}', '[', ']', '"', '\\', '\\"', '，', '会计', '\n', ' ', 'x');
const questionArb = fc.record({
  id: fc.stringMatching(/^[a-z0-9-]{1,8}$/),
  stem: fc.array(awkward, { maxLength: 12 }).map((a) => a.join('')),
  options: fc.array(fc.record({ key: fc.constantFrom('A', 'B'), text: fc.array(awkward, { maxLength: 5 }).map((a) => a.join('')) }), {
    maxLength: 3,
  }),
});

describe('QuestionSplitter', () => {
  it.each(SEEDS)('gives the rows of the whole text wherever the chunks break (seed %i)', (seed) => {
    fc.assert(
      fc.property(fc.array(questionArb, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 8 }), fc.boolean(), (qs, points, spaced) => {
        // Indented output puts a line break and spaces around the opening, so the replace restores
        // the compact prefix. Without it the fixed-length slice below would cut in the wrong
        // place; the spacing inside the list stays.
        const text = spaced ? JSON.stringify({ questions: qs }, null, 1).replace(/^\{\s*"questions": \[/, '{"questions":[') : JSON.stringify({ questions: qs });
        const body = text.slice('{"questions":['.length);
        expect(split(cut(body, points))).toEqual(rowsOfWhole(text));
      }),
      { seed, numRuns: 200 },
    );
  });

  it.each([
    ['a list cut short', '{"id":"a"},'],
    ['an object never closed', '{"id":"a"},{"id":"b"'],
    ['no closing brace after the list', '{"id":"a"}]'],
    ['text after the answer', '{"id":"a"}]}{"id":"b"}'],
    ['a bare value in the list', '{"id":"a"},3]}'],
    ['a list inside the list', '[{"id":"a"}]]}'],
    ['a question that is no JSON', '{"id":"a",}]}'],
  ])('refuses %s', (_label, body) => {
    expect(() => split([body])).toThrow(SyntaxError);
  });

  it('reads an empty bank and a question with an escaped quote in its id', () => {
    expect(split([']}'])).toEqual([]);
    expect(split(['{"id":"a\\"', '}"}', ' ]\n}\n'])).toEqual(['a"}']);
  });
});
