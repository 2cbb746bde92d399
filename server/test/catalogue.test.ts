// Every endpoint the app calls, over real HTTP on 127.0.0.1, with the headers and query parameter the
// app sends (percent-encoded device headers, both token headers, sharecode).

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { question, startTestServer, type TestServer } from './helpers.ts';

/**
 * One server for the whole walk: the calls below build on each other, so it is started once
 * instead of before each test.
 */
let s: TestServer;
let base = '';
/**
 * Local HTTP server that plays the model endpoint. It answers every request with the same
 * completion, so the explain step needs no outside network.
 */
let ai: Server;
let aiPort = 0;

// The order matters: the model server has to be listening first, because its port, picked by the
// system through port 0, goes into the allowed hosts the app is configured with. The access code
// is the value that call() sends as sharecode. A cooldown of 0 seconds lets one phone number
// receive the bind, login and reset codes within moments of each other.
beforeAll(async () => {
  ai = createServer((req, res) => {
    // Draining the request is required: without a reader the stream stays paused, 'end' does not
    // fire and the reply is never sent.
    req.resume();
    req.on('end', () => res.end(JSON.stringify({ choices: [{ message: { content: '解析文本' } }] })));
  });
  await new Promise<void>((r) => ai.listen(0, '127.0.0.1', () => r()));
  aiPort = (ai.address() as AddressInfo).port;
  s = await startTestServer({
    QINZO_ACCESS_CODE: 'MQ4TXE7WBN',
    QINZO_AI_ALLOWED_HOSTS: `127.0.0.1:${aiPort}`,
    QINZO_SMS_COOLDOWN_SEC: '0',
  });
  // startTestServer only builds the app, since the other tests use inject. Here it must really
  // listen, so that fetch can reach it.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The app goes first, then the model server it calls.
  await s.close();
  await new Promise((r) => ai.close(r));
});

/**
 * The session used by call(). Each step that logs in or out changes it, which makes the steps
 * below depend on their order.
 */
let token = '';

async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, any> }> {
  // Header values given to fetch must fit in Latin-1, so the Chinese part of the device name has
  // to travel percent-encoded.
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-device-id': encodeURIComponent('d_0123456789abcdef01234567'),
    'x-device-name': encodeURIComponent('Android 设备'),
  };
  // An empty token sends neither header, which is how the logged-out steps are made.
  if (token) {
    headers['x-auth-token'] = token;
    headers['authorization'] = `Bearer ${token}`;
  }
  // fetch throws when a GET carries a body, hence undefined there. Other methods send at least {},
  // because an empty body with a JSON content type is refused with 400.
  const res = await fetch(`${base}${path}?sharecode=MQ4TXE7WBN`, {
    method,
    headers,
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Record<string, any> };
}

describe('endpoint catalogue over HTTP', () => {
  it('walks all 21 endpoints as the app uses them', async () => {
    expect((await call('GET', '/api/exams')).json['exams']).toHaveLength(2);
    expect((await call('GET', '/api/subjects')).json['subjects']).toHaveLength(3);
    expect((await call('GET', '/api/export')).json['questions']).toHaveLength(6);
    // The ids are asked for in reverse, so the result must follow the order of the request and not
    // that of the bank.
    expect(
      (await call('POST', '/api/questions/lookup', { ids: ['q2', 'q1'] })).json['items'].map(
        (q: { id: string }) => q.id,
      ),
    ).toEqual(['q2', 'q1']);

    const reg = await call('POST', '/api/auth/register', {
      username: 'walker',
      password: 'secret123',
      nickname: '行者',
    });
    expect(reg.status).toBe(200);
    token = reg.json['token'];
    // A second session for the same user replaces the one from registration.
    const login = await call('POST', '/api/auth/login', { username: 'walker', password: 'secret123' });
    token = login.json['token'];
    expect((await call('GET', '/api/auth/me')).json['user']['nickname']).toBe('行者');
    expect((await call('POST', '/api/auth/profile', { nickname: '新名字' })).json['user']['nickname']).toBe('新名字');

    // The code comes back in the answer because the tests run with the development SMS provider.
    const bindCode = (await call('POST', '/api/auth/send-code', { phone: '13911112222', purpose: 'bind' })).json[
      'devCode'
    ];
    expect(
      (await call('POST', '/api/auth/bind-phone', { phone: '13911112222', code: bindCode })).json['user'][
        'phoneMasked'
      ],
    ).toBe('139****2222');
    expect(
      (await call('POST', '/api/auth/change-password', { oldPassword: 'secret123', password: 'secret456' })).status,
    ).toBe(200);

    const pushed = await call('POST', '/api/sync/push', {
      state: { fav: ['q1'], records: [], settings: {}, wrong: {}, progress: {}, examDraft: {} },
    });
    expect(pushed.json['state']['fav']).toEqual(['q1']);
    expect((await call('GET', '/api/sync/pull')).json['state']).toEqual(pushed.json['state']);
    expect(
      (
        await call('POST', '/api/feedback', {
          type: 'correct',
          content: '答案有误',
          questionId: 'q1',
          questionStem: '题干',
          subjectId: 's1',
        })
      ).status,
    ).toBe(200);
    // The fixture gives s3 no questions, so after one import both the imported count and the
    // subject total are 1.
    const imported = await call('POST', '/api/import', {
      subjectId: 's3',
      chapterId: '',
      questions: [question('w1', 's3', '')],
    });
    expect(imported.json).toMatchObject({ imported: 1, subjectQuestionTotal: 1 });
    const explained = await call('POST', '/api/ai/explain', {
      apiKey: 'k',
      baseUrl: `http://127.0.0.1:${aiPort}/v1`,
      model: 'm',
      prompt: '讲讲',
    });
    expect(explained.json).toEqual({ text: '解析文本' });

    expect((await call('POST', '/api/auth/logout', {})).status).toBe(200);
    token = '';
    const loginCode = (await call('POST', '/api/auth/send-code', { phone: '13911112222', purpose: 'login' })).json[
      'devCode'
    ];
    token = (await call('POST', '/api/auth/login-phone', { phone: '13911112222', code: loginCode })).json['token'];
    expect(token).not.toBe('');

    // Needs another number, as the first one is already bound to walker. The default nickname ends
    // in the last four digits: 13933334444 gives 4444.
    const regCode = (await call('POST', '/api/auth/send-code', { phone: '13933334444', purpose: 'register' })).json[
      'devCode'
    ];
    const phoneUser = await call('POST', '/api/auth/register-phone', { phone: '13933334444', code: regCode });
    expect(phoneUser.json['user']).toMatchObject({ hasPhone: true, hasPassword: false, nickname: '学员4444' });

    const resetCode = (await call('POST', '/api/auth/send-code', { phone: '13911112222', purpose: 'reset' })).json[
      'devCode'
    ];
    expect(
      (await call('POST', '/api/auth/reset-password', { phone: '13911112222', code: resetCode, password: 'again789' }))
        .status,
    ).toBe(200);
    // The token from login-phone is still in use here; the password reset has ended that session,
    // hence 401.
    expect((await call('GET', '/api/auth/me')).status).toBe(401);
    token = (await call('POST', '/api/auth/login', { username: 'walker', password: 'again789' })).json['token'];

    // No phone is passed: the code is requested with walker's session, so the token from the fresh
    // login has to be set first.
    const delCode = (await call('POST', '/api/auth/send-code', { purpose: 'delete' })).json['devCode'];
    expect((await call('POST', '/api/auth/delete-account', { code: delCode })).status).toBe(200);
    // Sent with the token of the deleted account, which must now be refused.
    const gone = await call('GET', '/api/sync/pull');
    expect([gone.status, gone.json['error']]).toEqual([401, '登录状态已失效，请重新登录']);
  });
});
