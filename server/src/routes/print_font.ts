// Print-font subsets. The full faces are megabytes; the first paper a device prints needs only the glyphs of
// its own few questions, so the client asks for exactly those and prints in a second on a slow link, while
// the full faces arrive later in idle time for offline use.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import subsetFont from 'subset-font';
import type { AppContext } from '../context.ts';
import { REPO_ROOT } from '../config.ts';
import { ApiError, badRequest, tooMany } from '../errors.ts';

export const PRINT_FONT_FACES = {
  regular: 'qinzo-sans-regular.ttf',
  bold: 'qinzo-sans-bold.ttf',
} as const;

/** The most characters one request may name: ten long questions hold far fewer distinct ones. */
export const PRINT_FONT_MAX_TEXT = 20_000;

type Face = keyof typeof PRINT_FONT_FACES;

// Each subset costs some milliseconds of CPU; a device prints a few papers a minute at most.
const PER_IP = { max: 60, windowMs: 60_000 };

export function registerPrintFontRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The built client carries the fonts; a server run from the sources reads them where they are made.
  const dirs = [join(ctx.config.webDir, 'assets', 'fonts'), join(REPO_ROOT, 'app', 'public', 'assets', 'fonts')];
  const faces = new Map<Face, Promise<Buffer>>();
  const faceBytes = (face: Face): Promise<Buffer> => {
    let p = faces.get(face);
    if (!p) {
      const dir = dirs.find((d) => existsSync(join(d, PRINT_FONT_FACES[face])));
      p = dir ? readFile(join(dir, PRINT_FONT_FACES[face])) : Promise.reject(new Error('font missing'));
      faces.set(face, p);
      p.catch(() => faces.delete(face));
    }
    return p;
  };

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
      if (!ctx.limiter.hit(`print-font:${request.ip}`, PER_IP)) throw tooMany();
      const { text } = request.body as { text: string };
      let font: Buffer;
      try {
        font = await faceBytes(face as Face);
      } catch {
        throw new ApiError(503, '打印字体暂不可用，请稍后再试');
      }
      // Lone surrogates would make harfbuzz read past the text; they print as nothing anyway.
      const clean = text.replace(/[\uD800-\uDFFF]/gu, '');
      const bytes = await subsetFont(font, clean, { targetFormat: 'truetype' });
      return reply.header('Content-Type', 'font/ttf').header('Cache-Control', 'private, max-age=86400').send(bytes);
    },
  );
}
