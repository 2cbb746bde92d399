// Every setting of the server, read once from the environment. A value that cannot be right stops the
// start with a message naming the variable, instead of running with a surprise.

import { isAbsolute, resolve } from 'node:path';

export type SmsProviderKind = 'dev' | 'webhook' | 'none';
export type ImportMode = 'users' | 'admins' | 'off';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Absolute directory holding qinzo.db. */
  dataDir: string;
  /** postgres:// URL; when set the PostgreSQL store is used instead of SQLite. */
  databaseUrl: string | null;
  /** Absolute directory of the built client; served at `/` when it exists. */
  webDir: string;
  /** Absolute directory of the bank loaded on first start. */
  seedDir: string;
  sms: SmsProviderKind;
  smsWebhookUrl: string;
  /** Minimum seconds between two codes sent to one phone. */
  smsCooldownSec: number;
  /** Codes one phone may receive per day. */
  smsDailyLimit: number;
  /** Multiplies every per-address and per-account request limit (test harnesses share one address). */
  rateLimitScale: number;
  importMode: ImportMode;
  /** User names allowed to import when `importMode` is "admins". */
  admins: string[];
  /** Hosts ("name" or "name:port", lower case) the AI proxy may reach even on private addresses. */
  aiAllowedHosts: string[];
  /** When set, bank endpoints require `sharecode` to equal it. */
  accessCode: string | null;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy: boolean;
  logLevel: LogLevel;
  /** Requests taking at least this long are logged at info even when they succeed. */
  slowRequestMs: number;
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest time to receive a whole request, body included (a body trickling in is cut off). */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Pause before each password check of an account name that is under attack. */
  loginSlowMs: number;
  /** Byte ceiling of one user's stored sync state. */
  syncStateMaxBytes: number;
  /** Bytes of parsed sync states kept in memory, counted by their stored text. */
  syncCacheBytes: number;
  /** Origins besides the app's own the web client may connect to (Content-Security-Policy connect-src). */
  connectSrc: string[];
  /** Worker threads doing the sync merges. */
  syncWorkers: number;
  /** Human-readable log lines instead of JSON (the development default). */
  prettyLogs: boolean;
  /** 32-byte key sealing secrets in stored data; null: SQLite keeps a generated one in the data directory. */
  secretKey: Buffer | null;
  /** Serve Prometheus metrics at /metrics (QINZO_METRICS=1). */
  metrics: boolean;
  /** Bearer token that opens /metrics to other hosts than loopback; null: loopback only. */
  metricsToken: string | null;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The repository root, found from this file's location (server/src/config.ts). */
export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new ConfigError(`配置错误：${name} 应为 ${min}–${max} 之间的整数，当前为 "${v}"`);
  }
  return Number(v);
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const v = value(env, name);
  if (v === undefined) return fallback;
  const lower = v.toLowerCase() as T;
  if (!allowed.includes(lower)) {
    throw new ConfigError(`配置错误：${name} 只能是 ${allowed.join(' / ')}，当前为 "${v}"`);
  }
  return lower;
}

function list(env: Env, name: string): string[] {
  const v = value(env, name);
  if (v === undefined) return [];
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function dir(env: Env, name: string, fallback: string, cwd: string): string {
  const v = value(env, name);
  if (v === undefined) return fallback;
  return isAbsolute(v) ? v : resolve(cwd, v);
}

/** A 32-byte key written as 64 hex digits or base64 (standard or URL-safe, padding optional). */
export function parseSecretKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) return null;
  const key = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return key.length === 32 ? key : null;
}

export const SECRET_KEY_REQUIRED_MESSAGE =
  '配置错误：使用 PostgreSQL（QINZO_DATABASE_URL）时必须设置 QINZO_SECRET_KEY，且所有服务实例使用同一个密钥（可用 openssl rand -base64 32 生成）';

function boolSetting(env: Env, name: string, fallback = false): boolean {
  const v = value(env, name);
  if (v === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new ConfigError(`配置错误：${name} 应为 true 或 false，当前为 "${v}"`);
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const production = value(env, 'NODE_ENV') === 'production';
  // The development provider hands codes back to the caller; in production it has to be asked for.
  const smsDefault: SmsProviderKind = production ? 'none' : 'dev';
  const sms = oneOf<SmsProviderKind>(env, 'QINZO_SMS', ['dev', 'webhook', 'none'], smsDefault);
  const smsWebhookUrl = value(env, 'QINZO_SMS_WEBHOOK_URL') ?? '';
  if (sms === 'webhook') {
    let url: URL | null;
    try {
      url = new URL(smsWebhookUrl);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new ConfigError('配置错误：QINZO_SMS=webhook 时必须把 QINZO_SMS_WEBHOOK_URL 设为 http(s) 地址');
    }
  }

  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) throw new ConfigError(`配置错误：HOST 无效："${host}"`);

  const importMode = oneOf<ImportMode>(env, 'QINZO_IMPORT', ['users', 'admins', 'off'], 'users');
  const admins = list(env, 'QINZO_ADMINS');
  if (importMode === 'admins' && admins.length === 0) {
    throw new ConfigError('配置错误：QINZO_IMPORT=admins 时必须在 QINZO_ADMINS 中列出管理员用户名（逗号分隔）');
  }

  const aiAllowedHosts = list(env, 'QINZO_AI_ALLOWED_HOSTS').map((h) => h.toLowerCase());
  for (const h of aiAllowedHosts) {
    if (/[\s/@]/.test(h)) throw new ConfigError(`配置错误：QINZO_AI_ALLOWED_HOSTS 中的 "${h}" 不是主机名或 主机:端口`);
  }

  const accessCode = value(env, 'QINZO_ACCESS_CODE') ?? null;

  const databaseUrl = value(env, 'QINZO_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('配置错误：QINZO_DATABASE_URL 应为 postgres:// 开头的 PostgreSQL 连接地址');
  }

  const secretText = value(env, 'QINZO_SECRET_KEY');
  let secretKey: Buffer | null = null;
  if (secretText !== undefined) {
    secretKey = parseSecretKey(secretText);
    // The value itself stays out of the message: it is a secret even when mistyped.
    if (!secretKey) {
      throw new ConfigError(
        '配置错误：QINZO_SECRET_KEY 应为 32 字节密钥的 base64 或 64 位十六进制写法（可用 openssl rand -base64 32 生成）',
      );
    }
  }
  // Instances behind one database must share a key; a key generated per instance could not read the others' data.
  if (databaseUrl !== null && secretKey === null) throw new ConfigError(SECRET_KEY_REQUIRED_MESSAGE);

  // The client's built-in server address (VITE_QINZO_SERVER_URL) and any listed origins.
  const connectSrc: string[] = [];
  for (const [name, text] of [
    ...list(env, 'QINZO_CONNECT_SRC').map((t) => ['QINZO_CONNECT_SRC', t] as const),
    ...(value(env, 'VITE_QINZO_SERVER_URL')
      ? [['VITE_QINZO_SERVER_URL', value(env, 'VITE_QINZO_SERVER_URL')!] as const]
      : []),
  ]) {
    let origin: string | null = null;
    try {
      const u = new URL(text);
      if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
    } catch {
      origin = null;
    }
    if (origin === null) throw new ConfigError(`配置错误：${name} 中的 "${text}" 不是 http(s) 地址`);
    if (!connectSrc.includes(origin)) connectSrc.push(origin);
  }

  const headersTimeoutMs = intSetting(env, 'QINZO_HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000);
  const requestTimeoutMs = intSetting(env, 'QINZO_REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000);
  // Node checks the header deadline inside the request deadline; a longer one would never apply.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('配置错误：QINZO_HEADERS_TIMEOUT_MS 不能大于 QINZO_REQUEST_TIMEOUT_MS');
  }

  return {
    port: intSetting(env, 'PORT', 8787, 0, 65535),
    host,
    dataDir: dir(env, 'QINZO_DATA_DIR', resolve(cwd, 'data'), cwd),
    databaseUrl,
    webDir: dir(env, 'QINZO_WEB_DIR', resolve(REPO_ROOT, 'app', 'dist'), cwd),
    seedDir: dir(env, 'QINZO_SEED_DIR', resolve(REPO_ROOT, 'server', 'seed'), cwd),
    sms,
    smsWebhookUrl,
    smsCooldownSec: intSetting(env, 'QINZO_SMS_COOLDOWN_SEC', 60, 0, 3600),
    smsDailyLimit: intSetting(env, 'QINZO_SMS_DAILY_LIMIT', 10, 1, 1000),
    rateLimitScale: intSetting(env, 'QINZO_RATE_LIMIT_SCALE', 1, 1, 1000),
    importMode,
    admins,
    aiAllowedHosts,
    accessCode,
    trustProxy: boolSetting(env, 'QINZO_TRUST_PROXY'),
    logLevel: oneOf<LogLevel>(env, 'QINZO_LOG_LEVEL', LOG_LEVELS, 'info'),
    slowRequestMs: intSetting(env, 'QINZO_SLOW_REQUEST_MS', 1000, 1, 3_600_000),
    headersTimeoutMs,
    requestTimeoutMs,
    // Longer than the slowest answer the server waits for itself (an AI request, 60 s): waiting counts as idle.
    idleTimeoutMs: intSetting(env, 'QINZO_IDLE_TIMEOUT_MS', 120_000, 100, 3_600_000),
    keepAliveTimeoutMs: intSetting(env, 'QINZO_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000),
    loginSlowMs: intSetting(env, 'QINZO_LOGIN_SLOW_MS', 2_000, 0, 60_000),
    syncStateMaxBytes: intSetting(env, 'QINZO_SYNC_STATE_MAX_BYTES', 4 * 1024 * 1024, 64 * 1024, 256 * 1024 * 1024),
    syncCacheBytes: intSetting(env, 'QINZO_SYNC_CACHE_BYTES', 32 * 1024 * 1024, 0, 16 * 1024 * 1024 * 1024),
    connectSrc,
    syncWorkers: intSetting(env, 'QINZO_SYNC_WORKERS', 2, 1, 64),
    // `npm start` on a workstation reads like text; production (and the test runs) keep JSON lines.
    prettyLogs: boolSetting(env, 'QINZO_PRETTY_LOGS', !production && value(env, 'NODE_ENV') !== 'test'),
    secretKey,
    metrics: boolSetting(env, 'QINZO_METRICS'),
    metricsToken: value(env, 'QINZO_METRICS_TOKEN') ?? null,
  };
}
