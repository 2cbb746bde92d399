// The only way to the Qinzo server: set-up, the common request procedure and every endpoint.
import {
  Exam,
  Question,
  Subject,
  asJsonObject,
  isJsonObject,
  listOf,
  textOf,
  type JsonMap,
  type JsonObject,
} from '@qinzo/core';
import { platform } from '../platform';
import { registerReset } from '../platform/reset_registry';
import { AppConfig } from '../platform/app_config';
import type { BankFetchFailure } from '../data/bank_refresh';
import { AppUser, AuthResult, ImportResult } from './api_models';

export { AppUser, AuthResult, ImportIssue, ImportResult } from './api_models';

export type ApiErrorCode = 'NETWORK' | 'ERROR' | 'UNAUTHORIZED';

/** A failure to show the user: `message` is Chinese and shown unchanged. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code: ApiErrorCode,
    /** The answer's HTTP status; 0 when no answer came. */
    readonly status = 0,
    /** How long the server asked to wait before the next try (its `Retry-After`), in ms; null when it did not. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Optional fields of a feedback message or question report. */
export interface FeedbackExtra {
  contact?: string;
  questionId?: string;
  questionStem?: string;
  subjectId?: string;
}

export const NETWORK_FAILED = '网络连接失败，请检查网络或服务器地址';
export const SESSION_EXPIRED = '登录状态已失效，请重新登录';

const KEY_BASE_URL = 'ledgo_quiz_base_url';
const KEY_BASE_URL_DEFAULT = 'ledgo_quiz_base_url_default';
export const KEY_TOKEN = 'ledgo:v1:auth:token';
const KEY_DEVICE_ID = 'ledgo:v1:deviceId';
const KEY_DEVICE_NAME = 'ledgo:v1:deviceName';
const DEFAULT_DEVICE_NAME = 'Android 设备';

// Causes that mean the server could not be reached or the connection broke (Node's fetch names them by code;
// browsers give a bare TypeError for all of these).
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function causeCode(error: unknown): string {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && typeof e === 'object' && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return '';
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? error.cause.message : '';
    return cause && cause !== error.message ? `${error.message}（${cause}）` : error.message;
  }
  return textOf(error);
}

function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError') return true;
  if (error.name === 'AbortError') return false;
  const code = causeCode(error);
  if (code !== '') return CONNECTION_CODES.has(code);
  // A browser's fetch reports every network failure (refused, reset, offline, DNS) as a TypeError.
  return error instanceof TypeError;
}

function transportException(error: unknown): ApiException {
  return isConnectionFailure(error)
    ? new ApiException(NETWORK_FAILED, 'NETWORK')
    : new ApiException(`请求失败：${describe(error)}`, 'NETWORK');
}

/** A `Retry-After` value (seconds, or an HTTP date) as ms from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const t = value.trim();
  if (/^\d+$/.test(t)) return Math.min(Number(t), 86_400) * 1000;
  // An HTTP date names its day and month; a bare sign or number is no date.
  const at = /[a-z]{3}/i.test(t) ? Date.parse(t) : Number.NaN;
  if (Number.isNaN(at)) return null;
  return Math.min(Math.max(0, at - now), 86_400_000);
}

/** The `state` of a sync answer: absent or null reads as an empty state; any other non-object fails. */
/** A push's answer: the merged state, and why a part of the push was not taken (the rest was). */
export interface PushAnswer {
  state: JsonObject;
  /** The review logs went past the server's limit and were left out: the text says what to do. */
  reviewRefused: string | null;
}

function stateOf(answer: JsonMap): JsonObject {
  const s = answer['state'];
  if (s === undefined || s === null) return {};
  return asJsonObject(s, '同步状态') as JsonObject;
}

/** How long a request may wait. An ordinary request gets `request` ms in all; the bank download and uploads
 *  (`long`) may take as long as they need while bytes keep arriving, and fail after `idle` ms without any. */
export const REQUEST_TIMEOUTS = { request: 20_000, idle: 60_000 };

export interface RequestOptions {
  long?: boolean;
}

function timeoutReason(): Error {
  const e = new Error('请求超时');
  e.name = 'TimeoutError';
  return e;
}

/** Reads the body, re-arming `arm` after every chunk, so only a silent connection times out. */
async function readWhileArriving(res: Response, arm: () => void): Promise<string> {
  if (res.body === null) return '';
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arm();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export class ApiClient {
  static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient());
  }

  private _baseUrl = '';
  private _token = '';
  private _deviceId = '';
  private _deviceName = '';
  private _initialised = false;
  private _initRun: Promise<void> | null = null;

  /** Called (not awaited) on every answer with status 401. Set by the sign-in state at bootstrap. */
  onUnauthorized: (() => void) | null = null;

  get baseUrl(): string {
    return this._baseUrl;
  }
  get token(): string {
    return this._token;
  }
  get deviceId(): string {
    return this._deviceId;
  }
  get deviceName(): string {
    return this._deviceName;
  }
  get initialised(): boolean {
    return this._initialised;
  }

  /** Prepares the client once: server address, stored token, device identity. */
  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    // Concurrent first callers share one run, so a fresh installation never makes two device ids.
    this._initRun ??= this._doInit().finally(() => {
      this._initRun = null;
    });
    return this._initRun;
  }

  private async _doInit(): Promise<void> {
    const prefs = platform().preferences;
    const current = AppConfig.defaultBaseUrl;
    const storedUrl = (await prefs.get(KEY_BASE_URL)) ?? '';
    const storedDefault = await prefs.get(KEY_BASE_URL_DEFAULT);
    let baseUrl: string;
    if (storedUrl === '') {
      baseUrl = current;
    } else if (storedDefault === null) {
      baseUrl = storedUrl;
    } else if (storedUrl === storedDefault) {
      if (storedUrl === current) {
        baseUrl = storedUrl;
      } else {
        // The installation never chose its own server: follow the new default.
        baseUrl = current;
        await prefs.set(KEY_BASE_URL, current);
      }
    } else {
      baseUrl = storedUrl;
    }
    await prefs.set(KEY_BASE_URL_DEFAULT, current);

    this._token = (await platform().credentials.read(KEY_TOKEN)) ?? '';

    let deviceId = (await prefs.get(KEY_DEVICE_ID)) ?? '';
    if (deviceId === '') {
      deviceId = AppConfig.generateDeviceId();
      await prefs.set(KEY_DEVICE_ID, deviceId);
    }
    let deviceName = (await prefs.get(KEY_DEVICE_NAME)) ?? '';
    if (deviceName === '') {
      deviceName = DEFAULT_DEVICE_NAME;
      await prefs.set(KEY_DEVICE_NAME, deviceName);
    }
    this._deviceId = deviceId;
    this._deviceName = deviceName;
    this._baseUrl = baseUrl;
    this._initialised = true;
  }

  /** Keeps the token in memory and in the credential store (an empty token removes it). */
  async setToken(token: string): Promise<void> {
    this._token = token;
    const creds = platform().credentials;
    if (token !== '') await creds.write(KEY_TOKEN, token);
    else await creds.delete(KEY_TOKEN);
  }

  private _url(path: string): URL {
    const base = this._baseUrl.replace(/\/+$/, '');
    const url = new URL(base + path);
    const code = AppConfig.shareCodeFor(this._baseUrl);
    if (code !== '') url.searchParams.set('sharecode', code);
    return url;
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._token !== '') {
      headers['X-Auth-Token'] = this._token;
      headers['Authorization'] = `Bearer ${this._token}`;
    }
    if (this._deviceId !== '') headers['X-Device-Id'] = encodeURIComponent(this._deviceId);
    if (this._deviceName !== '') headers['X-Device-Name'] = encodeURIComponent(this._deviceName);
    return headers;
  }

  /** One request; answers the JSON object or throws `ApiException`. */
  async _request(
    path: string,
    method = 'GET',
    body?: unknown,
    extraHeaders?: Record<string, string>,
    options: RequestOptions = {},
  ): Promise<JsonMap> {
    await this.init();
    const headers = this._headers();
    if (extraHeaders) Object.assign(headers, extraHeaders);
    const payload = method === 'GET' || method === 'HEAD' || body === undefined ? undefined : JSON.stringify(body);

    let url: URL;
    try {
      url = this._url(path);
    } catch (e) {
      // An address that does not parse is the client's failure, not a connection problem.
      throw new ApiException(`请求失败：${describe(e)}`, 'NETWORK');
    }
    let status: number;
    let text: string;
    let retryAfter: string | null;
    // A server that takes the connection and never answers must not hold the caller (and the sync status)
    // until the browser gives up minutes later.
    // The limits run on AbortSignal's own clock, apart from the schedule timers that tests fake.
    const abort = new AbortController();
    let deadline: AbortSignal | null = null;
    const arm = (ms: number) => {
      const signal = AbortSignal.timeout(ms);
      deadline = signal;
      signal.addEventListener('abort', () => {
        if (deadline === signal) abort.abort(timeoutReason());
      });
    };
    const long = options.long === true;
    arm(long ? REQUEST_TIMEOUTS.idle : REQUEST_TIMEOUTS.request);
    try {
      const res = await fetch(url, { method, headers, body: payload, signal: abort.signal });
      status = res.status;
      retryAfter = res.headers.get('Retry-After');
      text = long ? await readWhileArriving(res, () => arm(REQUEST_TIMEOUTS.idle)) : await res.text();
    } catch (e) {
      throw transportException(abort.signal.aborted ? abort.signal.reason : e);
    } finally {
      deadline = null;
    }

    // The body is judged before the status: a plain-text 401 is a format failure, not an expired sign-in.
    // Only a truly empty body is an empty answer; white space alone is not JSON.
    let answer: JsonMap = {};
    if (text !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ApiException(`响应格式异常（HTTP ${status}）`, 'ERROR', status, retryAfterMs(retryAfter, Date.now()));
      }
      if (isJsonObject(parsed)) answer = parsed;
    }

    if (status === 401) {
      this.onUnauthorized?.();
      const err = answer['error'];
      throw new ApiException(err === undefined || err === null ? SESSION_EXPIRED : textOf(err), 'UNAUTHORIZED', status);
    }
    if (status < 400) return answer;
    const err = answer['error'];
    throw new ApiException(
      err === undefined || err === null ? `请求失败 HTTP ${status}` : textOf(err),
      'ERROR',
      status,
      retryAfterMs(retryAfter, Date.now()),
    );
  }

  post(
    path: string,
    body: unknown = {},
    extraHeaders?: Record<string, string>,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    return this._request(path, 'POST', body, extraHeaders, options);
  }

  // ---- bank ----------------------------------------------------------------------------------------------

  async exams(): Promise<Exam[]> {
    return listOf((await this._request('/api/exams'))['exams'], Exam.fromJson, 'exams');
  }

  async subjects(): Promise<Subject[]> {
    return listOf((await this._request('/api/subjects'))['subjects'], Subject.fromJson, 'subjects');
  }

  /** True on a device that never ran the app: no device identity stored yet. */
  async isFreshInstall(): Promise<boolean> {
    if (this._initialised) return false;
    return ((await platform().preferences.get(KEY_DEVICE_ID)) ?? '') === '';
  }

  /** Addresses and headers of the three bank downloads, for the download that runs beside the database. */
  async bankRequest(): Promise<{ exams: string; subjects: string; export: string; headers: Record<string, string> }> {
    await this.init();
    try {
      return {
        exams: this._url('/api/exams').toString(),
        subjects: this._url('/api/subjects').toString(),
        export: this._url('/api/export').toString(),
        headers: this._headers(),
      };
    } catch (e) {
      throw new ApiException(`请求失败：${describe(e)}`, 'NETWORK');
    }
  }

  /** The same exception `_request` throws for a failed bank download. */
  bankFailure(f: BankFetchFailure): ApiException {
    switch (f.kind) {
      case 'network':
        return f.connection ? new ApiException(NETWORK_FAILED, 'NETWORK') : new ApiException(`请求失败：${f.message}`, 'NETWORK');
      case 'format':
        return new ApiException(`响应格式异常（HTTP ${f.status}）`, 'ERROR');
      case 'data':
        return new ApiException(f.message, 'ERROR');
      case 'status': {
        const err = f.body['error'];
        if (f.status === 401) {
          this.onUnauthorized?.();
          return new ApiException(err === undefined || err === null ? SESSION_EXPIRED : textOf(err), 'UNAUTHORIZED');
        }
        return new ApiException(err === undefined || err === null ? `请求失败 HTTP ${f.status}` : textOf(err), 'ERROR');
      }
    }
  }

  async exportAll(): Promise<Question[]> {
    return listOf((await this._request('/api/export', 'GET', undefined, undefined, { long: true }))['questions'], Question.fromJson, 'questions');
  }

  async lookup(ids: string[]): Promise<Question[]> {
    return listOf((await this.post('/api/questions/lookup', { ids }))['items'], Question.fromJson, 'items');
  }

  // ---- account -------------------------------------------------------------------------------------------

  async login(username: string, password: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this.post('/api/auth/login', { username, password }));
  }

  async register(username: string, password: string, nickname = ''): Promise<AuthResult> {
    const body: JsonObject = { username, password };
    if (nickname !== '') body['nickname'] = nickname;
    return AuthResult.fromJson(await this.post('/api/auth/register', body));
  }

  async loginByPhone(phone: string, code: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this.post('/api/auth/login-phone', { phone, code }));
  }

  async registerByPhone(phone: string, code: string, nickname = ''): Promise<AuthResult> {
    const body: JsonObject = { phone, code };
    if (nickname !== '') body['nickname'] = nickname;
    return AuthResult.fromJson(await this.post('/api/auth/register-phone', body));
  }

  /** Answers the code when a development server hands it back, else null. */
  async sendCode(phone: string | null | undefined, purpose: string): Promise<string | null> {
    const body: JsonObject = {};
    if (phone) body['phone'] = phone;
    body['purpose'] = purpose;
    const answer = await this.post('/api/auth/send-code', body);
    const code = answer['code'] ?? answer['devCode'];
    return code === undefined || code === null ? null : textOf(code);
  }

  resetPassword(phone: string, code: string, password: string): Promise<JsonMap> {
    return this.post('/api/auth/reset-password', { phone, code, password });
  }

  /** An empty `oldPassword` (an account that has none yet) is left out. */
  changePassword(oldPassword: string, password: string): Promise<JsonMap> {
    return this.post('/api/auth/change-password', oldPassword === '' ? { password } : { oldPassword, password });
  }

  bindPhone(phone: string, code: string): Promise<JsonMap> {
    return this.post('/api/auth/bind-phone', { phone, code });
  }

  async updateProfile(nickname: string): Promise<AppUser> {
    const answer = await this.post('/api/auth/profile', { nickname });
    return AppUser.fromJson(asJsonObject(answer['user'], '用户'));
  }

  async me(): Promise<AppUser> {
    const answer = await this._request('/api/auth/me');
    return AppUser.fromJson(asJsonObject(answer['user'], '用户'));
  }

  /** Tells the server the token is done with; never fails. */
  async logout(): Promise<void> {
    try {
      await this.post('/api/auth/logout', {});
    } catch {
      // Signing out locally must work offline and with an already expired token.
    }
  }

  /** Confirmed either by the password or by a verification code; only the given one is sent. */
  deleteAccount(code?: string | null, password?: string | null): Promise<JsonMap> {
    const body: JsonObject = {};
    if (password) body['password'] = password;
    if (code) body['code'] = code;
    return this.post('/api/auth/delete-account', body);
  }

  // ---- sync ----------------------------------------------------------------------------------------------

  async syncPull(): Promise<JsonObject> {
    return stateOf(await this._request('/api/sync/pull'));
  }

  /** Pushes the device's state. `syncBase` is the `updatedAt` of the last server state this device applied;
   *  the server's merge uses it to tell a removal on this device from an item the device has not seen. */
  async syncPush(state: JsonObject, syncBase = 0): Promise<PushAnswer> {
    const base = Number.isFinite(syncBase) ? Math.max(0, Math.trunc(syncBase)) : 0;
    const answer = await this.post('/api/sync/push', { state }, { 'X-Sync-Base': String(base) });
    const refused = answer['refused'];
    const review = isJsonObject(refused) ? refused['review'] : undefined;
    return { state: stateOf(answer), reviewRefused: typeof review === 'string' && review !== '' ? review : null };
  }

  // ---- service -------------------------------------------------------------------------------------------

  feedback(type: string, content: string, extra: FeedbackExtra = {}): Promise<JsonMap> {
    const body: JsonObject = { type, content };
    if (extra.contact) body['contact'] = extra.contact;
    if (extra.questionId) body['questionId'] = extra.questionId;
    if (extra.questionStem) body['questionStem'] = extra.questionStem;
    if (extra.subjectId) body['subjectId'] = extra.subjectId;
    return this.post('/api/feedback', body);
  }

  async importQuestions(subjectId: string, chapterId: string, questions: Question[]): Promise<ImportResult> {
    const answer = await this.post(
      '/api/import',
      { subjectId, chapterId, questions: questions.map((q) => q.toJson()) },
      undefined,
      { long: true },
    );
    return ImportResult.fromJson(answer);
  }

  async aiExplain(apiKey: string, baseUrl: string, model: string, prompt: string): Promise<string> {
    const answer = await this.post('/api/ai/explain', { apiKey, baseUrl, model, prompt });
    const v = answer['text'] ?? answer['content'];
    return v === undefined || v === null ? '' : textOf(v);
  }
}

registerReset(() => {
  ApiClient._instance = null;
});
