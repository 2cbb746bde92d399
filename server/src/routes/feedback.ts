// Feedback and question reports. Anonymous senders are welcome: the contact page is reachable from the
// login screen, so a token is used when valid and otherwise ignored.

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, tooMany } from '../errors.ts';
import { LIMITS } from '../services/rate_limit.ts';
import { currentUser, decodedHeader } from '../services/session.ts';
import { hasControlOrBidi } from '../services/text_checks.ts';

/**
 * The keys double as the body's property names, both in the schema below and in the handler's
 * type, so a new field is declared here and then stored in the handler.
 */
export const FEEDBACK_LIMITS = {
  type: 32,
  content: 5000,
  contact: 200,
  questionId: 200,
  questionStem: 5000,
  subjectId: 200,
} as const;

/**
 * Turns each entry into a schema property: `type: 32` becomes `type: { type: 'string', maxLength:
 * 32 }`.
 */
const props = Object.fromEntries(
  Object.entries(FEEDBACK_LIMITS).map(([k, max]) => [k, { type: 'string', maxLength: max }]),
);

export function registerFeedbackRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/feedback',
    { schema: { body: { type: 'object', required: ['type', 'content'], properties: props } } },
    async (request) => {
      const body = request.body as Partial<Record<keyof typeof FEEDBACK_LIMITS, string>>;
      const type = (body.type ?? '').trim();
      const content = (body.content ?? '').trim();
      // The schema only demands that the field is present; a blank one is caught here, after
      // trimming.
      if (type === '') throw badRequest('请选择反馈类型');
      if (hasControlOrBidi(type)) throw badRequest('反馈类型不能包含控制字符或文字方向控制符');
      if (content === '') throw badRequest('请填写反馈内容');
      // Keyed by address because a sender may have no account. Coming after the checks above, a
      // refused form costs nothing from the allowance.
      if (!(await ctx.limiter.hit(`feedback:${request.ip}`, LIMITS.feedbackPerIp)))
        throw tooMany(ctx.limiter.retryAfter(LIMITS.feedbackPerIp));
      const signedIn = await currentUser(ctx.store, request, ctx.now());
      // The question stem is stored as sent, while the other body fields are trimmed. Optional
      // fields left out become empty strings, and an anonymous sender has a null `userId`.
      const id = await ctx.store.addFeedback({
        type,
        content,
        contact: (body.contact ?? '').trim(),
        questionId: (body.questionId ?? '').trim(),
        questionStem: body.questionStem ?? '',
        subjectId: (body.subjectId ?? '').trim(),
        userId: signedIn ? signedIn.user.id : null,
        deviceId: decodedHeader(request, 'x-device-id'),
        deviceName: decodedHeader(request, 'x-device-name'),
        createdAt: ctx.now(),
      });
      return { ok: true, id };
    },
  );
}
