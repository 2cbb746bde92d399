/*
 * Drives the account endpoints through in-process HTTP requests: password accounts, phone accounts
 * with codes, the rule for when a 401 may be given, and limits per address. Each test gets a new
 * server and a clock reset to the same instant, so rows, sessions and counters do not carry over.
 * The server reads time through `now`, and tests move `clock` forward to reach expiries and to get
 * past the spacing between codes. Most checks compare the status and the exact Chinese error text,
 * since both are part of what a client sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, registerUser, sendCode, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let clock = 1_700_000_000_000;
/**
 * Reads the variable at call time, so a later change to `clock` reaches the server that is already
 * running.
 */
const now = () => clock;

beforeEach(async () => {
  // The clock must be reset before the server starts, or a new server would begin at the time the
  // previous test had reached.
  clock = 1_700_000_000_000;
  // Sets the spacing between codes to 60 seconds; the 60_000 and 61_000 ms steps in the phone
  // tests depend on this value.
  s = await startTestServer({ QINZO_SMS_COOLDOWN_SEC: '60' }, { now });
});
afterEach(async () => {
  await s.close();
});

/**
 * With no token the request carries no sign-in headers at all, which is how the tests produce the
 * "missing token" case.
 */
const post = (url: string, payload: unknown, token?: string) =>
  s.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? auth(token) : {} });

/**
 * The cast only satisfies the helper's parameter type; at run time the response is passed on
 * unchanged.
 */
const err = (res: { body: string }) => body<{ error: string }>(res as never).error;

describe('password accounts', () => {
  it('registers, signs in, reads and edits the profile, and signs out', async () => {
    const reg = await post('/api/auth/register', { username: 'alice', password: 'secret123', nickname: '小艾' });
    expect(reg.statusCode).toBe(200);
    const r = body<{ token: string; user: Record<string, unknown>; expiresIn: number }>(reg);
    // 43 characters of the URL-safe base64 alphabet is the unpadded length of 32 bytes: 256 bits
    // at 6 bits a character, rounded up.
    expect(r.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Given in seconds, 2,592,000, whereas `clock` and createdAt are in milliseconds.
    expect(r.expiresIn).toBe(30 * 24 * 3600);
    // toEqual compares the whole object, so an additional field with a value, such as a stored
    // password hash, would fail here. createdAt equals `clock` because the server uses the
    // injected time.
    expect(r.user).toEqual({
      id: expect.any(String),
      username: 'alice',
      nickname: '小艾',
      createdAt: clock,
      hasPhone: false,
      phoneMasked: '',
      hasPassword: true,
    });

    const login = await post('/api/auth/login', { username: 'alice', password: 'secret123' });
    expect(login.statusCode).toBe(200);
    const token = body<{ token: string }>(login).token;
    // A second sign-in opens its own session instead of returning the first token; the end of this
    // test relies on both existing.
    expect(token).not.toBe(r.token);

    // both header forms are accepted on their own
    const me1 = await s.app.inject({ url: '/api/auth/me', headers: { 'x-auth-token': token } });
    const me2 = await s.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(body(me1)).toEqual({ user: r.user });
    expect(body(me2)).toEqual({ user: r.user });

    // Surrounding spaces are trimmed before the name is stored.
    const prof = await post('/api/auth/profile', { nickname: '  新昵称 ' }, token);
    expect(body<{ user: { nickname: string } }>(prof).user.nickname).toBe('新昵称');
    // U+202E reverses the direction of the text after it, so the name would be displayed
    // differently from what it contains. The read that follows confirms that the refusal left the
    // old nickname in place.
    const bidi = await post('/api/auth/profile', { nickname: 'gnp.\u202eexe' }, token);
    expect([bidi.statusCode, err(bidi)]).toEqual([400, '昵称不能包含控制字符或文字方向控制符']);
    const kept = await s.app.inject({ url: '/api/auth/me', headers: auth(token) });
    expect(body<{ user: { nickname: string } }>(kept).user.nickname).toBe('新昵称');
    // An empty string is a real value that clears the nickname, not a sign that the field was left
    // out.
    const cleared = await post('/api/auth/profile', { nickname: '' }, token);
    expect(body<{ user: { nickname: string } }>(cleared).user.nickname).toBe('');

    expect((await post('/api/auth/logout', {}, token)).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode).toBe(401);
    // the other session is untouched; logout without a token still succeeds
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(r.token) })).statusCode).toBe(200);
    expect((await post('/api/auth/logout', {})).statusCode).toBe(200);
  });

  // The lengths sit just outside the limits: 2 and 33 for names, 5 and 65 for passwords, 33 for
  // nicknames. The generated rows put direction controls, a line break and other control
  // characters in the middle of the name, where trimming cannot remove them.
  it.each<[Record<string, unknown>, string]>([
    [{ username: 'ab', password: 'secret123' }, '用户名长度需为 3–32 个字符'],
    [{ username: 'a'.repeat(33), password: 'secret123' }, '用户名长度需为 3–32 个字符'],
    [{ username: 'has space', password: 'secret123' }, '用户名不能包含空格'],
    [{ username: 'bob', password: '12345' }, '密码长度需为 6–64 位'],
    [{ username: 'bob', password: 'x'.repeat(65) }, '密码长度需为 6–64 位'],
    [{ username: 'bob', password: 'secret123', nickname: '长'.repeat(33) }, '昵称不能超过 32 个字符'],
    ...['管理\u202e员', '小\u2066艾', '小\u200f艾', '小\n艾', '小\u0007艾', '小\u009b艾'].map(
      (nickname): [Record<string, unknown>, string] => [
        { username: 'bob', password: 'secret123', nickname },
        '昵称不能包含控制字符或文字方向控制符',
      ],
    ),
    [{ username: 'bob' }, '缺少字段 password'],
    [{ username: 5, password: 'secret123' }, '字段 username 应为文本'],
  ])('refuses registration %j', async (payload, message) => {
    const res = await post('/api/auth/register', payload);
    expect(res.statusCode).toBe(400);
    expect(err(res)).toBe(message);
  });

  it('accepts the length limits exactly, counting Chinese characters as one', async () => {
    // Three Chinese characters take nine bytes in UTF-8 and still meet the minimum of 3 exactly,
    // as the six-digit password meets its own.
    expect((await post('/api/auth/register', { username: '张三丰', password: '123456' })).statusCode).toBe(200);
    expect((await post('/api/auth/register', { username: 'u'.repeat(32), password: 'p'.repeat(64) })).statusCode).toBe(
      200,
    );
  });

  it('refuses a taken user name and wrong credentials with a 400, never a 401', async () => {
    await registerUser(s.app, 'carol');
    const dup = await post('/api/auth/register', { username: 'carol', password: 'other123' });
    expect([dup.statusCode, err(dup)]).toEqual([400, '用户名已被注册']);
    // A wrong password and an unknown name must give the same answer, so that a failed sign-in
    // does not tell which names exist.
    for (const payload of [
      { username: 'carol', password: 'wrong-pass' },
      { username: 'nobody', password: 'secret123' },
    ]) {
      const res = await post('/api/auth/login', payload);
      expect([res.statusCode, err(res)]).toEqual([400, '用户名或密码错误']);
    }
  });

  it('limits failed sign-ins per account and address with a 429', async () => {
    await registerUser(s.app, 'dave');
    let last = 0;
    // Only the status of the eleventh failure is kept, so this shows the limit has been reached by
    // then, not at which attempt it began.
    for (let i = 0; i < 11; i++)
      last = (await post('/api/auth/login', { username: 'dave', password: 'bad-pass' })).statusCode;
    expect(last).toBe(429);
    // The right password is refused as well while the block lasts; otherwise guessing could go on
    // through it.
    const blocked = await post('/api/auth/login', { username: 'dave', password: 'secret123' });
    expect([blocked.statusCode, err(blocked)]).toEqual([429, '密码错误次数过多，请 15 分钟后再试']);
    // Sixteen minutes, one more than the wait named in the message.
    clock += 16 * 60_000;
    expect((await post('/api/auth/login', { username: 'dave', password: 'secret123' })).statusCode).toBe(200);
  });

  it('expires tokens after 30 days', async () => {
    const { token } = await registerUser(s.app);
    // One millisecond before the limit the token still works, and at exactly 30 days it does not.
    // The successful request in between must not extend the session, or the second check would
    // pass the sign-in.
    clock += 30 * 24 * 3600 * 1000 - 1;
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode).toBe(200);
    clock += 1;
    const res = await s.app.inject({ url: '/api/auth/me', headers: auth(token) });
    expect([res.statusCode, err(res)]).toEqual([401, '登录状态已失效，请重新登录']);
  });

  it('changes the password after checking the old one and ends the other sessions', async () => {
    const { token } = await registerUser(s.app, 'erin');
    // A second session for the same user, needed to show that a password change ends it while the
    // session making the change goes on.
    const other = body<{ token: string }>(
      await post('/api/auth/login', { username: 'erin', password: 'secret123' }),
    ).token;
    const wrong = await post('/api/auth/change-password', { oldPassword: 'nope-nope', password: 'newpass1' }, token);
    expect([wrong.statusCode, err(wrong)]).toEqual([400, '原密码错误']);
    // Only an account without a password may set one with no old password.
    for (const old of [{}, { oldPassword: '' }]) {
      const none = await post('/api/auth/change-password', { ...old, password: 'newpass1' }, token);
      expect([none.statusCode, err(none)]).toEqual([400, '请输入原密码']);
    }
    const ok = await post('/api/auth/change-password', { oldPassword: 'secret123', password: 'newpass1' }, token);
    expect(ok.statusCode).toBe(200);
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(other) })).statusCode).toBe(401);
    expect((await post('/api/auth/login', { username: 'erin', password: 'newpass1' })).statusCode).toBe(200);
    // The old password must stop working, not merely be joined by the new one.
    expect((await post('/api/auth/login', { username: 'erin', password: 'secret123' })).statusCode).toBe(400);
  });

  it('deletes the account with its password; the token dies with it', async () => {
    const { token } = await registerUser(s.app, 'frank');
    const none = await post('/api/auth/delete-account', {}, token);
    expect([none.statusCode, err(none)]).toEqual([400, '请输入密码或验证码以确认注销']);
    const wrong = await post('/api/auth/delete-account', { password: 'wrong-one' }, token);
    expect([wrong.statusCode, err(wrong)]).toEqual([400, '密码错误']);
    // Stores some synced state first, so that the empty tables checked after the deletion mean
    // something.
    await s.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: auth(token),
      payload: { state: { fav: ['q1'] } },
    });
    expect((await post('/api/auth/delete-account', { password: 'secret123' }, token)).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode).toBe(401);
    expect((await post('/api/auth/login', { username: 'frank', password: 'secret123' })).statusCode).toBe(400);
    // Whole tables can be counted because the server is new for this test and frank is the only
    // user who has pushed.
    for (const table of ['sync_states', 'sync_heads', 'sync_items', 'sync_devices']) {
      expect(await s.countRows(table)).toBe(0);
    }
    // the name is free again
    expect((await post('/api/auth/register', { username: 'frank', password: 'secret123' })).statusCode).toBe(200);
  });
});

describe('phone accounts and codes', () => {
  // The last four digits reappear in the generated nickname, and the mask keeps the first three
  // and last four: 138****1234.
  const phone = '13812341234';

  it('registers by phone with a generated name, signs in by code and sets a first password', async () => {
    const code = await sendCode(s.app, 'register', phone);
    expect(code).toMatch(/^\d{6}$/);
    const reg = await post('/api/auth/register-phone', { phone, code });
    expect(reg.statusCode).toBe(200);
    const { token, user } = body<{ token: string; user: Record<string, unknown> }>(reg);
    expect(user).toMatchObject({
      nickname: '学员1234',
      hasPhone: true,
      phoneMasked: '138****1234',
      hasPassword: false,
    });
    // The generated name has to meet the same limits as a chosen one, 3 to 32 characters without
    // spaces, because it is used for a password sign-in at the end of this test.
    expect(user['username']).toMatch(/^\S{3,32}$/);

    // the code is single use
    const reuse = await post('/api/auth/register-phone', { phone: '13812341234', code });
    expect(err(reuse)).toBe('该手机号已注册，请直接登录');

    // Steps past the 60-second spacing before asking for another code for the same phone.
    clock += 61_000;
    const loginCode = await sendCode(s.app, 'login', phone);
    const login = await post('/api/auth/login-phone', { phone, code: loginCode });
    expect(login.statusCode).toBe(200);
    expect(body<{ user: { id: string } }>(login).user.id).toBe(user['id']);

    // no password yet: the first one is set without an old one
    const first = await post('/api/auth/change-password', { password: 'firstpw1' }, token);
    expect(first.statusCode).toBe(200);
    const me = body<{ user: { hasPassword: boolean; username: string } }>(
      await s.app.inject({ url: '/api/auth/me', headers: auth(token) }),
    );
    // The flag turns true once the first password is set; from then on a change needs the old one.
    expect(me.user.hasPassword).toBe(true);
    expect((await post('/api/auth/login', { username: me.user.username, password: 'firstpw1' })).statusCode).toBe(200);
  });

  it('keeps a given nickname', async () => {
    const code = await sendCode(s.app, 'register', phone);
    const reg = await post('/api/auth/register-phone', { phone, code, nickname: '阿明' });
    expect(body<{ user: { nickname: string } }>(reg).user.nickname).toBe('阿明');
  });

  it('checks the preconditions of every purpose', async () => {
    const { token } = await registerUser(s.app);
    const owner = await registerUser(s.app);
    clock += 61_000;
    // Gives the cases below a phone that is already taken, while the user behind `token` stays
    // without one.
    const code = await sendCode(s.app, 'bind', '13900000000', owner.token);
    expect((await post('/api/auth/bind-phone', { phone: '13900000000', code }, owner.token)).statusCode).toBe(200);

    // Each row holds the payload, the token if any, the status and the message. The 13900000000
    // rows run with the clock unmoved since that phone got its bind code, yet expect their own 400
    // and not the 429 for asking too soon. The delete rows send no phone, since that purpose
    // concerns the account's own number.
    const cases: [Record<string, unknown>, string | undefined, number, string][] = [
      [{ phone: '13800000001', purpose: 'login' }, undefined, 400, '该手机号尚未注册'],
      [{ phone: '13800000001', purpose: 'reset' }, undefined, 400, '该手机号尚未注册'],
      [{ phone: '13900000000', purpose: 'register' }, undefined, 400, '该手机号已注册，请直接登录'],
      [{ phone: '13900000000', purpose: 'bind' }, token, 400, '该手机号已被其他账号绑定'],
      [{ purpose: 'delete' }, token, 400, '账号未绑定手机号'],
      [{ phone: '13800000001', purpose: 'bind' }, undefined, 401, '请先登录'],
      [{ purpose: 'delete' }, undefined, 401, '请先登录'],
      [{ phone: '1380000000', purpose: 'register' }, undefined, 400, '请输入正确的 11 位手机号'],
      [{ phone: '23800000001', purpose: 'register' }, undefined, 400, '请输入正确的 11 位手机号'],
      [{ phone: '13800000001', purpose: 'hack' }, undefined, 400, '验证码用途无效'],
    ];
    for (const [payload, tk, status, message] of cases) {
      const res = await post('/api/auth/send-code', payload, tk);
      expect([res.statusCode, err(res)], JSON.stringify(payload)).toEqual([status, message]);
    }
  });

  it('spaces codes 60 s per phone and caps them per day', async () => {
    await sendCode(s.app, 'register', phone);
    const again = await post('/api/auth/send-code', { phone, purpose: 'register' });
    expect([again.statusCode, err(again)]).toEqual([429, '操作过于频繁，请稍后再试']);
    // Nine more codes after the first make ten. Steps of exactly 60,000 ms are enough, so the wait
    // is over at 60 seconds, not after it; the next request is then stopped by the daily cap
    // alone.
    for (let i = 1; i < 10; i++) {
      clock += 60_000;
      await sendCode(s.app, 'register', phone);
    }
    clock += 60_000;
    const capped = await post('/api/auth/send-code', { phone, purpose: 'register' });
    expect([capped.statusCode, err(capped)]).toEqual([429, '该手机号今日获取验证码次数已达上限，请明天再试']);
  });

  it('refuses expired codes, codes of another purpose, and codes after five wrong tries', async () => {
    const code = await sendCode(s.app, 'register', phone);
    // Exactly five minutes after sending, the code already counts as expired.
    clock += 5 * 60_000;
    expect(err(await post('/api/auth/register-phone', { phone, code }))).toBe('验证码已过期，请重新获取');

    clock += 60_000;
    const fresh = await sendCode(s.app, 'register', phone);
    // Avoids the rare run in which the generated code is itself 000000, which would make the
    // "wrong" code right.
    const wrong = fresh === '000000' ? '111111' : '000000';
    // Four wrong tries are reported as wrong; the fifth, after the loop, reports that the code is
    // locked.
    for (let i = 0; i < 4; i++)
      expect(err(await post('/api/auth/register-phone', { phone, code: wrong }))).toBe('验证码错误');
    expect(err(await post('/api/auth/register-phone', { phone, code: wrong }))).toBe('验证码错误次数过多，请重新获取');
    // even the right code is dead now
    expect(err(await post('/api/auth/register-phone', { phone, code: fresh }))).toBe('验证码错误次数过多，请重新获取');

    clock += 60_000;
    // A new code starts with a fresh count, so the lock on the previous one does not hold back the
    // phone.
    const third = await sendCode(s.app, 'register', phone);
    const reg = await post('/api/auth/register-phone', { phone, code: third });
    expect(reg.statusCode).toBe(200);
    clock += 60_000;
    const resetCode = await sendCode(s.app, 'reset', phone);
    // The reset code is not compared at all: the answer is that no login code was requested, not
    // that the code is wrong.
    expect(err(await post('/api/auth/login-phone', { phone, code: resetCode }))).toBe('请先获取验证码');
  });

  it('resets the password by code and ends every session', async () => {
    const code = await sendCode(s.app, 'register', phone);
    const { token } = body<{ token: string }>(await post('/api/auth/register-phone', { phone, code }));
    clock += 61_000;
    const rc = await sendCode(s.app, 'reset', phone);
    // A password that is too short must not use up the code, because the same code has to succeed
    // in the next request.
    const short = await post('/api/auth/reset-password', { phone, code: rc, password: '123' });
    expect(err(short)).toBe('密码长度需为 6–64 位');
    expect((await post('/api/auth/reset-password', { phone, code: rc, password: 'resetpw1' })).statusCode).toBe(200);
    // Unlike a password change, a reset spares no session, not even the one opened at
    // registration.
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode).toBe(401);
  });

  it('binds a phone, then deletes the account by code', async () => {
    const { token } = await registerUser(s.app);
    const code = await sendCode(s.app, 'bind', phone, token);
    const bound = await post('/api/auth/bind-phone', { phone, code }, token);
    expect(body<{ user: Record<string, unknown> }>(bound).user).toMatchObject({
      hasPhone: true,
      phoneMasked: '138****1234',
    });
    clock += 61_000;
    // No phone is given; the code goes to the number bound to the signed-in account.
    const del = await sendCode(s.app, 'delete', undefined, token);
    // Picks a code that differs from the real one in every run. A single wrong try leaves the real
    // code usable, as the deletion after it shows.
    const bad = await post('/api/auth/delete-account', { code: del === '999999' ? '000000' : '999999' }, token);
    expect(err(bad)).toBe('验证码错误');
    expect((await post('/api/auth/delete-account', { code: del }, token)).statusCode).toBe(200);
    expect((await s.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode).toBe(401);
    // the phone is free for a new account
    clock += 61_000;
    // A register code is refused for a phone that has an account, so receiving one shows that the
    // deletion released the number.
    expect(await sendCode(s.app, 'register', phone)).toMatch(/^\d{6}$/);
  });
});

describe('the 401 rule', () => {
  // Method, URL and payload of endpoints that require a sign-in. An endpoint added to the server
  // with that requirement belongs here too.
  const needsUser: [string, string, unknown][] = [
    ['POST', '/api/auth/change-password', { password: 'newpass1' }],
    ['POST', '/api/auth/bind-phone', { phone: '13800000000', code: '123456' }],
    ['POST', '/api/auth/profile', { nickname: 'x' }],
    ['GET', '/api/auth/me', undefined],
    ['POST', '/api/auth/delete-account', { password: 'secret123' }],
    ['GET', '/api/sync/pull', undefined],
    ['POST', '/api/sync/push', { state: {} }],
    ['POST', '/api/import', { subjectId: 's1', chapterId: '', questions: [] }],
    ['POST', '/api/ai/explain', { apiKey: 'k', baseUrl: 'https://example.com/v1', model: 'm', prompt: 'p' }],
  ];

  it('answers 401 with a Chinese error for missing, unknown and expired tokens', async () => {
    const { token } = await registerUser(s.app);
    for (const [method, url, payload] of needsUser) {
      // The cast is for the type checker only; the method from the table is what gets sent.
      const missing = await s.app.inject({ method: method as 'GET', url, payload: payload as object });
      expect([missing.statusCode, err(missing)], url).toEqual([401, '请先登录']);
      const unknown = await s.app.inject({
        method: method as 'GET',
        url,
        payload: payload as object,
        headers: auth('bogus'),
      });
      // An unknown token gets a different message from a missing one: the session is no longer
      // valid, as opposed to please sign in first.
      expect([unknown.statusCode, err(unknown)], url).toEqual([401, '登录状态已失效，请重新登录']);
    }
    // 31 days, one more than a token lasts.
    clock += 31 * 24 * 3600 * 1000;
    const expired = await s.app.inject({ url: '/api/sync/pull', headers: auth(token) });
    expect(expired.statusCode).toBe(401);
  });

  it('never answers 401 on endpoints that do not need a sign-in, even with a bad token', async () => {
    const headers = auth('bogus');
    // Several rows are bound to fail for other reasons, such as an unknown user or a code that was
    // not requested. The loop therefore asks only that the status is not 401 and is below 500, not
    // that the call succeeds.
    const open: [string, string, unknown][] = [
      ['GET', '/api/exams', undefined],
      ['GET', '/api/subjects', undefined],
      ['GET', '/api/export', undefined],
      ['POST', '/api/questions/lookup', { ids: [] }],
      ['POST', '/api/auth/login', { username: 'nobody', password: 'secret123' }],
      ['POST', '/api/auth/register', { username: 'newbie', password: 'secret123' }],
      ['POST', '/api/auth/login-phone', { phone: '13800000000', code: '123456' }],
      ['POST', '/api/auth/register-phone', { phone: '13800000000', code: '123456' }],
      ['POST', '/api/auth/send-code', { phone: '13800000000', purpose: 'register' }],
      ['POST', '/api/auth/reset-password', { phone: '13800000000', code: '123456', password: 'secret123' }],
      ['POST', '/api/auth/logout', {}],
      ['POST', '/api/feedback', { type: 'help', content: '你好' }],
    ];
    for (const [method, url, payload] of open) {
      const res = await s.app.inject({ method: method as 'GET', url, payload: payload as object, headers });
      expect(res.statusCode, url).not.toBe(401);
      expect(res.statusCode, url).toBeLessThan(500);
    }
  });
});

describe('limits per address', () => {
  it('caps code requests from one address', async () => {
    const statuses: number[] = [];
    // Padding gives 61 different 11-digit phones, such as 13700000007, so the limits per phone
    // stay out of the way and only the one for the address can act.
    for (let i = 0; i < 61; i++) {
      const res = await post('/api/auth/send-code', {
        phone: `1370000${String(i).padStart(4, '0')}`,
        purpose: 'register',
      });
      statuses.push(res.statusCode);
    }
    // Exactly 60 requests pass and the next is refused, all at one instant because the clock does
    // not move.
    expect(statuses.slice(0, 60)).toEqual(Array(60).fill(200));
    expect(statuses[60]).toBe(429);
  });

  it('counts refused code requests too, so registered phones cannot be listed', async () => {
    let last = { statusCode: 0, body: '' };
    for (let i = 0; i < 61; i++) {
      // None of these phones has an account, so each request would get a 400 on its own. That the
      // last one gets a 429 shows that refused requests use up the same allowance.
      last = await post('/api/auth/send-code', { phone: `1360000${String(i).padStart(4, '0')}`, purpose: 'login' });
    }
    expect([last.statusCode, err(last)]).toEqual([429, '操作过于频繁，请稍后再试']);
  });
});
