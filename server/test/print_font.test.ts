import { statSync } from 'node:fs';
import { join } from 'node:path';
import { create, type Font } from 'fontkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.ts';
import { PRINT_FONT_MAX_TEXT } from '../src/routes/print_font.ts';
import { body, startTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

const subset = (face: string, payload: unknown) =>
  s.app.inject({ method: 'POST', url: `/api/print-font/${face}`, payload: payload as Record<string, unknown> });

const fullSize = (face: string) =>
  statSync(join(REPO_ROOT, 'app', 'public', 'assets', 'fonts', `qinzo-sans-${face}.ttf`)).size;

describe('print-font subsets', () => {
  it.each(['regular', 'bold'])('cuts the %s face down to the characters asked for', async (face) => {
    const text = '（1＋4%）²－1 ① ㎡ ¥1,500 € ₂ 甲公司应纳增值税';
    const res = await subset(face, { text });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('font/ttf');
    const font = create(res.rawPayload) as Font;
    for (const c of text) expect(font.hasGlyphForCodePoint(c.codePointAt(0)!), c).toBe(true);
    expect(font.hasGlyphForCodePoint('乙'.codePointAt(0)!)).toBe(false);
    expect(font.postscriptName).toBe(face === 'bold' ? 'QinzoSans-Bold' : 'QinzoSans-Regular');
    expect(res.rawPayload.length * 100).toBeLessThan(fullSize(face));
  });

  it('keeps characters the face lacks out of the subset and survives lone surrogates', async () => {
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
