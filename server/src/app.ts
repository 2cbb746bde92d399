// The Fastify application: plugins, the one error handler, the web client and every /api route.
// main.ts listens with it; tests drive it through inject or a real port.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyHelmet from '@fastify/helmet';
import pinoPretty from 'pino-pretty';
import sjson from 'secure-json-parse';
import type { Config } from './config.ts';
import { ApiError } from './errors.ts';
import type { Store } from './store/types.ts';
import { BankService } from './services/bank.ts';
import { CodeService } from './services/codes.ts';
import { RateLimiter } from './services/rate_limit.ts';
import { createSmsProvider, type SmsProvider } from './services/sms.ts';
import { AiProxy } from './services/ai_proxy.ts';
import { MAX_JSON_DEPTH, TOO_DEEP_TEXT, nestsDeeperThan } from './services/sync_json.ts';
import { registerBankRoutes } from './routes/bank.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerSyncRoutes } from './routes/sync.ts';
import { registerFeedbackRoutes } from './routes/feedback.ts';
import { registerImportRoutes } from './routes/import.ts';
import { registerAiRoutes } from './routes/ai.ts';
import { registerHealth } from './ops/health.ts';
import { registerMetrics } from './ops/metrics.ts';
import { registerPrintFontRoutes } from './routes/print_font.ts';
import type { AppContext } from './context.ts';

export type { AppContext };

export const BODY_LIMIT = 10 * 1024 * 1024;

/** Seconds a 429 or 503 asks the client to wait when its part names no better figure. */
export const DEFAULT_RETRY_AFTER = { 429: 60, 503: 5 } as const;

/** Replaceable parts, for tests. */
export interface AppOptions {
  sms?: SmsProvider;
  now?: () => number;
  /** Where logs go; stderr by default (stdout carries only the start line). */
  logStream?: NodeJS.WritableStream;
  /** Human-readable log lines instead of JSON (`npm start` outside production). */
  prettyLogs?: boolean;
  /** Start the sync workers before answering (a served instance); tests start them on first use. */
  warmUp?: boolean;
  /** How deliberate pauses wait (the slowed sign-in of an attacked account). */
  sleep?: (ms: number) => Promise<void>;
}

const STATUS_TEXT: Record<number, string> = {
  400: '请求无效',
  401: '请先登录',
  403: '没有权限',
  404: '接口不存在',
  405: '请求方法不被允许',
  406: '无法提供所需格式',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式，请使用 JSON',
  429: '操作过于频繁，请稍后再试',
  431: '请求头过大',
};

/** The answer to a request Node could not read (a broken request line, headers too large, too slow). */
function clientErrorAnswer(err: NodeJS.ErrnoException): string {
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, STATUS_TEXT[431]!]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, STATUS_TEXT[408]!]
        : [400, '请求无效'];
  const payload = JSON.stringify({ error: text });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`
  );
}

/** The Content-Security-Policy the app runs under; `connect-src` adds the configured public address. */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  // blob: reads back what the page itself made (a PDF before it is shared or printed).
  const connect = ["'self'", 'blob:', ...config.connectSrc];
  return {
    'default-src': ["'self'"],
    // sqlite-wasm compiles its module; no inline or evaluated script otherwise.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    // Ionic sets inline styles on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** One line per answered request: at info when it failed or was slow, else at debug. */
class RequestLog extends LogController {
  constructor(private readonly _slowMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const line = { method: request.method, path: pathOf(request), status: reply.statusCode, ms };
    if (error) reply.log.error({ ...line, err: error }, '请求出错');
    else if (reply.statusCode >= 400 || ms >= this._slowMs) reply.log.info(line, '请求');
    else reply.log.debug(line, '请求');
  }
}

function fieldName(e: FastifySchemaValidationError): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (e.params as { missingProperty?: string }).missingProperty;
  if (e.keyword === 'required' && missing) return path ? `${path}.${missing}` : missing;
  return path;
}

/** Chinese text for the first schema violation, naming the field. */
export function schemaMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0];
  if (!e) return '请求内容格式错误';
  const name = fieldName(e);
  const params = e.params as { limit?: number; type?: string };
  if (name === '') return e.keyword === 'type' ? '请求内容应为 JSON 对象' : '请求内容格式错误';
  switch (e.keyword) {
    case 'required':
      return `缺少字段 ${name}`;
    case 'type': {
      const kinds: Record<string, string> = {
        string: '文本',
        number: '数字',
        integer: '整数',
        boolean: '布尔值',
        object: '对象',
        array: '数组',
      };
      const want = String(params.type ?? '')
        .split(',')
        .map((t) => kinds[t] ?? t)
        .join('或');
      return `字段 ${name} 应为${want}`;
    }
    case 'maxLength':
      return `字段 ${name} 过长（最多 ${params.limit} 个字符）`;
    case 'minLength':
      return `字段 ${name} 不能为空`;
    case 'maxItems':
      return `字段 ${name} 最多 ${params.limit} 项`;
    case 'additionalProperties':
      return `字段 ${name} 含有不支持的内容`;
    default:
      return `字段 ${name} 格式错误`;
  }
}

function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q < 0 ? request.url : request.url.slice(0, q);
}

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

// Vite names built chunks name-<hash>.ext; those never change content and may be cached for long.
const HASHED_ASSET = /^\/?assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

// Served when the built client brings none: the app's pages sit behind a sign-in and the API is no page.
const DEFAULT_ROBOTS = 'User-agent: *\nDisallow: /api/\n';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Qinzo</title></head>
<body style="font-family:sans-serif;padding:2em;line-height:1.6">
<h1>Qinzo 服务已运行</h1>
<p>应用尚未构建：请先运行 <code>npm run build</code>，然后刷新本页。接口地址为 <code>/api/</code>。</p>
</body></html>`;

export async function buildApp(config: Config, store: Store, options: AppOptions = {}): Promise<FastifyInstance> {
  const logStream = options.logStream ?? process.stderr;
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
    logController: new RequestLog(config.slowRequestMs),
    // Requests that arrive while closing get the Chinese answer of ops/health.ts, not Fastify's English one.
    return503OnClosing: false,
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(err));
      socket.destroy();
    },
    // Random ids, so a failure reported by a user can be found in the logs of any instance.
    genReqId: () => randomBytes(6).toString('hex'),
    trustProxy: config.trustProxy,
    // Validation messages are made Chinese by the error handler; no type coercion, so a number sent
    // where a text belongs is refused rather than silently changed.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Errors raised before routing (a path that is not valid percent-encoding) bypass the error
    // handler and would answer Fastify's English text.
    frameworkErrors: (err, _request, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 400;
      void reply.code(status).send({ error: STATUS_TEXT[status] ?? '请求无效' });
    },
    schemaErrorFormatter: (errors) => {
      const err = new Error(schemaMessage(errors)) as Error & { statusCode: number; validation: unknown };
      err.statusCode = 400;
      err.validation = errors;
      return err;
    },
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: options.prettyLogs
              ? pinoPretty({
                  destination: logStream,
                  colorize: false,
                  translateTime: 'SYS:HH:MM:ss',
                  // A request reads as one line: "请求 GET /api/x 404 12 ms"; other fields follow in braces.
                  messageFormat: '{msg}{if method} {method} {path} {status} {ms} ms{end}',
                  ignore: 'pid,hostname,method,path,status,ms',
                  singleLine: true,
                })
              : logStream,
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers["x-auth-token"]',
                'req.body',
                'body',
                'apiKey',
                'password',
                'code',
              ],
              censor: '[已隐藏]',
            },
            serializers: {
              // Path only: the query may carry the access code, and headers carry tokens.
              req: (req: { method: string; url: string; id: string }) => ({
                method: req.method,
                path: req.url.split('?')[0],
                reqId: req.id,
              }),
            },
          },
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
  // Every refusal for load or a limit says when to come back, whichever part answered it.
  app.addHook('onSend', async (_request, reply) => {
    const status = reply.statusCode;
    if ((status === 429 || status === 503) && !reply.hasHeader('Retry-After')) {
      reply.header('Retry-After', String(DEFAULT_RETRY_AFTER[status]));
    }
  });

  // Every JSON body is checked for depth before it is parsed: a hostile nesting never reaches a
  // recursive reader or writer further on.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const t = text as string;
    if (t === '')
      return done(Object.assign(new Error('empty'), { statusCode: 400, code: 'FST_ERR_CTP_EMPTY_JSON_BODY' }));
    if (nestsDeeperThan(t, MAX_JSON_DEPTH)) return done(new ApiError(400, TOO_DEEP_TEXT));
    try {
      done(null, sjson.parse(t));
    } catch (err) {
      done(Object.assign(err as Error, { statusCode: 400 }));
    }
  });

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      return reply.code(err.statusCode).send({ error: err.message });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      let message: string;
      if ((err as FastifyError).validation) message = err.message;
      else if (
        status === 400 &&
        (err instanceof SyntaxError ||
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
          err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
          /prototype|constructor/i.test(err.message))
      ) {
        message = '请求格式错误';
      } else message = STATUS_TEXT[status] ?? '请求无效';
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err }, '请求处理失败');
    return reply.code(500).send({ error: `服务器内部错误，请稍后再试（编号 ${request.id}）` });
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The app opens its own PDFs and print views from blob URLs in new tabs.
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only where TLS ends in a proxy in front: over plain HTTP the header would be meaningless.
    strictTransportSecurity: config.trustProxy ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  });

  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });

  const webDir = config.webDir;
  const webBuilt = existsSync(join(webDir, 'index.html')) && statSync(webDir).isDirectory();
  if (webBuilt) {
    await app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      cacheControl: false,
      wildcard: true,
      setHeaders(reply, filePath) {
        const rel = filePath.slice(webDir.length).replace(/\\/g, '/');
        if (HASHED_ASSET.test(rel)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'no-cache');
        if (NO_CACHE.has(basename(filePath))) reply.header('Cache-Control', 'no-cache');
        if (filePath.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  // Read once: a crawler must get the text file, never the app's page from the fallback below.
  const robotsFile = join(webDir, 'robots.txt');
  const robots = webBuilt && existsSync(robotsFile) ? readFileSync(robotsFile, 'utf8') : DEFAULT_ROBOTS;
  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(robots),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    if (isApiPath(path)) return reply.code(404).send({ error: '接口不存在' });
    const method = request.method;
    // A missing hashed chunk must not come back as the page: the browser would try to run HTML.
    if ((method === 'GET' || method === 'HEAD') && !path.startsWith('/assets/')) {
      if (webBuilt) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send({ error: '页面不存在' });
  });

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
