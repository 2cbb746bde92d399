// Bank endpoints: exams, subjects, the full export and the lookup of single questions.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { checkAccessCode } from './access.ts';

/**
 * Serves the question bank as JSON bodies obtained from ctx.bank. The access code hook guards all
 * four routes before their handlers run. The export also supports revalidation by ETag and picks
 * between a raw and a gzip copy of the same body.
 */
const MAX_LOOKUP = 5000;

function accepts(header: string | string[] | undefined, encoding: 'gzip' | 'br'): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((p) => p.trim().split(';'))
    .some(([enc, ...params]) => {
      if (enc?.trim().toLowerCase() !== encoding && enc?.trim() !== '*') return false;
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
      return !q || Number(q[1]) > 0;
    });
}

/**
 * If-None-Match may list several tags, and the weak prefix is dropped before comparing: W/"a", "b"
 * matches the tag "a". A star matches any tag.
 */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

export function registerBankRoutes(app: FastifyInstance, ctx: AppContext): void {
  const json = 'application/json; charset=utf-8';
  // Checked before the body is read, so a stranger learns nothing from validation errors.
  const onRequest = async (request: FastifyRequest): Promise<void> => checkAccessCode(ctx.config.accessCode, request);

  app.get('/api/exams', { onRequest }, async (request, reply) => {
    return reply.type(json).send(await ctx.bank.examsBody());
  });

  app.get('/api/subjects', { onRequest }, async (request, reply) => {
    return reply.type(json).send(await ctx.bank.subjectsBody());
  });

  // The export is compressed once per bank version, not per request. `since` names the export (its ETag)
  // the client holds: when this process exported it recently, the answer is a delta against it.
  // A 304 and a delta need only the export's ETag, not its compressed body.
  app.get('/api/export', { compress: false, onRequest }, async (request, reply) => {
    const head = await ctx.bank.exportHead();
    reply.header('ETag', head.etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (etagMatches(request.headers['if-none-match'], head.etag)) return reply.code(304).send();
    reply.type(json);
    const encoding = request.headers['accept-encoding'];
    const since = (request.query as { since?: unknown }).since;
    const base = typeof since === 'string' ? since.replace(/^W\//, '').replace(/^"|"$/g, '') : '';
    const delta = base !== '' ? await ctx.bank.exportDelta(`"${base}"`, head) : null;
    if (delta) {
      if (accepts(encoding, 'br')) return reply.header('Content-Encoding', 'br').send(delta.brotli);
      if (accepts(encoding, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(delta.gzip);
      return reply.send(delta.raw);
    }
    const body = await ctx.bank.exportBody();
    // The bank may have changed since the head was read: the ETag names the body sent.
    reply.header('ETag', body.etag);
    const brotli = ctx.bank.exportBrotli(body.etag);
    if (brotli && accepts(encoding, 'br')) return reply.header('Content-Encoding', 'br').send(brotli);
    if (accepts(encoding, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(body.gzip);
    return reply.send(body.raw);
  });

  app.post(
    '/api/questions/lookup',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'array', items: { type: 'string', maxLength: 200 } } },
        },
      },
    },
    async (request, reply) => {
      const { ids } = request.body as { ids: string[] };
      if (ids.length > MAX_LOOKUP) throw badRequest(`一次最多查询 ${MAX_LOOKUP} 道题`);
      return reply.type(json).send(await ctx.bank.lookupBody(ids));
    },
  );
}
