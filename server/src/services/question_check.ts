// The rules a question must meet to enter the bank, beyond being readable by Question.fromJson. The
// spreadsheet reader of the client applies the same rules, so a previewed row is not refused here.

import { QUESTION_TYPES, Question, type Subject } from '@qinzo/core/models';
import { KNOWN_GROUPS, judgeAnswerKey } from '@qinzo/core/sheet_reader';

const OBJECTIVE = new Set(['single', 'multiple', 'judge', 'indefinite']);
const ONE_KEY = new Set(['single', 'judge']);
const KNOWN_TYPES = new Set<string>(QUESTION_TYPES);

/** The Chinese reason why the question cannot be stored in the subject, or null when it can. */
export function questionProblem(q: Question, subject: Subject): string | null {
  if (!KNOWN_TYPES.has(q.type)) return `题型无效：${q.type}`;
  if (q.stem.trim() === '') return '题干为空';
  if (!KNOWN_GROUPS.includes(q.groupId)) return `栏目无效：${q.groupId}（应为空、real 或 final）`;
  if (!(Number.isFinite(q.score) && q.score > 0)) return '分值必须大于 0';
  if (OBJECTIVE.has(q.type)) {
    if (q.answer.length === 0) return '缺少正确答案';
    if (q.options.length === 0) return '缺少选项';
    const keys = new Set(q.options.map((o) => o.key));
    if (q.type === 'judge') {
      // Read as the spreadsheet reader reads it (see withJudgeKey): anything else is no key at all.
      const unread = q.answer.find((a) => !keys.has(a));
      if (unread !== undefined && q.answer.length === 1) return `判断题答案「${unread}」无法识别`;
    } else {
      const missing = q.answer.filter((a) => !keys.has(a));
      if (missing.length > 0) return `答案 ${missing.join('、')} 不在选项中`;
    }
    // Such a question could never be answered right.
    if (ONE_KEY.has(q.type) && new Set(q.answer).size > 1) {
      return `${q.type === 'single' ? '单选题' : '判断题'}只能有一个正确答案（收到 ${q.answer.join('、')}），多个答案请用多选题`;
    }
  }
  if (q.chapterId !== '' && !subject.chapters.some((c) => c.id === q.chapterId)) return '章节不存在';
  return null;
}

/** A judge question whose answer is written as a word (对, 不正确, ×, false…) with its option key instead,
 *  by the reader's own rule; every other question unchanged. */
export function withJudgeKey(q: Question): Question {
  if (q.type !== 'judge' || q.answer.length !== 1 || q.options.some((o) => o.key === q.answer[0])) return q;
  const key = judgeAnswerKey(q.answer[0]!, q.options);
  return key === null ? q : new Question({ ...q, answer: [key] });
}
