// Print-font subsets. The full faces are megabytes; the first paper a device prints needs only the glyphs of
// its own few questions, so the client asks for exactly those and prints in a second on a slow link, while
// the full faces arrive later in idle time for offline use.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { REPO_ROOT } from '../config.ts';
import { ApiError, badRequest, tooMany } from '../errors.ts';
import { PrintFontSubsets, SubsetBusy } from '../services/print_font_subsets.ts';
import { requireUser } from '../services/session.ts';

export const PRINT_FONT_FACES = {
  regular: 'qinzo-sans-regular.ttf',
  bold: 'qinzo-sans-bold.ttf',
} as const;

/** The most characters one request may name: ten long questions hold far fewer distinct ones. */
export const PRINT_FONT_MAX_TEXT = 20_000;

type Face = keyof typeof PRINT_FONT_FACES;

// Each subset costs some milliseconds of CPU; a device prints a few papers a minute at most. The
// address limit is wider, as a school shares one.
export const PRINT_FONT_LIMITS = {
  perUser: { max: 30, windowMs: 60_000 },
  perIp: { max: 120, windowMs: 60_000 },
};

export function registerPrintFontRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The built client carries the fonts; a server run from the sources reads them where they are made.
  const dirs = [join(ctx.config.webDir, 'assets', 'fonts'), join(REPO_ROOT, 'app', 'public', 'assets', 'fonts')];
  const faceFile = (face: Face): string | null => {
    const dir = dirs.find((d) => existsSync(join(d, PRINT_FONT_FACES[face])));
    return dir ? join(dir, PRINT_FONT_FACES[face]) : null;
  };
  const subsets = new PrintFontSubsets();
  app.addHook('onClose', async () => subsets.close());
  const unavailable = () => new ApiError(503, '打印字体暂不可用，请稍后再试', 30);

  app.post(
    '/api/print-font/:face',
    {
      schema: {
        params: { type: 'object', properties: { face: { type: 'string', maxLength: 16 } } },
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: PRINT_FONT_MAX_TEXT } },
        },
      },
    },
    async (request, reply) => {
      const { face } = request.params as { face: string };
      if (!Object.hasOwn(PRINT_FONT_FACES, face)) throw badRequest('未知的打印字体');
      // The app prints signed in; without an account a device prints with the full faces, served as files.
      const { user } = await requireUser(ctx.store, request, ctx.now());
      const { perUser, perIp } = PRINT_FONT_LIMITS;
      if (!(await ctx.limiter.hit(`print-font:${request.ip}`, perIp))) throw tooMany(ctx.limiter.retryAfter(perIp));
      if (!(await ctx.limiter.hit(`print-font-user:${user.id}`, perUser))) {
        throw tooMany(ctx.limiter.retryAfter(perUser));
      }
      const file = faceFile(face as Face);
      if (file === null) throw unavailable();
      const { text } = request.body as { text: string };
      // Lone surrogates would make harfbuzz read past the text; they print as nothing anyway.
      const clean = text.replace(/[\uD800-\uDFFF]/gu, '');
      let bytes: Buffer;
      try {
        bytes = await subsets.subset({ user: user.id, ip: request.ip }, file, clean);
      } catch (err) {
        if (err instanceof SubsetBusy && err.who === 'client') throw tooMany(2);
        if (err instanceof SubsetBusy) throw new ApiError(503, '打印字体服务繁忙，请稍后再试', 5);
        request.log.error({ err }, '打印字体子集生成失败');
        throw unavailable();
      }
      return reply.header('Content-Type', 'font/ttf').header('Cache-Control', 'private, max-age=86400').send(bytes);
    },
  );
}
