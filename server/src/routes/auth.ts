// Account endpoints: password and phone sign-in and registration, verification codes, password reset
// and change, phone binding, profile, current user, sign-out and account deletion.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest, tooMany } from '../errors.ts';
import { UniqueViolation, type UserRow } from '../store/types.ts';
import { CODE_PURPOSES, type CodePurpose } from '../services/codes.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../services/passwords.ts';
import { LIMITS, type LimitRule } from '../services/rate_limit.ts';
import { authResult, requireUser, tokenOf, userJson } from '../services/session.ts';
import { hashToken } from '../services/tokens.ts';
import { hasControlOrBidi } from '../services/text_checks.ts';

/**
 * A 1 and ten more digits, 11 in all. Separators and a country prefix do not match.
 */
const PHONE = /^1\d{10}$/;
const NICKNAME_MAX = 32;
const LOCKED_TEXT = '密码错误次数过多，请 15 分钟后再试';
/** Checks of an attacked name from one address waiting their turn; more are refused outright. */
const SLOW_QUEUE_MAX = 10;

/**
 * Counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1 here, where
 * `.length` gives 2.
 */
function length(text: string): number {
  return Array.from(text).length;
}

/**
 * Returns the message to show, or null when the name is fine. Since no whitespace gets through,
 * even at the ends, the trim in the login handler cannot change a registered name.
 */
export function usernameProblem(username: string): string | null {
  if (/\s/.test(username)) return '用户名不能包含空格';
  const n = length(username);
  if (n < 3 || n > 32) return '用户名长度需为 3–32 个字符';
  return null;
}

/**
 * The password is never trimmed, so spaces count: six spaces pass, five letters do not.
 */
export function passwordProblem(password: string): string | null {
  const n = length(password);
  if (n < 6 || n > 64) return '密码长度需为 6–64 位';
  return null;
}

/**
 * Returns the trimmed number. Callers must go on with the returned value, since look-ups and codes
 * are keyed by it.
 */
function checkPhone(phone: string): string {
  const p = phone.trim();
  if (!PHONE.test(p)) throw badRequest('请输入正确的 11 位手机号');
  return p;
}

/**
 * Only rejects a blank code; whether it is the right one is decided by `codes.verify`.
 */
function checkCode(code: string): string {
  const c = code.trim();
  if (c === '') throw badRequest('请输入验证码');
  return c;
}

/**
 * A missing nickname becomes an empty string, which is valid: password registration stores it as
 * is, while newPhoneUser puts a default in its place.
 */
function cleanNickname(nickname: string | undefined): string {
  const n = (nickname ?? '').trim();
  if (hasControlOrBidi(n)) throw badRequest('昵称不能包含控制字符或文字方向控制符');
  if (length(n) > NICKNAME_MAX) throw badRequest(`昵称不能超过 ${NICKNAME_MAX} 个字符`);
  return n;
}

/**
 * The address a lockout counts: an IPv4 address itself, an IPv6 address by its /64 — one subscriber
 * holds a whole /64 and could otherwise take a fresh address for every ten guesses.
 */
export function lockoutAddress(ip: string): string {
  // An IPv4 address written in IPv6 form is counted as the plain IPv4 address, so both spellings
  // share one counter.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // Fills the gap that `::` stands for. With two groups before it and one after, 8 - 2 - 1 = 5
  // zeros go between, so the first four groups are the two given ones and two zeros. The lower
  // bound of 0 keeps a malformed address from asking for an array of negative length.
  const groups =
    tail === undefined ? left : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  // Leading zeros and letter case are normalised so that one network has one key. The lookahead
  // keeps the last character, so `0000` becomes `0` and not an empty group.
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
      .join(':') + '::/64'
  );
}

/**
 * A coarse bound, looser than the rules in the handlers: a password of 65 characters passes the
 * schema's 200 and is then refused by passwordProblem with its own message.
 */
const str = (max: number) => ({ type: 'string', maxLength: max });

function bodySchema(required: string[], properties: Record<string, object>) {
  return { body: { type: 'object', required, properties } };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, limiter, codes } = ctx;

  // Counts the attempt and throws when the rule is used up, so callers must await it before the
  // work it guards.
  const limit = async (key: string, rule: LimitRule): Promise<void> => {
    if (!(await limiter.hit(key, rule))) throw tooMany(limiter.retryAfter(rule));
  };

  const limitAuth = (request: FastifyRequest): Promise<void> => limit(`auth:${request.ip}`, LIMITS.authPerIp);
  // Kept apart from the `auth:` counter, so attempts with a code and attempts with a password do
  // not use up each other's allowance.
  const limitVerify = (request: FastifyRequest): Promise<void> => limit(`verify:${request.ip}`, LIMITS.verifyPerIp);

  // Once a name is under attack, the checks of it from one address run one after another, and each
  // waits a pause when that address has already failed the name. Another address is never held up, so
  // the owner signing in from a clean address is answered at once, whatever the attackers keep in flight.
  const slowQueues = new Map<string, { tail: Promise<unknown>; size: number }>();
  // Runs `fn` after the earlier calls with the same key have settled. No await stands between
  // reading the entry and storing it, so calls arriving together join the same queue. `size`
  // counts the running call as well as the waiting ones.
  const inAddressTurn = async <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const q = slowQueues.get(key) ?? { tail: Promise.resolve(), size: 0 };
    // The suggested wait assumes one pause for each queued check: ten checks at 1500 ms each give
    // 15 seconds.
    if (q.size >= SLOW_QUEUE_MAX) throw tooMany(Math.ceil((ctx.config.loginSlowMs * q.size) / 1000));
    q.size++;
    slowQueues.set(key, q);
    const run = q.tail.then(fn);
    // The tail swallows the error, otherwise one wrong password would reject every check queued
    // behind it. The caller still gets the error through `run`.
    q.tail = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      // The last call out removes the entry, so the map holds only keys with checks in flight. The
      // identity test keeps it from deleting a queue that another call has since put under the
      // key.
      if (--q.size === 0 && slowQueues.get(key) === q) slowQueues.delete(key);
    }
  };

  /**
   * Checks a password for an account name, whether the name exists or not, so the answers never tell
   * which names do. Failures count per name and address: an address that keeps failing is refused,
   * while the right password from any other address still gets in. Failures of a name from everywhere
   * count against a higher ceiling past which the addresses that fail it are slowed, never refused.
   */
  const checkPassword = async (
    request: FastifyRequest,
    name: string,
    user: UserRow | null,
    password: string,
    wrongText: string,
  ): Promise<void> => {
    // The JSON form keeps the border between name and address unambiguous, whatever characters the
    // typed name holds.
    const pairKey = `pwfail:${JSON.stringify([name, lockoutAddress(request.ip)])}`;
    const nameKey = `pwfail-name:${name}`;
    const locked = (): ApiError => new ApiError(429, LOCKED_TEXT, limiter.retryAfter(LIMITS.loginFailPerAccountIp));
    // Tested before any password work, so a locked pair is refused even with the right password.
    if (await limiter.exhausted(pairKey, LIMITS.loginFailPerAccountIp)) throw locked();
    const check = async (): Promise<void> => {
      let right = false;
      // For an unknown name or an account without a password, `right` stays false, so the request
      // ends in the same counting and the same message as a wrong password.
      if (user && user.passwordHash !== null) right = await verifyPassword(password, user.passwordHash);
      else await burnPasswordCheck(password);
      if (!right) {
        await limiter.count(pairKey, LIMITS.loginFailPerAccountIp);
        await limiter.count(nameKey, LIMITS.loginFailPerAccount);
        throw badRequest(wrongText);
      }
      // Success clears the failures of this address only. The count for the name stays, so one
      // good sign-in does not lift the slowing for other addresses.
      await limiter.reset(pairKey);
    };
    // Below the name's ceiling the check runs at once, without queue or pause.
    if (!(await limiter.exhausted(nameKey, LIMITS.loginFailPerAccount))) return check();
    return inAddressTurn(pairKey, async () => {
      // Checks that arrived together see the failures of the ones before them.
      const failures = await limiter.used(pairKey, LIMITS.loginFailPerAccountIp);
      // The test at the top ran before this call waited its turn, so the limit may have been
      // reached since then.
      if (failures >= limiter.max(LIMITS.loginFailPerAccountIp)) throw locked();
      if (failures > 0) {
        request.log.warn({ account: name }, '该账号密码错误次数过多，该地址的密码校验已放慢');
        // The pause is taken inside the turn, so it also holds back the checks queued behind this
        // one.
        await ctx.sleep(ctx.config.loginSlowMs);
      }
      await check();
    });
  };

  // Creates an account without a password. The generated name is `qz_` and 12 hex digits, 15
  // characters, which fits the rules of usernameProblem. An empty nickname becomes a default
  // ending in the last four digits of the phone.
  const newPhoneUser = async (phone: string, nickname: string): Promise<UserRow> => {
    for (let attempt = 0; ; attempt++) {
      const username = 'qz_' + randomBytes(6).toString('hex');
      try {
        return await store.createUser({
          username,
          nickname: nickname || '学员' + phone.slice(-4),
          passwordHash: null,
          phone,
          createdAt: ctx.now(),
        });
      } catch (err) {
        // Must come before the retry: a new username cannot help when the phone itself is taken.
        if (err instanceof UniqueViolation && err.field === 'phone') throw badRequest('该手机号已注册，请直接登录');
        // Another clash is taken to be the random username and tried again with a new one.
        // Attempts 0 to 4 may retry and a clash on attempt 5 is thrown, so there are six tries at
        // most.
        if (err instanceof UniqueViolation && attempt < 5) continue;
        throw err;
      }
    }
  };

  app.post(
    '/api/auth/login',
    { schema: bodySchema(['username', 'password'], { username: str(200), password: str(200) }) },
    async (request) => {
      await limitAuth(request);
      const { username, password } = request.body as { username: string; password: string };
      const name = username.trim();
      if (name === '' || password === '') throw badRequest('请输入用户名和密码');
      const user = await store.getUserByUsername(name);
      await checkPassword(request, name, user, password, '用户名或密码错误');
      // `user` cannot be null here: checkPassword returns normally only after a password matched
      // the hash of an existing user.
      return authResult(store, user!, ctx.now());
    },
  );

  app.post(
    '/api/auth/register',
    {
      schema: bodySchema(['username', 'password'], {
        username: str(200),
        password: str(200),
        nickname: str(200),
      }),
    },
    async (request) => {
      await limitAuth(request);
      const body = request.body as { username: string; password: string; nickname?: string };
      const problem = usernameProblem(body.username) ?? passwordProblem(body.password);
      if (problem) throw badRequest(problem);
      const nickname = cleanNickname(body.nickname);
      // Spares the hashing for a name already taken. It does not reserve the name, so the insert
      // below can still clash.
      if (await store.getUserByUsername(body.username)) throw badRequest('用户名已被注册');
      const passwordHash = await hashPassword(body.password);
      let user: UserRow;
      try {
        user = await store.createUser({
          username: body.username,
          nickname,
          passwordHash,
          phone: null,
          createdAt: ctx.now(),
        });
      } catch (err) {
        // Another registration may have taken the name while the password was being hashed; the
        // answer is the same as for the early look-up.
        if (err instanceof UniqueViolation) throw badRequest('用户名已被注册');
        throw err;
      }
      return authResult(store, user, ctx.now());
    },
  );

  app.post(
    '/api/auth/login-phone',
    { schema: bodySchema(['phone', 'code'], { phone: str(40), code: str(40) }) },
    async (request) => {
      await limitVerify(request);
      const body = request.body as { phone: string; code: string };
      const phone = checkPhone(body.phone);
      const code = checkCode(body.code);
      const user = await store.getUserByPhone(phone);
      if (!user) throw badRequest('该手机号尚未注册');
      // The code is verified last, after the checks that can refuse the request for other reasons.
      await codes.verify(phone, 'login', code);
      return authResult(store, user, ctx.now());
    },
  );

  app.post(
    '/api/auth/register-phone',
    { schema: bodySchema(['phone', 'code'], { phone: str(40), code: str(40), nickname: str(200) }) },
    async (request) => {
      await limitVerify(request);
      const body = request.body as { phone: string; code: string; nickname?: string };
      const phone = checkPhone(body.phone);
      const code = checkCode(body.code);
      const nickname = cleanNickname(body.nickname);
      if (await store.getUserByPhone(phone)) throw badRequest('该手机号已注册，请直接登录');
      await codes.verify(phone, 'register', code);
      // If the phone was registered since the look-up above, newPhoneUser answers with the same
      // message.
      const user = await newPhoneUser(phone, nickname);
      return authResult(store, user, ctx.now());
    },
  );

  app.post(
    '/api/auth/send-code',
    { schema: bodySchema(['purpose'], { phone: str(40), purpose: str(40) }) },
    async (request) => {
      const body = request.body as { phone?: string; purpose: string };
      if (!(CODE_PURPOSES as readonly string[]).includes(body.purpose)) throw badRequest('验证码用途无效');
      const purpose = body.purpose as CodePurpose;
      // Counted before the checks below: their answers tell whether a phone is registered.
      await limit(`code:${request.ip}`, LIMITS.codePerIp);
      let phone: string;
      // The phone in the body is ignored here: the code goes to the number stored on the account,
      // the one delete-account verifies against.
      if (purpose === 'delete') {
        const { user } = await requireUser(store, request, ctx.now());
        if (user.phone === null) throw badRequest('账号未绑定手机号');
        phone = user.phone;
      } else if (purpose === 'bind') {
        // Binding needs a signed-in user and a number nobody holds; a number already on this
        // account is refused too, with its own message.
        const { user } = await requireUser(store, request, ctx.now());
        phone = checkPhone(body.phone ?? '');
        const owner = await store.getUserByPhone(phone);
        if (owner && owner.id !== user.id) throw badRequest('该手机号已被其他账号绑定');
        if (owner) throw badRequest('该手机号已绑定当前账号');
      } else {
        phone = checkPhone(body.phone ?? '');
        const owner = await store.getUserByPhone(phone);
        // Registration needs a free number, while the remaining purposes need one that belongs to
        // an account.
        if (purpose === 'register' && owner) throw badRequest('该手机号已注册，请直接登录');
        if (purpose !== 'register' && !owner) throw badRequest('该手机号尚未注册');
      }
      const delivery = await codes.send(phone, purpose);
      return delivery.devCode !== undefined ? { ok: true, devCode: delivery.devCode } : { ok: true };
    },
  );

  app.post(
    '/api/auth/reset-password',
    { schema: bodySchema(['phone', 'code', 'password'], { phone: str(40), code: str(40), password: str(200) }) },
    async (request) => {
      await limitVerify(request);
      const body = request.body as { phone: string; code: string; password: string };
      const phone = checkPhone(body.phone);
      const code = checkCode(body.code);
      const problem = passwordProblem(body.password);
      if (problem) throw badRequest(problem);
      const user = await store.getUserByPhone(phone);
      if (!user) throw badRequest('该手机号尚未注册');
      await codes.verify(phone, 'reset', code);
      await store.updateUser(user.id, { passwordHash: await hashPassword(body.password) });
      // No session is exempted and no new one is returned, so the user signs in again with the new
      // password.
      await store.deleteUserSessions(user.id);
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/change-password',
    { schema: bodySchema(['password'], { oldPassword: str(200), password: str(200) }) },
    async (request) => {
      const { user, tokenHash } = await requireUser(store, request, ctx.now());
      const body = request.body as { oldPassword?: string; password: string };
      const problem = passwordProblem(body.password);
      if (problem) throw badRequest(problem);
      // An account made by phone has no password yet and sets its first one here.
      if (user.passwordHash !== null) {
        if (!body.oldPassword) throw badRequest('请输入原密码');
        // Uses the same counters as the login route, so wrong old passwords typed here count
        // towards the login lockout of this name and address, and the reverse.
        await checkPassword(request, user.username, user, body.oldPassword, '原密码错误');
      }
      await store.updateUser(user.id, { passwordHash: await hashPassword(body.password) });
      // Unlike in the password reset, the hash of the caller's own token is passed along to set
      // this session apart from the others.
      await store.deleteUserSessions(user.id, tokenHash);
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/bind-phone',
    { schema: bodySchema(['phone', 'code'], { phone: str(40), code: str(40) }) },
    async (request) => {
      const { user } = await requireUser(store, request, ctx.now());
      await limitVerify(request);
      const body = request.body as { phone: string; code: string };
      const phone = checkPhone(body.phone);
      const code = checkCode(body.code);
      const owner = await store.getUserByPhone(phone);
      // A number that already belongs to this same account gets through and is simply stored
      // again.
      if (owner && owner.id !== user.id) throw badRequest('该手机号已被其他账号绑定');
      await codes.verify(phone, 'bind', code);
      try {
        await store.updateUser(user.id, { phone });
      } catch (err) {
        // Covers a number taken by another account between the look-up and this update.
        if (err instanceof UniqueViolation) throw badRequest('该手机号已被其他账号绑定');
        throw err;
      }
      // `user` was read before the update, so the new phone is laid over it for the answer.
      return { ok: true, user: userJson({ ...user, phone }) };
    },
  );

  app.post('/api/auth/profile', { schema: bodySchema(['nickname'], { nickname: str(200) }) }, async (request) => {
    const { user } = await requireUser(store, request, ctx.now());
    const nickname = cleanNickname((request.body as { nickname: string }).nickname);
    await store.updateUser(user.id, { nickname });
    return { user: userJson({ ...user, nickname }) };
  });

  app.get('/api/auth/me', async (request) => {
    const { user } = await requireUser(store, request, ctx.now());
    return { user: userJson(user) };
  });

  // Sign-out never fails: an unknown or missing token is already signed out.
  app.post('/api/auth/logout', async (request) => {
    const token = tokenOf(request);
    // Sessions are found by the hash of the token, so the token itself is not handed to the store.
    if (token) await store.deleteSession(hashToken(token));
    return { ok: true };
  });

  app.post(
    '/api/auth/delete-account',
    { schema: { body: { type: 'object', properties: { password: str(200), code: str(40) } } } },
    async (request) => {
      const { user } = await requireUser(store, request, ctx.now());
      const body = (request.body ?? {}) as { password?: string; code?: string };
      // The password decides when both proofs are sent. An empty string counts as not sent, so an
      // empty password with a code takes the code branch.
      if (body.password) {
        if (user.passwordHash === null) throw badRequest('该账号未设置密码，请使用验证码确认');
        await checkPassword(request, user.username, user, body.password, '密码错误');
      } else if (body.code) {
        if (user.phone === null) throw badRequest('账号未绑定手机号');
        // Only this branch needs the limit; the password branch is held by the failure counters in
        // checkPassword.
        await limitVerify(request);
        await codes.verify(user.phone, 'delete', checkCode(body.code));
      } else {
        throw badRequest('请输入密码或验证码以确认注销');
      }
      // Reached only after one of the two proofs succeeded, as each failure above throws.
      await store.deleteUser(user.id);
      return { ok: true };
    },
  );
}
