// The access code of a shared server: when QINZO_ACCESS_CODE is set, bank requests must carry it as
// the `sharecode` query parameter.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { forbidden } from '../errors.ts';

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function checkAccessCode(expected: string | null, request: FastifyRequest): void {
  if (expected === null) return;
  const given = (request.query as Record<string, unknown> | undefined)?.['sharecode'];
  const text = typeof given === 'string' ? given : '';
  if (!timingSafeEqual(digest(text), digest(expected))) throw forbidden('访问码无效，无法获取题库');
}
