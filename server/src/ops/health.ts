// What a reverse proxy asks before it sends traffic here, and the answer to requests that arrive
// while this instance stops: both say 503 so the proxy moves them to another instance.

import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/types.ts';

/** A database that has not answered by then counts as down. */
const HEALTH_TIMEOUT_MS = 2000;

export const STOPPING_MESSAGE = '服务正在停止，请稍后再试';

async function databaseAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
  });
  try {
    // The cheapest real query both stores have: one row by key.
    return await Promise.race([store.bankVersion().then(() => true), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, store: Store): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // Fastify's own answer while closing is an English text; ours is Chinese and also closes the connection.
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    return reply.code(503).header('Connection', 'close').header('Retry-After', '5').send({ error: STOPPING_MESSAGE });
  });

  // A request that was in flight when the stop began closes its connection after its answer, so an
  // idle keep-alive connection does not hold the stop until it times out.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });

  app.get('/api/health', async (_request, reply) => {
    if (await databaseAnswers(store)) return reply.header('Cache-Control', 'no-store').send({ ok: true });
    return reply
      .code(503)
      .header('Cache-Control', 'no-store')
      .header('Retry-After', '10')
      .send({ ok: false, error: '数据库无法访问' });
  });
}
