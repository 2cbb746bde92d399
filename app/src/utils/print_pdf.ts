// The printed paper: questions first, then every answer and explanation on pages of their own, laid out as
// an A4 PDF with the embedded Chinese font. pdfmake and the font are loaded on first use only.

import type { Content, ContentText, TDocumentDefinitions } from 'pdfmake/interfaces';
import { Question } from '@qinzo/core';
import { safeFileName } from './excel_io';

/** The two faces of the embedded font, as file bytes. */
export interface PrintFonts {
  regular: Uint8Array | ArrayBuffer;
  bold: Uint8Array | ArrayBuffer;
}

export const PRINT_FONT_URLS = {
  regular: '/assets/fonts/qinzo-sans-regular.ttf',
  bold: '/assets/fonts/qinzo-sans-bold.ttf',
} as const;

const FONT = 'QinzoSans';
const GREY = '#757575'; // RGB 0.459
const DARK_GREY = '#616161'; // RGB 0.380
const GREEN = '#0A7D43'; // RGB (10, 125, 67)

let _fontsPromise: Promise<PrintFonts> | null = null;

async function _fetchBytes(path: string): Promise<ArrayBuffer> {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  const response = await fetch(new URL(path, base).href);
  if (!response.ok) throw new Error(`打印字体加载失败（${response.status}）`);
  return response.arrayBuffer();
}

/** The font, fetched once per run of the app and kept for every later PDF. */
export function _loadFont(): Promise<PrintFonts> {
  if (!_fontsPromise) {
    _fontsPromise = Promise.all([_fetchBytes(PRINT_FONT_URLS.regular), _fetchBytes(PRINT_FONT_URLS.bold)]).then(
      ([regular, bold]) => ({ regular, bold }),
    );
    // A failed load (offline, say) may succeed next time.
    _fontsPromise.catch(() => {
      _fontsPromise = null;
    });
  }
  return _fontsPromise;
}

const _asArrayBuffer = (b: Uint8Array | ArrayBuffer): ArrayBuffer => (b instanceof ArrayBuffer ? b : b.slice().buffer);

/** Uses these font bytes instead of fetching them (Node has no asset server). */
export function setPrintFonts(fonts: PrintFonts): void {
  _fontsPromise = Promise.resolve({ regular: _asArrayBuffer(fonts.regular), bold: _asArrayBuffer(fonts.bold) });
}

// The browser build, also under Node, so the tests run the code that ships.
type PdfMake = typeof import('pdfmake/build/pdfmake');
let _pdfMake: Promise<PdfMake> | null = null;

function _loadPdfMake(): Promise<PdfMake> {
  if (!_pdfMake) {
    _pdfMake = import('pdfmake/build/pdfmake.js').then((m) => {
      const pdfMake = ((m as { default?: PdfMake }).default ?? m) as PdfMake;
      // Fonts arrive as bytes; nothing may be fetched while laying out a document.
      pdfMake.setUrlAccessPolicy(() => false);
      return pdfMake;
    });
    _pdfMake.catch(() => {
      _pdfMake = null;
    });
  }
  return _pdfMake;
}

/** The short type names of the printed paper. */
export function _printTypeName(type: string): string {
  switch (type) {
    case 'single':
      return '单选';
    case 'multiple':
      return '多选';
    case 'judge':
      return '判断';
    case 'indefinite':
      return '不定项';
    case 'subjective':
      return '案例分析';
    default:
      return '题目';
  }
}

/** Today's date as the paper's header shows it, e.g. 2025-03-07. */
export function printDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function printTitle(subjectName: string): string {
  return subjectName + ' · 精选题目';
}

export function printHeaderLine(count: number, now: Date): string {
  return `共 ${count} 题 · 答案与解析见卷末 · ${printDate(now)}`;
}

export function printAnswerText(q: Question): string {
  return '【答案】' + (q.answer.length > 0 ? q.answer.join('、') : '—');
}

/** The PDF's file name; characters that file systems reject (a slash would make it a path) become "_". */
export function printFileName(subjectName: string): string {
  return safeFileName(subjectName) + '-打印题目.pdf';
}

// The gap after a block is its bottom margin, except after the last one of a section: a margin there can
// spill onto a page of its own (before the forced break, or at the end of the document).
function _questionBlock(q: Question, i: number, last: boolean): Content {
  const stack: Content[] = [
    {
      text: [
        { text: `${i}. `, bold: true },
        q.stem,
        { text: `［${_printTypeName(q.type)}］`, fontSize: 9, color: GREY },
      ],
      fontSize: 11,
      lineHeight: 1.5,
    },
    ...q.options.map((o): ContentText => ({
      text: `${o.key}. ${o.text}`,
      fontSize: 10.5,
      lineHeight: 1.45,
      margin: [16, 1, 0, 0],
    })),
  ];
  return { stack, margin: [0, 0, 0, last ? 0 : 12] };
}

function _answerBlock(q: Question, i: number, last: boolean): Content {
  const line: ContentText = {
    text: [
      { text: `${i}. `, bold: true },
      { text: printAnswerText(q), bold: true, color: GREEN },
      ...(q.knowledge ? [{ text: '　【考点】' + q.knowledge }] : []),
    ],
    fontSize: 10.5,
    lineHeight: 1.5,
  };
  const stack: Content[] = [line];
  if (q.explain) {
    stack.push({
      text: '【解析】' + q.explain,
      fontSize: 10,
      color: DARK_GREY,
      lineHeight: 1.45,
      margin: [14, 1, 0, 0],
    });
  }
  return { stack, margin: [0, 0, 0, last ? 0 : 8] };
}

/** The document definition of the printed paper. */
export function printDocument(questions: readonly Question[], subjectName: string, now: Date): TDocumentDefinitions {
  const n = questions.length;
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [48, 44, 48, 48],
    info: { title: printTitle(subjectName) },
    defaultStyle: { font: FONT, fontSize: 11 },
    content: [
      { text: printTitle(subjectName), fontSize: 18, bold: true, alignment: 'center', margin: [0, 0, 0, 4] },
      { text: printHeaderLine(n, now), fontSize: 10, color: GREY, alignment: 'center', margin: [0, 0, 0, 18] },
      ...questions.map((q, i) => _questionBlock(q, i + 1, i === n - 1)),
      {
        text: '参考答案与解析',
        fontSize: 15,
        bold: true,
        alignment: 'center',
        pageBreak: 'before',
        margin: [0, 0, 0, 14],
      },
      ...questions.map((q, i) => _answerBlock(q, i + 1, i === n - 1)),
    ],
  };
}

/** The printed paper as PDF bytes. */
export async function buildPrintPdf(
  questions: readonly Question[],
  subjectName: string,
  now: Date = new Date(),
): Promise<Uint8Array> {
  const [pdfMake, fonts] = await Promise.all([_loadPdfMake(), _loadFont()]);
  // One face serves for regular and italic, the other for bold and bold italic; pdfkit subsets them on
  // embedding, so a paper carries only the glyphs it prints.
  const { regular, bold } = fonts;
  pdfMake.setFonts({ [FONT]: { normal: regular, bold, italics: regular, bolditalics: bold } });
  const buffer = await pdfMake.createPdf(printDocument(questions, subjectName, now)).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
}
