/*
 * Prints sample papers to PDF files and reads them back with `pdfinfo`, `pdftotext` and
 * `pdffonts`, so these command-line tools must be on the path. The text helpers are checked
 * without a PDF, and the font files are opened with fontkit to see which characters they can draw.
 * The print fonts and the default server address are state shared by the whole file: a block that
 * builds a paper sets its fonts first, and the server block restores both when it ends. The last
 * block runs a real server and prints without the full font files.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type Font } from 'fontkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Question, QuestionOption } from '@qinzo/core';
import { bootWorld } from '../test_support/device_world';
import { startServer, type RunningServer } from '../test_support/server';
import { AppConfig } from '../platform/app_config';
import {
  _printTypeName,
  buildPrintPdf,
  printCharacters,
  printDate,
  printDocument,
  printFileName,
  printFontHas,
  printableText,
  setPrintFonts,
  unprintableCharacters,
} from './print_pdf';
import { PRINT_FONT_RANGES } from './print_font_data';

/**
 * Resolved from this file's folder, so the tests do not depend on the directory they are started
 * from.
 */
const fontDir = join(import.meta.dirname, '../../public/assets/fonts');
const repo = join(import.meta.dirname, '../../..');
const fullFaces = () => ({
  regular: readFileSync(join(fontDir, 'qinzo-sans-regular.ttf')),
  bold: readFileSync(join(fontDir, 'qinzo-sans-bold.ttf')),
});
/**
 * `mkdtempSync` adds a random suffix, so parallel runs do not overwrite each other's PDFs.
 */
const dir = mkdtempSync(join(tmpdir(), 'qinzo-pdf-'));

/**
 * Keys go by position: the first text gets A, the second B. Six texts is the limit, as a seventh
 * would find no letter.
 */
const opts = (...texts: string[]) => texts.map((text, i) => new QuestionOption({ key: 'ABCDEF'[i]!, text }));

/**
 * The answer checks below refer to these questions by number, so their order and count matter.
 * Question 1 has both a knowledge point and an explanation, 2 has neither, 3 has no answer either,
 * and 4 is long and has an explanation only. The generated six are numbers 5 to 10: an odd `i`
 * gives a knowledge point (6, 8 and 10), and number 10 has the type 'fill', which has no name of
 * its own.
 */
const questions = [
  new Question({
    type: 'single',
    stem: '下列各项中，属于企业流动资产的是（　）。',
    options: opts('银行存款', '长期股权投资', '固定资产', '无形资产'),
    answer: ['A'],
    knowledge: '资产的分类',
    explain: '银行存款属于货币资金，是流动资产。',
  }),
  new Question({
    type: 'multiple',
    stem: '关于增值税纳税义务发生时间，下列说法正确的有（　）。',
    options: opts(
      '采取直接收款方式的，为收到销售款的当天',
      '采取预收货款方式的，为货物发出的当天',
      '委托代销的，为收到代销清单的当天',
      '赊销的，为合同约定的收款日期当天',
    ),
    answer: ['A', 'B', 'C', 'D'],
  }),
  new Question({
    type: 'judge',
    stem: '企业的固定资产折旧方法一经确定，不得随意变更。',
    options: opts('正确', '错误'),
    answer: [],
  }),
  new Question({
    type: 'subjective',
    stem:
      '甲公司为增值税一般纳税人，2024年发生如下业务：' +
      '购入原材料一批，取得增值税专用发票，注明价款100万元，税额13万元。'.repeat(12) +
      '要求：计算应纳增值税额。',
    answer: [],
    explain: '应纳税额＝销项税额－进项税额。'.repeat(20),
  }),
  ...Array.from(
    { length: 6 },
    (_, i) =>
      new Question({
        type: i === 5 ? 'fill' : 'indefinite',
        stem: `第${i + 5}题：下列关于会计要素的表述中，正确的是哪一项？`,
        options: opts('资产', '负债', '所有者权益', '收入', '费用'),
        answer: ['B', 'E'],
        knowledge: i % 2 ? '会计要素' : '',
      }),
  ),
];

function pageTexts(pdf: string): string[] {
  // Takes the page count from the "Pages:" line, then extracts each page by itself by giving the
  // same number as first and last page. Index 0 of the result is page 1.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1]);
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), pdf, '-'], { encoding: 'utf8' }),
  );
}

/**
 * `pdftotext` adds spaces and line breaks to imitate the layout. Removing all whitespace lets a
 * text that wrapped on paper still be found; the expected text has to be squashed the same way.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

describe('buildPrintPdf', () => {
  let pages: string[];
  let pdfPath: string;

  beforeAll(async () => {
    setPrintFonts(fullFaces());
    // Months count from zero, so 2 is March and the header shows 2025-03-07.
    const bytes = await buildPrintPdf(questions, '初级会计实务', new Date(2025, 2, 7, 10, 0));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    pdfPath = join(dir, printFileName('初级会计实务'));
    writeFileSync(pdfPath, bytes);
    pages = pageTexts(pdfPath);
  });

  it('is an A4 document with the title and header line on the first page', () => {
    const info = execFileSync('pdfinfo', [pdfPath], { encoding: 'utf8' });
    // A4 is 210 × 297 mm; at 72 points to the inch that gives 595.28 × 841.89.
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    expect(pages[0]).toContain('初级会计实务 · 精选题目');
    expect(squash(pages[0]!)).toContain(squash('共 10 题 · 答案与解析见卷末 · 2025-03-07'));
  });

  it('prints every stem with its short type name, then the answers from a new page on', () => {
    const all = pages.map(squash);
    // Gives the first page holding the text, or -1 when no page does. The -1 is why the stems are
    // checked for `p >= 0` before their pages are compared.
    const pageOf = (text: string) => all.findIndex((p) => p.includes(squash(text)));
    // The question number goes in front because several stems are alike, and 20 characters are
    // enough to find where a stem begins.
    const stemPages = questions.map((q, i) => pageOf(`${i + 1}.${q.stem.slice(0, 20)}`));
    expect(stemPages.every((p) => p >= 0)).toBe(true);
    const heading = pageOf('参考答案与解析');
    // Strictly greater, so the answers may not start on the page where the last stem begins.
    expect(heading).toBeGreaterThan(Math.max(...stemPages));
    expect(all.slice(0, heading).join('')).not.toContain('【答案】');
    const questionsText = all.slice(0, heading).join('');
    // ［题目］ comes from the 'fill' question, whose type falls back to the general name.
    for (const name of ['［单选］', '［多选］', '［判断］', '［案例分析］', '［不定项］', '［题目］']) {
      expect(questionsText).toContain(name);
    }
    expect(questionsText).toContain(squash('B. 长期股权投资'));
    // No page is empty: a trailing margin must not spill onto a page of its own.
    expect(pages.every((p) => p.trim().length > 0)).toBe(true);
  });

  it('prints answers, knowledge points and explanations only where there are some', () => {
    // Starts at the page with the answer heading, so nothing in the question part can satisfy
    // these checks.
    const answers = squash(pages.slice(pages.findIndex((p) => p.includes('参考答案与解析'))).join(''));
    // The gap before 【考点】 is a full-width space. `\s` matches it too, so it disappears here just
    // as it does in the squashed page text.
    expect(answers).toContain('1.【答案】A　【考点】资产的分类'.replace(/\s/g, ''));
    expect(answers).toContain('【解析】银行存款属于货币资金，是流动资产。');
    expect(answers).toContain('2.【答案】A、B、C、D');
    expect(answers).toMatch(/3\.【答案】—4\./); // no keys: a dash, and neither 【考点】 nor 【解析】
    // Question 4 has an explanation but no knowledge point, so 【解析】 must follow the dash directly.
    expect(answers).toMatch(/4\.【答案】—【解析】/);
    // Question 5 has an empty knowledge point and no explanation, so the next number must follow
    // its keys at once.
    expect(answers).toMatch(/5\.【答案】B、E6\./);
    expect(answers).toContain('6.【答案】B、E【考点】会计要素');
  });
});

describe('print helpers', () => {
  it.each([
    ['single', '单选'],
    ['multiple', '多选'],
    ['judge', '判断'],
    ['indefinite', '不定项'],
    ['subjective', '案例分析'],
    ['other', '题目'],
  ])('%s prints as %s', (type, name) => {
    expect(_printTypeName(type)).toBe(name);
  });

  it('pads the date and keeps path characters out of the file name', () => {
    expect(printDate(new Date(2025, 0, 5))).toBe('2025-01-05');
    expect(printFileName('初级会计实务')).toBe('初级会计实务-打印题目.pdf');
    // Only the slashes turn into underscores; the dots stay, as they cannot leave a folder without
    // a separator.
    expect(printFileName('../税法/一')).toBe('.._税法_一-打印题目.pdf');
  });
});

// ---- every character prints --------------------------------------------------------------------------------

const faces: [string, Font][] = [
  ['regular', create(readFileSync(join(fontDir, 'qinzo-sans-regular.ttf'))) as Font],
  ['bold', create(readFileSync(join(fontDir, 'qinzo-sans-bold.ttf'))) as Font],
];

/** A drawn glyph: mapped, not the missing-glyph box, and with an outline. */
const draws = (font: Font, c: string) => {
  // `codePointAt` reads a character beyond U+FFFF whole, where `charCodeAt` would return half of a
  // surrogate pair.
  const cp = c.codePointAt(0)!;
  if (!font.hasGlyphForCodePoint(cp)) return false;
  const glyph = font.glyphForCodePoint(cp);
  // Glyph 0 is the font's missing-glyph box. A space has no outline and would fail here as well,
  // so whitespace must be left out by the caller.
  return glyph.id !== 0 && glyph.path.commands.length > 0;
};

function filesUnder(dir: string, keep: (f: string) => boolean): string[] {
  // Walks the subfolders depth first. `keep` is asked about files, not folders, and receives the
  // joined path, which is why it can test for '.test.'.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, keep) : keep(path) ? [path] : [];
  });
}

// Screen-only pictographs (emoji, the exam's flag mark) never reach a paper; the selectors after them neither.
const SCREEN_ONLY = /[\p{Extended_Pictographic}\uFE0F\u200D]/u;

function charactersOf(files: string[]): Map<string, string> {
  // Maps each character to the first file that uses it, so a failure can say where a missing
  // character comes from.
  const first = new Map<string, string>();
  for (const f of files) {
    for (const c of readFileSync(f, 'utf8')) {
      if (/\s/.test(c) || SCREEN_ONLY.test(c) || first.has(c)) continue;
      // The extra 1 drops the path separator after the repository folder.
      first.set(c, f.slice(repo.length + 1));
    }
  }
  return first;
}

describe('print faces', () => {
  it.each([
    ['the sample bank', filesUnder(join(repo, 'server/seed'), () => true)],
    // The templates' sample rows live in excel_io; every screen text and message sits in app/src.
    [
      'the templates and the app texts',
      filesUnder(join(repo, 'app/src'), (f) => /\.(ts|tsx)$/.test(f) && !f.includes('.test.')),
    ],
  ])('draw every character of %s in both faces', (_what, files) => {
    // A wrong folder or filter would give an empty list, and the check below would then pass
    // without testing anything.
    expect(files.length).toBeGreaterThan(3);
    const chars = charactersOf(files);
    for (const [name, font] of faces) {
      const missing = [...chars]
        .filter(([c]) => !draws(font, c))
        .map(([c, f]) => `${c} (U+${c.codePointAt(0)!.toString(16)}, ${f})`);
      // The second argument is the failure message; it tells which face lacks the characters.
      expect(missing, name).toEqual([]);
    }
  });

  it.each([
    [
      'common Chinese characters (GB18030 two-byte set)',
      '的一是了我不在人们有来他这上着个地到大里说就去子得也和那要下看天时过出小么起你都把好还多没为又可家学只以主会样年想能生同老中十从自面前头道它后然走很像见两用她国动进成回什边作对开而己些现山民候经发工向事命给长水几义三声于高正妈手知理眼志点心战二问但身方实吃做叫当住听革打呢真党全才四已所敌之最光产情路分总条白话东席次亲如被花口放儿常西气五第使写军吧文运再果怎定许快明行因别飞外树物活部门无往船望新带队先力完间却站代员机更九您每风级跟笑啊孩万少直意夜比阶连车重便斗马哪化太指变社似士者干石满日决百原拿群究各六本思解立河爬村八难早论吗根共让相研今其书坐接应关信觉步反处记将千找争领或师结块跑谁草越字加脚紧爱等习阵怕月青半火法题建赶位唱海七女任件感准张团屋离色脸片科倒睛利世刚且由送切星导晚表够整认响雪流未场该并底深刻平伟忙提确近亮轻讲农古黑告界拉名呀土清阳照办史改历转画造嘴此治北必服雨穿内识验传业菜爬睡兴形量咱观苦体众通冲合破友度术饭公旁房极南枪读沙岁线野坚空收算至政城劳落钱特围弟胜教热展包歌类渐强数乡呼性音答哥际旧神座章帮啦受系令跳非何牛取入岸敢掉忽种装顶急林停息句区衣般报叶压慢叔背细纳税增值税额',
    ],
    ['Latin-1', '¡¢£¤¥¦§¨©ª«¬®¯°±²³´µ¶·¸¹º»¼½¾¿ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖ×ØÙÚÛÜÝÞßàáâãäåæçèéêëìíîïðñòóôõö÷øùúûüýþÿ'],
    ['super- and subscripts', '⁰¹²³⁴⁵⁶⁷⁸⁹⁺⁻⁼⁽⁾ⁿ₀₁₂₃₄₅₆₇₈₉₊₋₌₍₎ₐₑₒₓ'],
    ['currency', '¥€£¢₩₹₽₫₱₺₴'],
    ['letterlike symbols and number forms', '™℃℉№℅ℓ⅓⅔⅛⅜⅝⅞ⅠⅡⅢⅣⅤⅥⅦⅧⅨⅩⅪⅫⅰⅱⅲⅳⅴ'],
    ['arrows', '←↑→↓↔↕↖↗↘↙⇒⇔⇐⇑⇓'],
    ['math operators', '∀∂∃∅∆∇∈∉∋∏∑−∓∕∗∘∙√∛∝∞∟∠∣∥∧∨∩∪∫∬∮∴∵∶∷∼≈≌≠≡≤≥≦≧≪≫≮≯⊂⊃⊆⊇⊕⊙⊥⊿'],
    ['circled and parenthesised numbers and letters', '①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳⑴⑵⑶⑷⑸⑹⑺⑻⑼⑽⒈⒉⒊⒋⒌ⒶⒷⒸⓐⓑⓒ⓪㉑㉒㊿㈠㈡㈢㊀㊁㊂'],
    ['CJK compatibility units', '㎎㎏㎜㎝㎞㎡㎥㏄㏎㏑㏒㏕㎖㎗㎘㎳'],
    [
      'full-width forms',
      '！＂＃＄％＆＇（）＊＋，－．／０１２３４５６７８９：；＜＝＞？＠ＡＢＣａｂｃ［＼］＾＿｀｛｜｝～｟｠￠￡￢￣￤￥',
    ],
    ['punctuation', '、。〃〈〉《》「」『』【】〔〕〖〗〘〙〜〝〞—–‘’“”…‰′″※‖'],
  ])('hold %s with drawn glyphs in both faces', (_what, chars) => {
    for (const [name, font] of faces) {
      // Spreading a string splits it by code point, so a surrogate pair counts as one character.
      const missing = [...chars].filter((c) => !draws(font, c));
      expect(missing.join(''), name).toBe('');
    }
  });

  it('list in their coverage table exactly the characters both faces hold', () => {
    const table = new Set<number>();
    // The table is a comma-separated list of hexadecimal runs. A run '20-7e' would add 95 code
    // points, 0x20 to 0x7e inclusive; an entry without a dash leaves `b` undefined and adds just
    // `a`.
    for (const run of PRINT_FONT_RANGES.split(',')) {
      const [a, b] = run.split('-').map((h) => parseInt(h, 16));
      for (let cp = a!; cp <= (b ?? a!); cp++) table.add(cp);
    }
    const [regular, bold] = faces.map(([, f]) => new Set(f.characterSet));
    // A character held by one face alone does not count, because the same lookup serves regular
    // and bold text.
    const both = [...regular!].filter((cp) => bold!.has(cp));
    // Equal size together with the membership test below proves the two sets identical. Membership
    // alone would miss surplus entries in the table.
    expect(table.size).toBe(both.length);
    expect(both.every((cp) => table.has(cp))).toBe(true);
    // Spot checks of the lookup at run edges and outside.
    expect([0x20, 0x7e, 0xb2, 0x2460, 0x4e00, 0x9fa5].map(printFontHas)).toEqual([true, true, true, true, true, true]);
    // 0x1f, 0x7f and 0x9fa6 lie one step outside the edges checked above, where an off-by-one in
    // the lookup would show.
    expect([0x1f, 0x7f, 0x9fa6, 0x20000, 0x1f600].map(printFontHas)).toEqual([false, false, false, false, false]);
  });
});

describe('characters a paper cannot print', () => {
  // `extra` is spread last, so a case can replace the default options or add a knowledge point.
  const q = (stem: string, extra: Partial<ConstructorParameters<typeof Question>[0]> = {}) =>
    new Question({ type: 'single', stem, options: opts('甲', '乙'), answer: ['A'], ...extra });

  it.each([
    ['a paper of covered characters', [q('（1＋4%）²－1＝？ ① ㎡ ¥1,500.00 € ™ ₁₂')], []],
    // Rare characters beyond the two-byte set and emoji are named once each, where they first appear.
    ['rare characters and emoji, repeated', [q('𠀀字😀', { explain: '又见𠀀与😀，还有𪚥' })], ['𠀀', '😀', '𪚥']],
    [
      'options and knowledge points too',
      [q('题', { options: opts('选项𠀁', '乙'), knowledge: '考点𠀂' })],
      ['𠀁', '𠀂'],
    ],
    // Invisible format characters draw nothing on screen and are dropped from the paper, not named.
    ['invisible characters and line breaks', [q('零宽\u200b空格\u00ad与\ufeff换行\r\n制表\t符')], []],
  ])('%s', (_name, questions, missing) => {
    // The order counts too: characters are expected in the order of their first appearance, so 𠀀
    // from the stem comes before 𪚥 from the explanation, and its repeat there adds nothing.
    expect(unprintableCharacters(questions, '初级会计实务', new Date(2025, 2, 7))).toEqual(missing);
  });

  it('prints line breaks as they are and drops what has no glyph to draw', () => {
    // CR LF becomes one line break, not two. A lone CR and U+2028 become one each, a tab becomes
    // four spaces, and the zero-width space and variation selector vanish.
    expect(printableText('甲\r\n乙\r丙\u2028丁\t戊\u200b己\ufe0f')).toBe('甲\n乙\n丙\n丁    戊己');
  });

  it('asks the bold face only for the bold texts', () => {
    const doc = printDocument([q('下列各项中属于流动资产的是', { explain: '银行存款' })], '税法', new Date(2025, 2, 7));
    const { regular, bold } = printCharacters(doc);
    for (const c of '下列各项流动资产银行存款［单选］') expect(regular).toContain(c);
    for (const c of '税法精选题目参考答案与解析【答案】A1.') expect(bold).toContain(c);
    // 流 occurs in the stem alone, which is set in the regular face, so finding it here would mean
    // that body text had leaked into the bold set.
    expect(bold).not.toContain('流');
    expect(bold.length).toBeLessThan(regular.length);
  });
});

describe('PDF layout of hard lines', () => {
  it('never splits a type tag, and prints a character no face holds as a visible box', async () => {
    // Set again here so that this test also works when run by itself.
    setPrintFonts(fullFaces());
    // Stems of growing length put the tag at every position of the line's end.
    const base = '下列关于企业所得税应纳税所得额计算的表述中正确的是哪一项请选出最合适的答案并说明理由以及依据';
    const paper = Array.from(
      { length: 10 },
      (_, i) => new Question({ type: 'indefinite', stem: base.slice(0, 38 + i), options: [], answer: [] }),
    );
    // 𠀀 is in neither face. With this question the paper has eleven tags: ten ［不定项］ and one ［单选］.
    paper.push(new Question({ type: 'single', stem: '罕见𠀀字', options: opts('甲', '乙'), answer: ['A'] }));
    const pdf = join(dir, 'tags.pdf');
    writeFileSync(pdf, await buildPrintPdf(paper, '税法', new Date(2025, 2, 7)));
    const lines = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }).split('\n');
    // A split tag leaves a line with "［不定" and another with "项］".
    const tagLines = lines.flatMap((l) => l.trim().match(/［[^］]*］?|^[^［]*］/g) ?? []);
    // The pattern above also matches an opening half without its bracket and a closing half at the
    // start of a line. Either half differs from the two whole tags, stays in this list and fails
    // the check.
    expect(tagLines.filter((l) => l !== '［不定项］' && l !== '［单选］')).toEqual([]);
    // The filter above would also pass if tags were missing altogether, so the whole ones are
    // counted: one for each of the ten stems.
    expect(tagLines.filter((l) => l === '［不定项］')).toHaveLength(10);
    expect(squash(lines.join(''))).toContain('罕见□字');
  });
});

describe('a PDF printed with the server-cut subset', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
    // The default address applies to the whole module, so it must be set before a world is booted,
    // and it is taken back in `afterAll`.
    AppConfig.setDefaultBaseUrl(server.url);
  });
  afterAll(async () => {
    AppConfig.setDefaultBaseUrl(null);
    setPrintFonts(fullFaces());
    // `server` is still undefined if starting it failed; the optional call keeps that first error
    // from being buried under a second one.
    await server?.stop();
  });

  it('holds ², ③, ① and ㎡ as text and draws them, with no full face at hand', async () => {
    // The server cuts subsets for signed-in users.
    await bootWorld().auth.register(`printer${Date.now().toString(36)}`, 'secret12');
    // Drops the full faces that earlier tests installed. Otherwise the paper could be built from
    // them and the server's subset would go untested.
    setPrintFonts(null);
    const paper = [
      new Question({
        type: 'subjective',
        stem: '某设备原值（1＋4%）²－1，面积 120㎡，① 计算折旧；② 计算税额。',
        answer: [],
        explain: '第一步：\n年折旧额＝原值×（1－5%）÷ 5\n第二步：10³ 元 ¥1,500.00',
      }),
    ];
    const bytes = await buildPrintPdf(paper, '财务管理', new Date(2025, 2, 7));
    const pdf = join(dir, 'subset.pdf');
    writeFileSync(pdf, bytes);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
    // Extracting the characters as text shows that the subset keeps its mapping from glyphs back
    // to characters; a wrong mapping would print well but copy and search badly.
    for (const c of ['²', '①', '②', '㎡', '³', '¥']) expect(text).toContain(c);
    expect(squash(text)).toContain('（1＋4%）²－1');
    // The embedded font is the subset the server cut: a few glyphs, not megabytes.
    expect(bytes.length).toBeLessThan(200_000);
    const fonts = execFileSync('pdffonts', [pdf], { encoding: 'utf8' });
    // Both faces must be embedded, as headings and answer labels are bold while the stems are
    // regular.
    expect(fonts).toMatch(/QinzoSans-Regular/);
    expect(fonts).toMatch(/QinzoSans-Bold/);
  });

  it('fails with a Chinese message when neither the server nor the font files can be reached', async () => {
    AppConfig.setDefaultBaseUrl('http://127.0.0.1:9');
    bootWorld();
    // Clears the installed faces, since with them at hand the build would not need the server.
    setPrintFonts(null);
    try {
      await expect(buildPrintPdf(questions.slice(0, 1), '财务管理')).rejects.toThrow('打印字体尚未下载，请联网后重试');
    } finally {
      // Runs even when the expectation fails, so a later test in this block still finds the
      // running server.
      AppConfig.setDefaultBaseUrl(server.url);
    }
  });
});
