/*
 * Posts messages to the feedback endpoint and checks what is stored, which input is refused with
 * which message, and when the rate limit starts. Accepted messages are read back from the store,
 * as the answer itself only confirms receipt. Each test has a fresh server, so stored rows and the
 * count of recent messages start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

describe('feedback', () => {
  it('stores anonymous messages and reports with the sender, device and time', async () => {
    // The device name is percent-encoded because header values cannot carry Chinese characters;
    // the stored name is expected decoded. The spaces around the content must be trimmed.
    const anon = await s.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { 'x-device-id': 'd_abc', 'x-device-name': encodeURIComponent('Android 设备') },
      payload: { type: 'help', content: '  登录不了  ' },
    });
    expect(anon.statusCode).toBe(200);
    expect(body(anon)['ok']).toBe(true);

    const { token, id } = await registerUser(s.app);
    const report = await s.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: auth(token),
      payload: { type: 'correct', content: '答案应为 B', questionId: 'q1', questionStem: '题干', subjectId: 's1' },
    });
    expect(report.statusCode).toBe(200);

    const rows = await s.store.listFeedback(10);
    // The list is newest first, so the report comes before the anonymous message sent earlier.
    expect(rows.map((r) => r.type)).toEqual(['correct', 'help']);
    expect(rows[0]).toMatchObject({
      userId: id,
      questionId: 'q1',
      questionStem: '题干',
      subjectId: 's1',
      content: '答案应为 B',
    });
    expect(rows[1]).toMatchObject({
      userId: null,
      deviceId: 'd_abc',
      deviceName: 'Android 设备',
      content: '登录不了',
      contact: '',
    });
    expect(rows[1]!.createdAt).toBeGreaterThan(0);
  });

  it.each([
    [{ type: 'help' }, '缺少字段 content'],
    [{ type: 'help', content: '   ' }, '请填写反馈内容'],
    [{ type: '', content: '内容' }, '请选择反馈类型'],
    [{ type: 'help\u202e', content: '内容' }, '反馈类型不能包含控制字符或文字方向控制符'],
    [{ type: 'he\nlp', content: '内容' }, '反馈类型不能包含控制字符或文字方向控制符'],
    [{ type: 'he\u2068lp', content: '内容' }, '反馈类型不能包含控制字符或文字方向控制符'],
    [{ type: 'help', content: 'x'.repeat(5001) }, '字段 content 过长（最多 5000 个字符）'],
    [{ type: 'help', content: '内容', contact: 'x'.repeat(201) }, '字段 contact 过长（最多 200 个字符）'],
  ])('refuses %j', async (payload, message) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/feedback', payload });
    expect(res.statusCode).toBe(400);
    expect(body(res)['error']).toBe(message);
  });

  it('limits the messages per address', async () => {
    const codes: number[] = [];
    // Numbers 0 to 19 are accepted and the twenty-first gets 429. Injected requests all come from
    // the same address, so they share one allowance.
    for (let i = 0; i < 21; i++) {
      codes.push(
        (await s.app.inject({ method: 'POST', url: '/api/feedback', payload: { type: 'help', content: `第 ${i} 条` } }))
          .statusCode,
      );
    }
    expect(codes.slice(0, 20)).toEqual(Array(20).fill(200));
    expect(codes[20]).toBe(429);
  });
});
