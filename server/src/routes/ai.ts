// AI explanation: the signed-in user's prompt goes to the chat service named in their settings.

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, tooMany } from '../errors.ts';
import { AiError, REFUSED_ADDRESS_TEXT } from '../services/ai_proxy.ts';
import { LIMITS } from '../services/rate_limit.ts';
import { requireUser } from '../services/session.ts';

/**
 * The answer is awaited in full and returned as one `text` field. The service address, key and
 * model come with each request body; this route stores none of them.
 */
export function registerAiRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/ai/explain',
    {
      schema: {
        body: {
          type: 'object',
          required: ['apiKey', 'baseUrl', 'model', 'prompt'],
          properties: {
            apiKey: { type: 'string', maxLength: 1000 },
            baseUrl: { type: 'string', maxLength: 2000 },
            model: { type: 'string', maxLength: 200 },
            prompt: { type: 'string', maxLength: 50_000 },
          },
        },
      },
    },
    async (request) => {
      const { user } = await requireUser(ctx.store, request, ctx.now());
      const body = request.body as { apiKey: string; baseUrl: string; model: string; prompt: string };
      const apiKey = body.apiKey.trim();
      const baseUrl = body.baseUrl.trim();
      const model = body.model.trim();
      if (baseUrl === '') throw badRequest('请先在设置中填写 AI 服务地址');
      if (apiKey === '') throw badRequest('请先在设置中填写 AI 服务密钥');
      if (model === '') throw badRequest('请先在设置中填写 AI 模型名称');
      if (body.prompt.trim() === '') throw badRequest('提问内容不能为空');
      // Counted per user after the field checks, so an incomplete form uses up none of the
      // allowance.
      if (!(await ctx.limiter.hit(`ai:${user.id}`, LIMITS.aiPerUser)))
        throw tooMany(ctx.limiter.retryAfter(LIMITS.aiPerUser));
      try {
        // The prompt goes out as typed; trimming above only tests whether it is blank, while the
        // other three fields are sent trimmed.
        return { text: await ctx.ai.explain({ apiKey, baseUrl, model, prompt: body.prompt }) };
      } catch (err) {
        // A refused call answers 403 when the reason is REFUSED_ADDRESS_TEXT and 400 otherwise.
        // Any other AiError becomes 502, and errors of other kinds are rethrown unchanged.
        if (err instanceof AiError && err.refused)
          throw new ApiError(err.reason === REFUSED_ADDRESS_TEXT ? 403 : 400, err.reason);
        if (err instanceof AiError) throw new ApiError(502, `AI 服务请求失败：${err.reason}`);
        throw err;
      }
    },
  );
}
