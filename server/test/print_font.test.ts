/*
 * Tests the cutting of print fonts at two levels: the HTTP route with its validation and rate
 * limits, and the subset pool called directly. The route tests share one server and one signed-in
 * account for the whole file, so request counts carry over from test to test. For that reason the
 * limit tests register accounts of their own and choose their client addresses. The pool tests
 * build separate pools with tiny limits and a clock moved by hand, so queueing and expiry can be
 * checked without waiting.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { create, type Font } from 'fontkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { PRINT_FONT_LIMITS, PRINT_FONT_MAX_TEXT, PRINT_FONT_FACES } from '../src/routes/print_font.ts';
import { PrintFontSubsets, SubsetBusy } from '../src/services/print_font_subsets.ts';
import { auth, body, registerUser, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  ({ token } = await registerUser(s.app));
});
afterAll(async () => {
  await s.close();
});

/**
 * By default a request comes from the shared account on loopback. Tests pass other headers or
 * another address to choose which limit it counts against, and the payload is untyped so that
 * malformed bodies can be sent.
 */
const subset = (face: string, payload: unknown, headers = auth(token), remoteAddress = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: `/api/print-font/${face}`,
    payload: payload as Record<string, unknown>,
    headers,
    remoteAddress,
  });

/**
 * The pool takes a file path where the route takes a face name, so the pool tests need the font
 * file itself.
 */
const FONT_FILE = join(REPO_ROOT, 'app', 'public', 'assets', 'fonts', PRINT_FONT_FACES.regular);

const fullSize = (face: string) =>
  statSync(join(REPO_ROOT, 'app', 'public', 'assets', 'fonts', `qinzo-sans-${face}.ttf`)).size;

describe('print-font subsets', () => {
  it.each(['regular', 'bold'])('cuts the %s face down to the characters asked for', async (face) => {
    // Full-width signs, superscripts, a circled digit, a unit and currency signs stand beside
    // plain Chinese, so a cut that kept only the common characters would fail.
    const text = '（1＋4%）²－1 ① ㎡ ¥1,500 € ₂ 甲公司应纳增值税';
    const res = await subset(face, { text });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('font/ttf');
    const font = create(res.rawPayload) as Font;
    // Iterating a string goes by code point, so a surrogate pair would stay whole. The second
    // argument of expect names the failing character.
    for (const c of text) expect(font.hasGlyphForCodePoint(c.codePointAt(0)!), c).toBe(true);
    // This character is not in the text, so its absence shows that the font was really cut and not
    // sent whole.
    expect(font.hasGlyphForCodePoint('乙'.codePointAt(0)!)).toBe(false);
    expect(font.postscriptName).toBe(face === 'bold' ? 'QinzoSans-Bold' : 'QinzoSans-Regular');
    // The subset must stay under one percent of the full face: for a face of 10,000,000 bytes,
    // under 100,000.
    expect(res.rawPayload.length * 100).toBeLessThan(fullSize(face));
  });

  it('keeps characters the face lacks out of the subset and survives lone surrogates', async () => {
    // The text holds an unpaired high surrogate and a character beyond the basic plane that the
    // face lacks. Neither may fail the request or cost the ordinary characters their glyphs.
    const res = await subset('regular', { text: '中\uD800文\u{20000}' });
    expect(res.statusCode).toBe(200);
    const font = create(res.rawPayload) as Font;
    expect(font.hasGlyphForCodePoint(0x4e2d)).toBe(true);
    expect(font.hasGlyphForCodePoint(0x20000)).toBe(false);
  });

  it.each([
    ['an unknown face', 'italic', { text: '中' }, '未知的打印字体'],
    ['a missing text', 'regular', {}, '缺少字段 text'],
    ['a text that is not a string', 'regular', { text: 5 }, '字段 text 应为文本'],
    [
      'an overlong text',
      'regular',
      { text: '中'.repeat(PRINT_FONT_MAX_TEXT + 1) },
      `字段 text 过长（最多 ${PRINT_FONT_MAX_TEXT} 个字符）`,
    ],
  ])('refuses %s with a Chinese message', async (_name, face, payload, message) => {
    const res = await subset(face, payload);
    expect(res.statusCode).toBe(400);
    expect(body(res)['error']).toBe(message);
  });
});

describe('print-font limits', () => {
  it('answers signed-in users only', async () => {
    const answers = [];
    // No token and an unknown token both give 401, but with different messages, so the user learns
    // whether to sign in or to sign in again.
    for (const headers of [{}, auth('not-a-token')]) {
      const res = await subset('regular', { text: '中' }, headers);
      answers.push([res.statusCode, body(res)['error']]);
    }
    expect(answers).toEqual([
      [401, '请先登录'],
      [401, '登录状态已失效，请重新登录'],
    ]);
  });

  it('refuses an account past its limit with a 429 and Retry-After, other accounts unaffected', async () => {
    // A fresh account starts its count at zero, whatever the shared one has used before.
    const other = await registerUser(s.app);
    const { max } = PRINT_FONT_LIMITS.perUser;
    const statuses: number[] = [];
    // Each on its own address, so only the account's limit counts.
    for (let i = 0; i <= max; i++)
      statuses.push((await subset('regular', { text: '甲' }, auth(other.token), `10.9.0.${i}`)).statusCode);
    // The loop runs from 0 to max inclusive, one request more than allowed. With a max of 3 that
    // would be 200, 200, 200, 429.
    expect(statuses).toEqual([...Array(max).fill(200), 429]);
    // This address has not been used before, so the refusal can only come from the account. The
    // last request of the test succeeds from the same address with the other account.
    const refused = await subset('regular', { text: '甲' }, auth(other.token), '10.9.1.1');
    expect(body(refused)['error']).toBe('操作过于频繁，请稍后再试');
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(1);
    // The header counts in seconds and the limit in milliseconds; the wait can be no longer than
    // one whole window.
    expect(wait).toBeLessThanOrEqual(PRINT_FONT_LIMITS.perUser.windowMs / 1000);
    expect((await subset('regular', { text: '甲' }, auth(token), '10.9.1.1')).statusCode).toBe(200);
  });

  it('refuses an address past its limit, whichever accounts it uses', async () => {
    const { max } = PRINT_FONT_LIMITS.perIp;
    // Enough accounts that none reaches its own limit. With 40 per address and 20 per account,
    // requests 0 to 39 fill two accounts and request 40 needs a third, hence the extra one.
    const users = await Promise.all(
      Array.from({ length: Math.ceil(max / PRINT_FONT_LIMITS.perUser.max) + 1 }, () => registerUser(s.app)),
    );
    const statuses: number[] = [];
    for (let i = 0; i <= max; i++) {
      // Fills the accounts one after another, each with at most its own allowance, so the final
      // 429 must come from the address.
      const u = users[Math.floor(i / PRINT_FONT_LIMITS.perUser.max)]!;
      statuses.push((await subset('bold', { text: '乙' }, auth(u.token), '10.8.0.1')).statusCode);
    }
    expect(statuses).toEqual([...Array(max).fill(200), 429]);
  });
});

describe('print-font subset pool', () => {
  // With one cut running and one waiting, a third distinct cut finds the pool full. An address may
  // hold two cuts, an account one.
  const limits = { running: 1, waiting: 1, perUser: 1, perIp: 2, cacheBytes: 1 << 20, cacheMs: 60_000 };
  // Moves only when a test advances it, and is shared by both tests, so they rely on differences
  // and not on its value.
  let clock = 0;

  it('bounds cuts per account, per address and overall, and shares one cut of the same characters', async () => {
    const pool = new PrintFontSubsets(limits, () => clock);
    try {
      // Turns each outcome into a word that can be compared: "ok", the side a SubsetBusy blames,
      // or the text of an unexpected error.
      const busy = async (p: Promise<Buffer>) => {
        try {
          await p;
          return 'ok';
        } catch (err) {
          return err instanceof SubsetBusy ? err.who : String(err);
        }
      };
      // All calls start before any is awaited, so they overlap. The first runs and the second
      // shares it; the third is account a's second cut and is refused; b waits as the second cut
      // on address 1; c would be the third there; d is within its own limits but finds the pool
      // full.
      const calls = [
        busy(pool.subset({ user: 'a', ip: '1' }, FONT_FILE, '中文')),
        // the same characters in another order: the running cut is shared, not counted again
        busy(pool.subset({ user: 'a', ip: '1' }, FONT_FILE, '文中中')),
        busy(pool.subset({ user: 'a', ip: '2' }, FONT_FILE, '甲')),
        busy(pool.subset({ user: 'b', ip: '1' }, FONT_FILE, '乙')),
        busy(pool.subset({ user: 'c', ip: '1' }, FONT_FILE, '丙')),
        busy(pool.subset({ user: 'd', ip: '3' }, FONT_FILE, '丁')),
      ];
      expect(await Promise.all(calls)).toEqual(['ok', 'ok', 'client', 'ok', 'client', 'server']);
    } finally {
      await pool.close();
    }
  });

  it('keeps a subset for a while by its characters', async () => {
    const pool = new PrintFontSubsets(limits, () => clock);
    try {
      const first = await pool.subset({ user: 'a', ip: '1' }, FONT_FILE, '中文');
      // a cached answer takes no turn: the account could not start a second cut now
      const blocker = pool.subset({ user: 'a', ip: '1' }, FONT_FILE, '甲');
      // Comparing by identity shows that the very same buffer came back, although the characters
      // were given in another order.
      expect(await pool.subset({ user: 'a', ip: '1' }, FONT_FILE, '文中')).toBe(first);
      await blocker;
      // Moving on by exactly the cache time is already enough for the entry to expire.
      clock += limits.cacheMs;
      const again = await pool.subset({ user: 'a', ip: '1' }, FONT_FILE, '中文');
      // A new buffer with equal bytes: the font was cut again, and cutting the same characters
      // gives the same result.
      expect(again).not.toBe(first);
      expect(again.equals(first)).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
