// The Fastify application: wires the plugins of plugins/, builds what every route family is given and
// registers the /api routes. main.ts listens with it; tests drive it through inject or a real port.

import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { Config } from './config.ts';
import type { Store } from './store/types.ts';
import { BankService } from './services/bank.ts';
import { CodeService } from './services/codes.ts';
import { RateLimiter } from './services/rate_limit.ts';
import { createSmsProvider, type SmsProvider } from './services/sms.ts';
import { AiProxy } from './services/ai_proxy.ts';
import { registerBankRoutes } from './routes/bank.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerSyncRoutes } from './routes/sync.ts';
import { registerFeedbackRoutes } from './routes/feedback.ts';
import { registerImportRoutes } from './routes/import.ts';
import { registerAiRoutes } from './routes/ai.ts';
import { registerHealth } from './ops/health.ts';
import { registerMetrics } from './ops/metrics.ts';
import { registerPrintFontRoutes } from './routes/print_font.ts';
import { loggingOptions, type LogOptions } from './plugins/logging.ts';
import { errorAnswerOptions, registerErrorAnswers } from './plugins/errors.ts';
import { BODY_LIMIT, registerJsonBody } from './plugins/json_body.ts';
import { registerSecurityHeaders } from './plugins/security_headers.ts';
import { registerWebClient } from './plugins/web_client.ts';
import type { AppContext } from './context.ts';

export type { AppContext };

/** Replaceable parts, for tests. */
export interface AppOptions extends LogOptions {
  sms?: SmsProvider;
  now?: () => number;
  /** Start the sync workers before answering (a served instance); tests start them on first use. */
  warmUp?: boolean;
  /** How deliberate pauses wait (the slowed sign-in of an attacked account). */
  sleep?: (ms: number) => Promise<void>;
}

export async function buildApp(config: Config, store: Store, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Nothing waits forever: a connection that sends nothing, headers or a body trickling in, an idle
    // kept-alive socket. Node checks the request deadlines on an interval; a short one keeps them close.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
    // Random ids, so a failure reported by a user can be found in the logs of any instance.
    genReqId: () => randomBytes(6).toString('hex'),
    trustProxy: config.trustProxy,
    // Validation messages are made Chinese by plugins/errors.ts; no type coercion, so a number sent
    // where a text belongs is refused rather than silently changed.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    ...errorAnswerOptions(),
    ...loggingOptions(config, options),
  });

  const now = options.now ?? Date.now;
  const sms = options.sms ?? createSmsProvider(config, app.log);
  const ctx: AppContext = {
    config,
    store,
    bank: new BankService(store),
    codes: new CodeService(store, sms, config, now),
    limiter: new RateLimiter(store, now, config.rateLimitScale),
    ai: new AiProxy(config.aiAllowedHosts),
    now,
    metrics: registerMetrics(app, config, store),
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
  registerHealth(app, store);
  registerErrorAnswers(app);
  registerJsonBody(app);
  await registerSecurityHeaders(app, config);
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
  await registerWebClient(app, config);

  registerBankRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  const sync = registerSyncRoutes(app, ctx);
  registerFeedbackRoutes(app, ctx);
  registerImportRoutes(app, ctx);
  registerAiRoutes(app, ctx);
  registerPrintFontRoutes(app, ctx);
  if (options.warmUp) await sync.warm();

  return app;
}
