// Upload of questions into a subject of the bank. Each question is read by the shared reader and
// checked by the bank rules; refused rows are reported with their 1-based position. Every import is
// recorded so an operator can revert it.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Question, Subject, isJsonObject, textOf, type JsonMap } from '@qinzo/core/models';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, forbidden, tooMany } from '../errors.ts';
import { questionProblem, withJudgeKey } from '../services/question_check.ts';
import { LIMITS } from '../services/rate_limit.ts';
import { requireUser } from '../services/session.ts';
import type { QuestionRow } from '../store/types.ts';

export const MAX_IMPORT = 5000;
/**
 * Counted in code points, after the id has been trimmed.
 */
const MAX_ID = 128;

/**
 * One refused row, used for both invalid and conflicting questions. `id` is empty when the row has
 * none to show.
 */
interface Issue {
  row: number;
  id: string;
  reason: string;
}

/**
 * Adds `-imp-` and 12 hex digits, 17 characters, to the subject id. Uniqueness is not checked here
 * but in the loop that calls it.
 */
function generatedId(subjectId: string): string {
  return `${subjectId}-imp-${randomBytes(6).toString('hex')}`;
}

export function registerImportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, config } = ctx;

  app.post(
    '/api/import',
    {
      schema: {
        body: {
          type: 'object',
          required: ['subjectId', 'questions'],
          properties: {
            subjectId: { type: 'string', maxLength: 200 },
            chapterId: { type: 'string', maxLength: 200 },
            questions: { type: 'array' },
          },
        },
      },
    },
    async (request) => {
      const { user } = await requireUser(store, request, ctx.now());
      if (config.importMode === 'off') throw forbidden('本服务器未开放题目导入');
      // The list is consulted only in `admins` mode. `off` has already shut out everyone,
      // administrators included, and any other mode admits each signed-in user.
      if (config.importMode === 'admins' && !config.admins.includes(user.username)) {
        throw forbidden('仅管理员可以导入题目');
      }
      const body = request.body as { subjectId: string; chapterId?: string; questions: unknown[] };
      if (body.questions.length > MAX_IMPORT) throw new ApiError(413, `单次最多导入 ${MAX_IMPORT} 道题，请分批上传`);
      // An upload that is too large is refused before this and costs no attempt; an unknown
      // subject is found only afterwards and does cost one.
      if (!(await ctx.limiter.hit(`import:${user.id}`, LIMITS.importPerUser)))
        throw tooMany(ctx.limiter.retryAfter(LIMITS.importPerUser));

      const subjectId = body.subjectId.trim();
      const subjectJson = subjectId === '' ? null : await store.getSubjectJson(subjectId);
      if (subjectJson === null) throw badRequest('科目不存在');
      const subject = Subject.fromJson(JSON.parse(subjectJson) as JsonMap);
      const defaultChapter = (body.chapterId ?? '').trim();

      const invalid: Issue[] = [];
      const conflicts: Issue[] = [];
      const accepted: { row: number; question: Question }[] = [];

      body.questions.forEach((raw, i) => {
        const row = i + 1;
        if (!isJsonObject(raw)) {
          invalid.push({ row, id: '', reason: '题目格式错误：应为对象' });
          return;
        }
        let q: Question;
        try {
          q = Question.fromJson(raw);
        } catch (err) {
          // Parsing failed, so there is no question to take the id from; it is read from the raw
          // row to help the uploader find it.
          const id = raw['id'] === undefined || raw['id'] === null ? '' : textOf(raw['id']);
          invalid.push({ row, id, reason: (err as Error).message });
          return;
        }
        // The fields after the spread win. The subject chosen for the upload replaces whatever the
        // row names, and the default chapter fills only a blank one, before the bank rules are
        // applied.
        q = new Question({
          ...withJudgeKey(q),
          id: q.id.trim(),
          subjectId: subject.id,
          chapterId: q.chapterId.trim() === '' ? defaultChapter : q.chapterId.trim(),
        });
        // An empty id passes and gets a generated one further down.
        if (Array.from(q.id).length > MAX_ID) {
          invalid.push({ row, id: q.id.slice(0, MAX_ID), reason: `id 过长（最多 ${MAX_ID} 个字符）` });
          return;
        }
        const problem = questionProblem(q, subject);
        if (problem) {
          invalid.push({ row, id: q.id, reason: problem });
          return;
        }
        accepted.push({ row, question: q });
      });

      const givenIds = accepted.map((a) => a.question.id).filter((id) => id !== '');
      // One look-up for all given ids, instead of one for each question.
      const existing = await store.existingQuestionIds(givenIds);
      const seen = new Set<string>();
      const toStore: Question[] = [];
      for (const { row, question } of accepted) {
        const id = question.id;
        if (id !== '') {
          if (seen.has(id)) {
            conflicts.push({ row, id, reason: '与本次上传中前面的题目 id 重复' });
            continue;
          }
          // Noted before the bank is consulted, so the first row with an id decides. If rows 1 and
          // 2 share an id the bank already holds, row 1 is reported as existing and row 2 as a
          // repeat of an earlier row.
          seen.add(id);
          if (existing.has(id)) {
            conflicts.push({ row, id, reason: '题库中已存在相同 id 的题目' });
            continue;
          }
        }
        toStore.push(question);
      }

      // Questions without an id get a fresh one that neither the bank nor this upload uses.
      const needIds = toStore.filter((q) => q.id === '').length;
      const fresh: string[] = [];
      // Each round asks only for what is still missing: if 3 ids are needed and 1 candidate is
      // taken, the next round makes 1. With nothing needed the loop does not run.
      while (fresh.length < needIds) {
        const candidates = Array.from({ length: needIds - fresh.length }, () => generatedId(subject.id)).filter(
          (id) => !seen.has(id),
        );
        const taken = await store.existingQuestionIds(candidates);
        for (const id of candidates) {
          // The second test catches two equal candidates within the same round, which the filter
          // above cannot see.
          if (taken.has(id) || seen.has(id)) continue;
          seen.add(id);
          fresh.push(id);
        }
      }
      const rows: QuestionRow[] = toStore.map((q) => {
        // The loop above ends with exactly one fresh id for each question lacking one, so `shift`
        // cannot run dry.
        const withId = q.id === '' ? new Question({ ...q, id: fresh.shift()! }) : q;
        return {
          id: withId.id,
          subjectId: withId.subjectId,
          chapterId: withId.chapterId,
          groupId: withId.groupId,
          json: JSON.stringify(withId.toJson()),
        };
      });

      // With no rows left the store is not called, so an upload that was refused entirely leaves
      // no import record.
      if (rows.length > 0) {
        try {
          await store.addImportedQuestions(
            { userId: user.id, username: user.username, subjectId: subject.id, createdAt: ctx.now() },
            rows,
          );
        } catch (err) {
          // Another upload stored one of these ids in the meantime; nothing of this one was kept.
          const code = (err as { code?: string }).code ?? '';
          // Only these constraint errors become a 409 that invites a new upload; others are
          // rethrown unchanged.
          if (code.startsWith('SQLITE_CONSTRAINT') || code === '23505') {
            throw new ApiError(409, '题目 id 与同时进行的导入冲突，请重新上传');
          }
          throw err;
        }
      }

      // Counted after the insert, so the total includes the questions just added.
      const total = await store.countSubjectQuestions(subject.id);
      let notice = '';
      if (rows.length === 0) notice = '没有导入任何题目，请根据提示修改后重新上传。';
      else if (conflicts.length + invalid.length > 0) notice = '部分题目未导入，可按行号修改后重新上传这些题目。';
      // Each uploaded row ends up in exactly one group, so the three counts add up to the number
      // of questions sent.
      return {
        imported: rows.length,
        conflictCount: conflicts.length,
        invalidCount: invalid.length,
        conflicts,
        invalid,
        subjectQuestionTotal: total,
        notice,
      };
    },
  );
}
