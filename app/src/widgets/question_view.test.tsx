// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Question, QuestionOption } from '@qinzo/core';

import { realText } from '@qinzo/core/grader';
import { OptionList, QuestionStemCard, optionLook } from './question_view';

/**
 * Shared by nearly all the option cases below. The stored key counts as A and C only once spaces
 * are trimmed and case is folded, so the expected looks also fail if the option list compares raw
 * answers.
 */
const multiple = new Question({
  id: 'q1',
  type: 'multiple',
  stem: '下列说法正确的有',
  options: ['A', 'B', 'C', 'D'].map((key) => new QuestionOption({ key, text: '选项' + key })),
  answer: [' a', 'C '], // normalised like the grader does
  score: 2,
});

/** Key → look (+check when the tile carries the check icon), read from the markup. */
function looks(html: string): Record<string, string> {
  // Needs the jsdom environment, since Node itself has no DOMParser.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const out: Record<string, string> = {};
  for (const el of doc.querySelectorAll('[data-testid="option"]')) {
    const check = el.querySelector('[data-testid="option-check"]') ? '+check' : '';
    // A repeated key would overwrite the earlier tile, so a fixture's option keys must be
    // distinct.
    out[el.getAttribute('data-key')!] = el.getAttribute('data-look')! + check;
  }
  return out;
}

describe('question view', () => {
  // Each row is name, revealed, reciteMode, expected looks, always with A and B chosen against the
  // key A and C. C tells the modes apart: an unchosen right key is missed once revealed, neutral
  // before that, and plain correct in recite mode, where missed marking is off.
  it.each([
    [
      'after submission: the chosen right key green with a check, the missed one outlined, the wrong choice red',
      true,
      false,
      { A: 'correct+check', B: 'wrong', C: 'missed', D: 'neutral' },
    ],
    [
      'before submission: the choice in the selected look, nothing green',
      false,
      false,
      { A: 'selected', B: 'selected', C: 'neutral', D: 'neutral' },
    ],
    [
      'recite mode: the answer green without check icons',
      false,
      true,
      { A: 'correct', B: 'wrong', C: 'correct', D: 'neutral' },
    ],
  ])('%s', (_name, revealed, reciteMode, expected) => {
    const html = renderToStaticMarkup(
      <OptionList
        question={multiple}
        selected={new Set(['A', 'B'])}
        revealed={revealed}
        reciteMode={reciteMode}
        onTap={() => {}}
      />,
    );
    expect(looks(html)).toEqual(expected);
  });

  it('options are buttons only while a tap handler applies (never in recite mode)', () => {
    const tappable = renderToStaticMarkup(
      <OptionList question={multiple} selected={new Set()} revealed={false} reciteMode={false} onTap={() => {}} />,
    );
    expect(tappable.match(/<button/g)).toHaveLength(4);
    // The tap handler is passed here as well, so it is recite mode that drops it and turns the
    // tiles into plain list items.
    const recite = renderToStaticMarkup(
      <OptionList question={multiple} selected={new Set()} revealed={false} reciteMode onTap={() => {}} />,
    );
    expect(recite).not.toContain('<button');
    const none = renderToStaticMarkup(
      <OptionList question={multiple} selected={new Set()} revealed={false} reciteMode={false} />,
    );
    expect(none).not.toContain('<button');
  });

  // Missed marking needs three things together: a revealed result, no recite mode, and a type of
  // multiple or indefinite.
  it('marks missed keys only on answered multiple-answer questions, with their own tag', () => {
    const single = new Question({
      id: 'q2',
      type: 'single',
      options: ['A', 'B'].map((key) => new QuestionOption({ key, text: key })),
      answer: ['A'],
    });
    const indefinite = new Question({
      id: 'q3',
      type: 'indefinite',
      options: multiple.options,
      answer: ['A', 'C'],
    });
    // Each case is name, question, chosen keys, expected looks.
    const cases: Array<[string, Question, string[], Record<string, string>]> = [
      ['single, wrong choice: the answer stays plain green', single, ['B'], { A: 'correct+check', B: 'wrong' }],
      [
        'multiple, nothing chosen: every key missed',
        multiple,
        [],
        { A: 'missed', B: 'neutral', C: 'missed', D: 'neutral' },
      ],
      ['indefinite, one of two', indefinite, ['C'], { A: 'missed', B: 'neutral', C: 'correct+check', D: 'neutral' }],
      [
        'multiple, all right',
        multiple,
        ['A', 'C'],
        { A: 'correct+check', B: 'neutral', C: 'correct+check', D: 'neutral' },
      ],
    ];
    for (const [name, q, chosen, expected] of cases) {
      const html = renderToStaticMarkup(
        <OptionList question={q} selected={new Set(chosen)} revealed reciteMode={false} />,
      );
      // The cases share one test, so the name is passed as the message to tell which one failed.
      expect(looks(html), name).toEqual(expected);
      // Splitting yields one piece more than there are tags: with nothing chosen, A and C are
      // missed, giving three pieces and a count of two. This holds only while no option text
      // contains the tag's word.
      expect(html.split('漏选').length - 1, name).toBe(Object.values(expected).filter((v) => v === 'missed').length);
    }
  });

  // Arguments run selected, isAnswer, showResult, marksMissed. While showResult is false the
  // answer has no influence, so the key cannot show early; marksMissed changes only an unchosen
  // right key.
  it('the look table', () => {
    expect(optionLook(true, true, true)).toBe('correct');
    expect(optionLook(false, true, true)).toBe('correct');
    expect(optionLook(true, false, true)).toBe('wrong');
    expect(optionLook(false, false, true)).toBe('neutral');
    expect(optionLook(true, true, false)).toBe('selected');
    expect(optionLook(false, true, false)).toBe('neutral');
    expect(optionLook(false, true, true, true)).toBe('missed');
    expect(optionLook(true, true, true, true)).toBe('correct');
    expect(optionLook(false, false, true, true)).toBe('neutral');
  });

  it('stem card: knowledge tag only when set, type and score line', () => {
    // No knowledge is given, so this also relies on the field defaulting to an empty string.
    const plain = renderToStaticMarkup(
      <QuestionStemCard question={new Question({ type: 'single', stem: '题干', score: 2 })} />,
    );
    expect(plain).not.toContain('knowledge-tag');
    expect(plain).toContain('（单选题 · 2.0 分）');
    const tagged = renderToStaticMarkup(
      <QuestionStemCard question={new Question({ type: 'indefinite', stem: '题干', score: 1.5, knowledge: '存货' })} />,
    );
    expect(tagged).toMatch(/data-testid="knowledge-tag"[^>]*>存货</);
    expect(tagged).toContain('（不定项选择题 · 1.5 分）');
    // Whole scores keep one decimal place, while fractions keep the digits they have.
    expect([realText(2), realText(1.5), realText(0.25), realText(10)]).toEqual(['2.0', '1.5', '0.25', '10.0']);
  });
});
