import { Question } from '@qinzo/core';

/** A question of subject s1, chapter c1 for the run tests; option keys follow the type unless `keys` is given. */
export function testQuestion(
  id: string,
  type: string,
  answer: string[],
  more: { keys?: string[] } & Record<string, unknown> = {},
): Question {
  const { keys: given, ...rest } = more;
  const keys = given ?? (type === 'judge' ? ['A', 'B'] : type === 'subjective' ? [] : ['A', 'B', 'C', 'D']);
  return Question.fromJson({
    id,
    subjectId: 's1',
    chapterId: 'c1',
    type,
    stem: `题目 ${id}`,
    options: keys.map((key) => ({ key, text: `选项 ${key}` })),
    answer,
    ...rest,
  });
}
