// The words of the practice screen that depend on what is practised and how an answer went.
import { Question, scoreText } from '@qinzo/core';
import { Grader } from '@qinzo/core/grader';

import { QuizState } from '../quiz_state';
import type { PracticeRouteArgs } from './run_args';

/**
 * Any id besides the two known ones gets the general wording, so the empty message still reads as
 * a sentence.
 */
export function groupName(groupId: string): string {
  if (groupId === 'real') return '历年真题';
  if (groupId === 'final') return '考前押题';
  return '该题集';
}

/**
 * The two known groups win over a chapter. Another group id is not named here and falls through to
 * the chapter, and a chapter the bank does not have falls back to the subject name.
 */
export function practiceTitle(args: PracticeRouteArgs): string {
  if (args.groupId === 'real') return '历年真题';
  if (args.groupId === 'final') return '考前押题';
  if (args.chapterId !== '') {
    const chapter = QuizState.instance.subjectById(args.subjectId)?.chapters.find((c) => c.id === args.chapterId);
    return chapter?.name ?? args.subjectName;
  }
  return args.subjectName;
}

/**
 * The order matters: the wrong book is tested before the group, and whatever remains gets the
 * chapter wording, even with an empty chapterId.
 */
export function emptyMessage(args: PracticeRouteArgs): string {
  if (args.wrong) return '错题本为空，太棒了！';
  if (args.groupId !== '') return groupName(args.groupId) + '暂无题目';
  return '本章节暂无题目';
}

export interface ResultBar {
  kind: 'amber' | 'green' | 'red';
  title: string;
  text: string;
}

/** The bar under a submitted question. A question without options shows its reference answer only. */
export function resultBar(question: Question, answer: readonly string[]): ResultBar {
  const keys = question.answer.join('、');
  // Null means there is no score to show: set here when there are no options, and also answered by
  // the grader for a question it does not grade.
  const grade = question.options.length === 0 ? null : Grader.grade(question, answer);
  if (grade === null) {
    const notGraded = question.type === 'subjective' || !question.autoGrade;
    return {
      kind: 'amber',
      title: notGraded ? '主观题不自动阅卷' : '参考答案',
      text: '参考答案：' + (question.answer.length > 0 ? keys : '见解析'),
    };
  }
  const text = `得 ${scoreText(grade)} / ${scoreText(question.score)} 分\u3000正确答案：${keys}`;
  // Only full marks turn the bar green. With answer A, B, C worth 2, choosing A and B gives about
  // 1.33, so the code goes on to the relation, which is partial.
  if (question.score <= grade) return { kind: 'green', title: '回答正确', text };
  const relation = Grader.relation(question.answer, answer);
  const title = relation === 'partial' ? '少选，得部分分' : relation === 'blank' ? '未作答' : '回答错误';
  return { kind: 'red', title, text };
}
