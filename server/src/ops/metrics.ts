// Prometheus metrics (prom-client), one registry per app so tests and instances never share counts.
// Off unless QINZO_METRICS=1; then /metrics answers loopback callers that came straight to this
// instance (not through a proxy on the same host) or a caller with QINZO_METRICS_TOKEN.

import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Config } from '../config.ts';
import type { Store } from '../store/types.ts';

export type MergeOutcome = 'changed' | 'unchanged' | 'refused' | 'failed';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export class Metrics {
  readonly registry = new Registry();
  private readonly _requests: Counter<'method' | 'route' | 'status'>;
  private readonly _duration: Histogram<'method' | 'route' | 'status'>;
  private readonly _merges: Counter<'outcome'>;
  private readonly _imports: Counter<'outcome'>;
  private readonly _refusals: Counter<'route'>;

  constructor(store: Store) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'qinzo_' });
    this._requests = new Counter({
      name: 'qinzo_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this._duration = new Histogram({
      name: 'qinzo_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this._merges = new Counter({
      name: 'qinzo_sync_merges_total',
      help: 'Sync pushes by outcome: changed the stored state, changed nothing, refused (4xx), failed (5xx)',
      labelNames: ['outcome'],
      registers,
    });
    this._imports = new Counter({
      name: 'qinzo_imports_total',
      help: 'Question imports by outcome: ok, refused (4xx), failed (5xx)',
      labelNames: ['outcome'],
      registers,
    });
    this._refusals = new Counter({
      name: 'qinzo_rate_limit_refusals_total',
      help: 'Requests refused with 429 by a rate limit or lockout, by route pattern',
      labelNames: ['route'],
      registers,
    });
    new Gauge({
      name: 'qinzo_db_pool_connections',
      help: 'Database pool connections by state (PostgreSQL only): total, idle, waiting clients',
      labelNames: ['state'],
      registers,
      collect() {
        const s = store.poolStats?.();
        if (!s) return;
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }

  /** A push whose merge ran: whether it changed the stored state. */
  syncMerged(changed: boolean): void {
    this._merges.inc({ outcome: changed ? 'changed' : 'unchanged' });
  }

  observe(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this._requests.inc(labels);
    this._duration.observe(labels, seconds);
    if (status === 429) this._refusals.inc({ route });
    const outcome = status >= 500 ? 'failed' : status >= 400 ? 'refused' : 'ok';
    if (route === '/api/import' && method === 'POST') this._imports.inc({ outcome });
    if (route === '/api/sync/push' && outcome !== 'ok') this._merges.inc({ outcome });
  }
}

function allowed(config: Config, request: FastifyRequest): boolean {
  const header = request.headers.authorization;
  if (config.metricsToken !== null && typeof header === 'string' && header.startsWith('Bearer ')) {
    return sameSecret(header.slice(7).trim(), config.metricsToken);
  }
  // A proxy on this host makes every outside caller look like loopback; what it forwarded is not ours.
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers['forwarded'] !== undefined;
  return !forwarded && LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** Registers the collecting hook and /metrics; answers null when metrics are off. */
export function registerMetrics(app: FastifyInstance, config: Config, store: Store): Metrics | null {
  if (!config.metrics) return null;
  const metrics = new Metrics(store);
  app.addHook('onResponse', async (request, reply) => {
    // Route patterns only: raw paths would make one series per probed URL.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.observe(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (request, reply) => {
    if (!allowed(config, request)) return reply.code(403).send({ error: '没有权限访问监控数据' });
    const text = await metrics.registry.metrics();
    return reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType).send(text);
  });
  return metrics;
}
