// The rules a question must meet to enter the bank, beyond being readable by Question.fromJson. The
// spreadsheet reader of the client applies the same rules, so a previewed row is not refused here.

import { QUESTION_TYPES, type Question, type Subject } from '@qinzo/core/models';

const OBJECTIVE = new Set(['single', 'multiple', 'judge', 'indefinite']);
const KNOWN_TYPES = new Set<string>(QUESTION_TYPES);

/** The Chinese reason why the question cannot be stored in the subject, or null when it can. */
export function questionProblem(q: Question, subject: Subject): string | null {
  if (!KNOWN_TYPES.has(q.type)) return `题型无效：${q.type}`;
  if (q.stem.trim() === '') return '题干为空';
  if (OBJECTIVE.has(q.type)) {
    if (q.answer.length === 0) return '缺少正确答案';
    if (q.options.length === 0) return '缺少选项';
    // Judge keys are "A"/"B" by convention and need not name an option of their own.
    if (q.type !== 'judge') {
      const keys = new Set(q.options.map((o) => o.key));
      const missing = q.answer.filter((a) => !keys.has(a));
      if (missing.length > 0) return `答案 ${missing.join('、')} 不在选项中`;
    }
  }
  if (q.chapterId !== '' && !subject.chapters.some((c) => c.id === q.chapterId)) return '章节不存在';
  return null;
}
