/*
 * Checks the API client over real HTTP against a loopback server, so fetch, time-outs, headers and
 * bodies run for real. A test stores an answer under a path and calls a client method; the handler
 * records the request in `seen` and plays the answer back. The test then compares the result, the
 * failure or the recorded request. Before each test the client instance, the device and both
 * records start afresh, and the default address must point at the server before the first request,
 * because the client reads it once during its set-up.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../test_support/node_platform';
import { resetWorld } from '../platform/reset_registry';
import { AppConfig } from '../platform/app_config';
import { ApiClient, ApiException, NETWORK_FAILED, REQUEST_TIMEOUTS, retryAfterMs } from './api_client';

// A loopback server whose answer per path the test chooses; it records what arrived.
interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /**
   * Parsed JSON; undefined when the request carried no body, as with a GET.
   */
  body: unknown;
}
// 'hang' takes the request and never answers; `chunks` sends the body in pieces `gapMs` apart; `stallAfter`
// sends that many pieces and then nothing more.
type Answer =
  | { status: number; body?: string; type?: string; chunks?: string[]; gapMs?: number; stallAfter?: number }
  | 'drop'
  | 'hang';

let server: Server;
let url = '';
const answers = new Map<string, Answer>();
const seen: Seen[] = [];
/**
 * Responses left open on purpose. They are kept so that the final clean-up can destroy them.
 */
const hanging: ServerResponse[] = [];

function handle(req: IncomingMessage, res: ServerResponse): void {
  let raw = '';
  req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
  req.on('end', () => {
    // `req.url` holds just the path and query, so a dummy origin is needed to parse it.
    const u = new URL(req.url ?? '/', 'http://x');
    // Recorded before the answer is chosen, so a dropped or hanging request is in `seen` too.
    seen.push({
      method: req.method ?? '',
      path: u.pathname,
      query: u.searchParams,
      headers: req.headers,
      body: raw ? JSON.parse(raw) : undefined,
    });
    // A path without a set answer gets an empty JSON object, so a test sets up just the answers it
    // cares about.
    const a = answers.get(u.pathname) ?? { status: 200, body: '{}' };
    if (a === 'drop') {
      // Closing the socket before any header is written makes the client's fetch reject instead of
      // seeing a status.
      req.socket.destroy();
      return;
    }
    if (a === 'hang') {
      hanging.push(res);
      return;
    }
    res.writeHead(a.status, { 'content-type': a.type ?? 'application/json' });
    if (a.chunks === undefined) {
      res.end(a.body ?? '');
      return;
    }
    const chunks = a.chunks;
    let i = 0;
    const next = () => {
      // Tested before the end of the list, so a stalled body is never finished. With `stallAfter`
      // 1 and two chunks, the first is written, then `i` is 1 and the response stays open.
      if (a.stallAfter !== undefined && i >= a.stallAfter) {
        hanging.push(res);
        return;
      }
      if (i >= chunks.length) {
        res.end();
        return;
      }
      res.write(chunks[i++]!);
      setTimeout(next, a.gapMs ?? 0);
    };
    next();
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  AppConfig.setDefaultBaseUrl(null);
  // `server.close` waits for open connections, so the unanswered responses have to be destroyed
  // first.
  for (const res of hanging) res.destroy();
  await new Promise<void>((ok) => server.close(() => ok()));
});

let device: NodePlatform;
beforeEach(() => {
  // Drops the shared client, so the next use of `ApiClient.instance` builds a new one that runs
  // its set-up against the device created below.
  resetWorld();
  device = createNodePlatform();
  setPlatform(device);
  AppConfig.setDefaultBaseUrl(url);
  answers.clear();
  seen.length = 0;
});

/**
 * Answers the `ApiException` a call fails with. Any other error is thrown on unchanged, so a
 * programming error is not mistaken for an expected failure, and a call that succeeds fails the
 * test.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('answers and the error model', () => {
  // `hook` says whether `onUnauthorized` must run. The body is judged before the status: a 401
  // with HTML or bare white space is a format failure and leaves the sign-in alone, while a 401
  // with an empty body or a JSON object counts as an expired sign-in.
  const cases: Array<{ name: string; answer: Answer; message: string; code: string; hook: boolean }> = [
    {
      name: 'HTML page',
      answer: { status: 200, body: '<html>oops</html>', type: 'text/html' },
      message: '响应格式异常（HTTP 200）',
      code: 'ERROR',
      hook: false,
    },
    {
      name: 'HTML 401 is a format failure first',
      answer: { status: 401, body: '<h1>401</h1>', type: 'text/html' },
      message: '响应格式异常（HTTP 401）',
      code: 'ERROR',
      hook: false,
    },
    { name: 'empty 403', answer: { status: 403 }, message: '请求失败 HTTP 403', code: 'ERROR', hook: false },
    {
      name: '403 with error',
      answer: { status: 403, body: '{"error":"无权访问"}' },
      message: '无权访问',
      code: 'ERROR',
      hook: false,
    },
    {
      name: '500 with a numeric error',
      answer: { status: 500, body: '{"error":42}' },
      message: '42',
      code: 'ERROR',
      hook: false,
    },
    {
      name: '401 with error',
      answer: { status: 401, body: '{"error":"令牌已过期"}' },
      message: '令牌已过期',
      code: 'UNAUTHORIZED',
      hook: true,
    },
    {
      name: '401 without error',
      answer: { status: 401, body: '' },
      message: '登录状态已失效，请重新登录',
      code: 'UNAUTHORIZED',
      hook: true,
    },
    {
      name: 'white space only',
      answer: { status: 200, body: ' \n\t ' },
      message: '响应格式异常（HTTP 200）',
      code: 'ERROR',
      hook: false,
    },
    {
      name: 'white space only with 401',
      answer: { status: 401, body: '\n' },
      message: '响应格式异常（HTTP 401）',
      code: 'ERROR',
      hook: false,
    },
    {
      name: 'dropped connection',
      answer: 'drop',
      message: '网络连接失败，请检查网络或服务器地址',
      code: 'NETWORK',
      hook: false,
    },
  ];
  // Each case fails inside the common request step, before `me` looks for a `user`, so the table
  // tests the error model and not the reading of users.
  it.each(cases)('$name', async ({ answer, message, code, hook }) => {
    answers.set('/api/auth/me', answer);
    let calls = 0;
    const api = ApiClient.instance;
    api.onUnauthorized = () => calls++;
    const e = await failure(api.me());
    expect([e.message, e.code]).toEqual([message, code]);
    // An exact count also catches a hook that runs twice for one answer.
    expect(calls).toBe(hook ? 1 : 0);
  });

  it('counts an array, a bare value and an empty body as an empty answer', async () => {
    for (const body of ['[1,2]', '"text"', '', ' [] ']) {
      answers.set('/api/exams', { status: 200, body });
      // Valid JSON that is not an object leaves the answer as {}, and the missing `exams` key then
      // reads as an empty list.
      expect(await ApiClient.instance._request('/api/exams')).toEqual({});
      expect(await ApiClient.instance.exams()).toEqual([]);
    }
  });

  it('reports a server that is not listening as a network failure', async () => {
    // Opening and closing a server yields a port number that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    // Has to come before the first request of this test, since the client copies the address
    // during set-up.
    AppConfig.setDefaultBaseUrl(`http://127.0.0.1:${port}`);
    const e = await failure(ApiClient.instance.exams());
    expect([e.message, e.code]).toEqual(['网络连接失败，请检查网络或服务器地址', 'NETWORK']);
  });

  describe('time-outs', () => {
    // The limits are one shared object, read anew for each request. Tests change it in place, so
    // the saved copy must be put back or later tests would run with the short limits.
    const saved = { ...REQUEST_TIMEOUTS };
    afterEach(() => Object.assign(REQUEST_TIMEOUTS, saved));

    it('a server that takes the request and never answers fails as a network failure', async () => {
      REQUEST_TIMEOUTS.request = 300;
      answers.set('/api/sync/pull', 'hang');
      const e = await failure(ApiClient.instance.syncPull());
      expect([e.message, e.code]).toEqual([NETWORK_FAILED, 'NETWORK']);
      // A body that starts and then stops counts the same.
      answers.set('/api/exams', { status: 200, chunks: ['{"exams":', '[]}'], stallAfter: 1 });
      // The headers have arrived here, but the 300 ms limit covers the whole request including the
      // body, so waiting for the second piece is cut off.
      expect((await failure(ApiClient.instance.exams())).message).toBe(NETWORK_FAILED);
    });

    it('the bank download lasts while bytes arrive, and fails when they stop', async () => {
      // The whole download takes longer than the idle limit, but no gap reaches it.
      REQUEST_TIMEOUTS.request = 200;
      // Ten pieces with a 150 ms wait after each take about 1,500 ms in all. That is far beyond
      // the 200 ms for ordinary requests, so the download passes only if it uses the idle limit
      // and re-arms it with each chunk.
      REQUEST_TIMEOUTS.idle = 1500;
      const pieces = ['{"questions":[', ...Array.from({ length: 8 }, (_, i) => `${i ? ',' : ''}{"id":"q${i}"}`), ']}'];
      answers.set('/api/export', { status: 200, chunks: pieces, gapMs: 150 });
      expect((await ApiClient.instance.exportAll()).map((q) => q.id)).toEqual(
        Array.from({ length: 8 }, (_, i) => `q${i}`),
      );
      // Three pieces arrive without a gap, then nothing. The limit armed by the last chunk runs
      // out after 1,500 ms.
      answers.set('/api/export', { status: 200, chunks: pieces, stallAfter: 3 });
      expect((await failure(ApiClient.instance.exportAll())).message).toBe(NETWORK_FAILED);
      // An upload whose answer never comes fails too.
      answers.set('/api/import', 'hang');
      expect((await failure(ApiClient.instance.importQuestions('s', 'c', []))).message).toBe(NETWORK_FAILED);
    });
  });

  it('reads the sync wrapper: no state is an empty state, a non-object state fails', async () => {
    answers.set('/api/sync/pull', { status: 200, body: '{}' });
    expect(await ApiClient.instance.syncPull()).toEqual({});
    answers.set('/api/sync/pull', { status: 200, body: '{"state":[1]}' });
    // A malformed state is a data error, so it must not surface as the `ApiException` used for
    // network and server failures.
    await expect(ApiClient.instance.syncPull()).rejects.not.toBeInstanceOf(ApiException);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date cases exact: 08:01:30 is 90 seconds after 08:00:00, hence 90,000
  // ms.
  const now = Date.UTC(2027, 0, 5, 8, 0, 0);
  // Results are capped at one day, so 999,999 seconds becomes 86,400 seconds, or 86,400,000 ms. A
  // past date gives 0, while null means no usable value. '-5' is neither all digits nor contains a
  // month name, so it is never handed to `Date.parse`, which might read it as a date.
  it.each([
    ['seconds', '120', 120_000],
    ['zero', '0', 0],
    ['an HTTP date', 'Tue, 05 Jan 2027 08:01:30 GMT', 90_000],
    ['a date already past', 'Tue, 05 Jan 2027 07:00:00 GMT', 0],
    ['more than a day is a day', '999999', 86_400_000],
    ['absent', null, null],
    ['unreadable', 'soon', null],
    ['negative', '-5', null],
  ])('%s', (_, value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

describe('set-up and headers', () => {
  it('first start: default address, stored default, a device id, no sign-in headers', async () => {
    const api = ApiClient.instance;
    await api.exams();
    expect(api.baseUrl).toBe(url);
    // Only the default is stored, not a chosen address. That difference lets a later start tell
    // that the user never picked a server.
    expect(device.prefs.data.has('ledgo_quiz_base_url')).toBe(false);
    expect(device.prefs.data.get('ledgo_quiz_base_url_default')).toBe(url);
    expect(device.prefs.data.get('ledgo:v1:deviceId')).toMatch(/^d_[0-9a-f]{24}$/);
    const h = seen[0]!.headers;
    expect(h['x-auth-token']).toBeUndefined();
    expect(h['authorization']).toBeUndefined();
    expect(h['content-type']).toBe('application/json');
    // Percent-encoding leaves the letters, digits and underscore of the id unchanged, so the raw
    // id can be compared.
    expect(h['x-device-id']).toBe(api.deviceId);
    // Header values cannot carry Chinese characters, so the name travels percent-encoded.
    expect(h['x-device-name']).toBe(encodeURIComponent('Android 设备'));
    expect(seen[0]!.query.get('sharecode')).toBe(AppConfig.accessCode);
  });

  it('follows a changed default, keeps a chosen server and sends it no share code', async () => {
    // Stored address and stored default are equal, which means no server was chosen; set-up moves
    // both to the new default.
    device.prefs.data.set('ledgo_quiz_base_url', 'http://old.example');
    device.prefs.data.set('ledgo_quiz_base_url_default', 'http://old.example');
    await ApiClient.instance.init();
    expect(ApiClient.instance.baseUrl).toBe(url);
    expect(device.prefs.data.get('ledgo_quiz_base_url')).toBe(url);

    // Forces a second set-up, which reads the values stored below.
    resetWorld();
    // Reaches the same test server under a different host name. The address differs as text from
    // the default, so it counts as chosen and gets no share code.
    const other = `http://localhost:${new URL(url).port}`;
    device.prefs.data.set('ledgo_quiz_base_url', other);
    device.prefs.data.set('ledgo_quiz_base_url_default', url);
    await ApiClient.instance.exams();
    expect(ApiClient.instance.baseUrl).toBe(other);
    expect(seen[0]!.query.has('sharecode')).toBe(false);
  });

  it('sends the token both ways and the sync base with a push; setToken keeps it in the credential store', async () => {
    const api = ApiClient.instance;
    // Runs before set-up, which later reads the token back from the credential store. Had it been
    // kept in memory only, the first request would lose it.
    await api.setToken('tok1');
    expect(device.creds.data.get('ledgo:v1:auth:token')).toBe('tok1');
    answers.set('/api/sync/push', { status: 200, body: '{"state":{"fav":["q1"],"updatedAt":7}}' });
    expect(await api.syncPush({ fav: ['q1'] }, 5)).toEqual({ state: { fav: ['q1'], updatedAt: 7 }, reviewRefused: null });
    const s = seen[0]!;
    expect([s.headers['x-auth-token'], s.headers['authorization'], s.headers['x-sync-base']]).toEqual([
      'tok1',
      'Bearer tok1',
      '5',
    ]);
    // The sync base travels in its header only; the body holds nothing but the state.
    expect(s.body).toEqual({ state: { fav: ['q1'] } });
    await api.setToken('');
    expect(device.creds.data.has('ledgo:v1:auth:token')).toBe(false);
  });
});

describe('endpoint forms', () => {
  it('sends exactly the listed keys', async () => {
    const api = ApiClient.instance;
    answers.set('/api/auth/register', { status: 200, body: '{"token":"t","expiresIn":60}' });
    const r = await api.register('zhang', 'secret1', '');
    expect(r.user.id).toBe('');
    // With a null phone the key is left out entirely, not sent as null.
    await api.sendCode(null, 'delete');
    await api.feedback('correct', '答案错了', { questionId: 'q1', questionStem: '题干', subjectId: 's1' });
    await api.feedback('advice', '建议');
    await api.deleteAccount('123456', '');
    // The default answer has no `user`, so a failure to read it is ignored; this test looks only
    // at what was sent.
    await api.updateProfile('').catch(() => undefined);
    // Checks order and content of all requests at once. The bodies were parsed from JSON, so an
    // extra key cannot hide behind an undefined value.
    expect(seen.map((s) => [s.path, s.body])).toEqual([
      ['/api/auth/register', { username: 'zhang', password: 'secret1' }],
      ['/api/auth/send-code', { purpose: 'delete' }],
      [
        '/api/feedback',
        { type: 'correct', content: '答案错了', questionId: 'q1', questionStem: '题干', subjectId: 's1' },
      ],
      ['/api/feedback', { type: 'advice', content: '建议' }],
      ['/api/auth/delete-account', { code: '123456' }],
      ['/api/auth/profile', { nickname: '' }],
    ]);
  });

  it('reads answers', async () => {
    const api = ApiClient.instance;
    // The code comes as a number here and must be handed back as text.
    answers.set('/api/auth/send-code', { status: 200, body: '{"devCode":123456}' });
    expect(await api.sendCode('13800001234', 'login')).toBe('123456');
    answers.set('/api/auth/send-code', { status: 200, body: '{}' });
    expect(await api.sendCode('13800001234', 'login')).toBeNull();
    // `content` is the fallback the client reads when the answer has no `text`.
    answers.set('/api/ai/explain', { status: 200, body: '{"content":"解析"}' });
    expect(await api.aiExplain('k', 'https://ai', 'm', 'p')).toBe('解析');
    answers.set('/api/ai/explain', { status: 200, body: '{}' });
    expect(await api.aiExplain('k', 'https://ai', 'm', 'p')).toBe('');
    answers.set('/api/import', { status: 200, body: '{}' });
    const imp = await api.importQuestions('s1', '', []);
    expect([imp.imported, imp.conflicts.length, imp.subjectQuestionTotal, imp.notice]).toEqual([0, 0, 0, '']);
    // A count sent as text is rejected rather than converted.
    answers.set('/api/import', { status: 200, body: '{"imported":"3"}' });
    await expect(api.importQuestions('s1', '', [])).rejects.toThrow();
    answers.set('/api/auth/me', { status: 200, body: '{"user":"nobody"}' });
    await expect(api.me()).rejects.not.toBeInstanceOf(ApiException);
  });

  it('logout never fails', async () => {
    // The dropped connection makes the request throw inside `logout`, which swallows it so that
    // signing out works offline.
    answers.set('/api/auth/logout', 'drop');
    await expect(ApiClient.instance.logout()).resolves.toBeUndefined();
  });
});

describe('AppConfig', () => {
  it('makes the device id from a 31-bit congruential sequence of the time in microseconds', () => {
    // Pins the exact id for one fixed time, so a change to the sequence shows up here.
    expect(AppConfig.generateDeviceId(1700000000123456)).toBe('d_9e2423053404a8577ea04cff');
    expect(AppConfig.generateDeviceId()).toMatch(/^d_[0-9a-f]{24}$/);
    // Installations started at different moments get different ids (not one of only 256).
    const ids = new Set(Array.from({ length: 5000 }, (_, i) => AppConfig.generateDeviceId(1700000000000000 + i * 7)));
    expect(ids.size).toBe(5000);
  });

  it('gives the access code only to the default server', () => {
    // A trailing slash does not make it another server.
    expect(AppConfig.shareCodeFor(`${url}/`)).toBe(AppConfig.accessCode);
    expect(AppConfig.shareCodeFor('http://elsewhere')).toBe('');
    AppConfig.setDefaultBaseUrl('');
    expect(AppConfig.shareCodeFor('http://elsewhere')).toBe('');
  });
});
