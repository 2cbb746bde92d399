// The printed paper: questions first, then every answer and explanation on pages of their own, laid out as
// an A4 PDF with the embedded Chinese font. pdfmake and the font are loaded on first use only.

import type { Content, ContentText, TDocumentDefinitions } from 'pdfmake/interfaces';
import { Question } from '@qinzo/core';
import { ApiClient } from '../api/api_client';
import { safeFileName } from '../import/excel_io';
import { PRINT_FONT_RANGES, PRINT_FONT_VERSION } from './print_font_data';

/** The two faces of the embedded font, as file bytes. */
export interface PrintFonts {
  regular: Uint8Array | ArrayBuffer;
  bold: Uint8Array | ArrayBuffer;
}

// The version keys the cached copies: new faces come with a new version, never from a stale cache.
export const PRINT_FONT_URLS = {
  regular: `/assets/fonts/qinzo-sans-regular.ttf?v=${PRINT_FONT_VERSION}`,
  bold: `/assets/fonts/qinzo-sans-bold.ttf?v=${PRINT_FONT_VERSION}`,
} as const;

/** The Cache Storage cache that keeps the full faces (the service worker serves the font URLs from it). */
export const PRINT_FONT_CACHE = 'qinzo-fonts';

const FONT = 'QinzoSans';
const GREY = '#757575'; // RGB 0.459
const DARK_GREY = '#616161'; // RGB 0.380
const GREEN = '#0A7D43'; // RGB (10, 125, 67)
const SUBSET_TIMEOUT_MS = 20_000;

// ---- what the faces hold ---------------------------------------------------------------------------------

let _runs: Uint32Array | null = null;

/** Sorted [first, last, first, last, …] code point runs of the faces. */
function _coverage(): Uint32Array {
  if (!_runs) {
    const parts = PRINT_FONT_RANGES.split(',');
    _runs = new Uint32Array(parts.length * 2);
    parts.forEach((part, i) => {
      const [a, b] = part.split('-');
      _runs![2 * i] = parseInt(a!, 16);
      _runs![2 * i + 1] = parseInt(b ?? a!, 16);
    });
  }
  return _runs;
}

/** Whether both faces have a glyph for the code point. */
export function printFontHas(cp: number): boolean {
  const runs = _coverage();
  let lo = 0;
  let hi = runs.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < runs[2 * mid]!) hi = mid - 1;
    else if (cp > runs[2 * mid + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

// Format controls, stray control characters and variation selectors have no glyph and draw nothing on a
// screen; in a PDF they would print as boxes. Line and paragraph separators are line breaks.
const INVISIBLE = /(?!\n)[\p{Cc}\p{Cf}\p{Variation_Selector}]/gu;

/** A text as the paper prints it. */
export function printableText(text: string): string {
  return text
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(/\t/g, '    ')
    .replace(INVISIBLE, '');
}

/** The mark a character no face holds prints as: a visible box where the reader can see something is missing. */
export const UNPRINTABLE_MARK = '□';

function _markUnprintable(content: unknown): unknown {
  if (typeof content === 'string') {
    let out = '';
    for (const c of content) out += c === '\n' || printFontHas(c.codePointAt(0)!) ? c : UNPRINTABLE_MARK;
    return out;
  }
  if (Array.isArray(content)) return content.map(_markUnprintable);
  if (content && typeof content === 'object') {
    const node = { ...(content as { text?: unknown; stack?: unknown }) };
    if (node.text !== undefined) node.text = _markUnprintable(node.text);
    if (node.stack !== undefined) node.stack = _markUnprintable(node.stack);
    return node;
  }
  return content;
}

/** The texts of a document, split by face. */
function _docTexts(content: unknown, bold: boolean, out: { regular: string[]; bold: string[] }): void {
  if (typeof content === 'string') (bold ? out.bold : out.regular).push(content);
  else if (Array.isArray(content)) for (const c of content) _docTexts(c, bold, out);
  else if (content && typeof content === 'object') {
    const node = content as { text?: unknown; stack?: unknown; bold?: boolean };
    const b = node.bold ?? bold;
    if (node.text !== undefined) _docTexts(node.text, b, out);
    if (node.stack !== undefined) _docTexts(node.stack, b, out);
  }
}

/** Every character the paper prints, each once, per face. */
export function printCharacters(doc: TDocumentDefinitions): { regular: string; bold: string } {
  const out = { regular: [] as string[], bold: [] as string[] };
  _docTexts(doc.content, false, out);
  const unique = (texts: string[]) =>
    [...new Set([...texts.join('')])]
      .filter((c) => c !== '\n')
      .sort()
      .join('');
  return { regular: unique(out.regular), bold: unique(out.bold) };
}

/** The characters of the paper that no face can print, each once, in the order they first appear. */
export function unprintableCharacters(questions: readonly Question[], subjectName: string, now: Date): string[] {
  const out = { regular: [] as string[], bold: [] as string[] };
  _docTexts(printDocument(questions, subjectName, now).content, false, out);
  const missing = new Set<string>();
  for (const c of [...out.regular, ...out.bold].join('')) {
    if (c !== '\n' && !printFontHas(c.codePointAt(0)!)) missing.add(c);
  }
  return [...missing];
}

// ---- where the faces come from ---------------------------------------------------------------------------

// The full faces, once fetched or set; a paper printed before then gets a subset cut by the server.
let _fontsPromise: Promise<PrintFonts> | null = null;

const _absolute = (path: string): string => {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  return new URL(path, base).href;
};

const _hasCacheStorage = () => typeof caches !== 'undefined';

async function _fetchBytes(path: string): Promise<ArrayBuffer> {
  let response: Response;
  try {
    response = await fetch(_absolute(path));
  } catch {
    throw new Error('打印字体尚未下载，请联网后重试');
  }
  if (!response.ok) throw new Error(`打印字体加载失败（HTTP ${response.status}）`);
  if (_hasCacheStorage()) {
    const copy = response.clone();
    void caches
      .open(PRINT_FONT_CACHE)
      .then((c) => c.put(_absolute(path), copy))
      .catch(() => undefined);
  }
  return response.arrayBuffer();
}

/** The full faces from Cache Storage, or null when either is missing there. */
async function _cachedFaces(): Promise<PrintFonts | null> {
  if (!_hasCacheStorage()) return null;
  try {
    const cache = await caches.open(PRINT_FONT_CACHE);
    const [regular, bold] = await Promise.all([
      cache.match(_absolute(PRINT_FONT_URLS.regular)),
      cache.match(_absolute(PRINT_FONT_URLS.bold)),
    ]);
    if (!regular || !bold) return null;
    return { regular: await regular.arrayBuffer(), bold: await bold.arrayBuffer() };
  } catch {
    return null;
  }
}

/** The full faces: from memory, Cache Storage or the network; kept for every later paper. */
export function _loadFont(): Promise<PrintFonts> {
  if (!_fontsPromise) {
    _fontsPromise = _cachedFaces().then(
      async (cached) =>
        cached ??
        Promise.all([_fetchBytes(PRINT_FONT_URLS.regular), _fetchBytes(PRINT_FONT_URLS.bold)]).then(
          ([regular, bold]) => ({ regular, bold }),
        ),
    );
    // A failed load (offline, say) may succeed next time.
    _fontsPromise.catch(() => {
      _fontsPromise = null;
    });
  }
  return _fontsPromise;
}

/** The full faces when this device already holds them, else null. */
async function _heldFaces(): Promise<PrintFonts | null> {
  if (_fontsPromise) {
    try {
      return await _fontsPromise;
    } catch {
      // Not held after all; the caller looks elsewhere.
    }
  }
  const cached = await _cachedFaces();
  if (cached) _fontsPromise = Promise.resolve(cached);
  return cached;
}

async function _subsetFace(base: string, token: string, face: 'regular' | 'bold', text: string): Promise<ArrayBuffer> {
  const response = await fetch(`${base}/api/print-font/${face}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ text }),
    signal: AbortSignal.timeout(SUBSET_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** Faces that hold exactly the characters given, cut by the Qinzo server. */
export async function fetchPrintFontSubset(chars: { regular: string; bold: string }): Promise<PrintFonts> {
  const api = ApiClient.instance;
  await api.init();
  // The server cuts subsets for signed-in users only; without a session the full faces serve.
  if (api.token === '') throw new Error('not signed in');
  const base = api.baseUrl.replace(/\/+$/, '');
  const [regular, bold] = await Promise.all([
    _subsetFace(base, api.token, 'regular', chars.regular),
    _subsetFace(base, api.token, 'bold', chars.bold),
  ]);
  return { regular, bold };
}

/** The faces for one paper: the full ones where held, else a subset for its characters, else the full ones
 *  from the network (a server that cannot cut subsets still serves the files). */
async function _fontsFor(doc: TDocumentDefinitions): Promise<PrintFonts> {
  const held = await _heldFaces();
  if (held) return held;
  const paused = _pausePrefetch();
  try {
    return await fetchPrintFontSubset(printCharacters(doc));
  } catch {
    return _loadFont();
  } finally {
    if (paused) setTimeout(() => void prefetchPrintFonts().catch(() => undefined), PREFETCH_RESUME_MS);
  }
}

// The idle download of the full faces, while it runs. A paper asked for meanwhile stops it: on a slow link
// the few kilobytes of its subset must not queue behind megabytes.
let _prefetch: AbortController | null = null;
const PREFETCH_RESUME_MS = 10_000;

/** Fetches the full faces into Cache Storage when the device is idle and online, so later papers need no
 *  server and print offline; drops copies of older versions. */
export async function prefetchPrintFonts(): Promise<void> {
  // A full load already under way (or done) stores the faces itself.
  if (!_hasCacheStorage() || _prefetch || _fontsPromise) return;
  const control = new AbortController();
  _prefetch = control;
  try {
    const cache = await caches.open(PRINT_FONT_CACHE);
    const wanted = new Set(Object.values(PRINT_FONT_URLS).map(_absolute));
    for (const request of await cache.keys()) {
      if (!wanted.has(request.url)) await cache.delete(request);
    }
    for (const url of wanted) {
      if (await cache.match(url)) continue;
      const response = await fetch(url, { signal: control.signal });
      if (!response.ok) return;
      // Streamed into the cache: a download stopped half-way makes put fail and stores nothing.
      await cache.put(url, response);
    }
  } catch (e) {
    if (!control.signal.aborted) throw e;
  } finally {
    if (_prefetch === control) _prefetch = null;
  }
}

/** Stops a running idle download; true when there was one. */
function _pausePrefetch(): boolean {
  if (!_prefetch) return false;
  _prefetch.abort();
  _prefetch = null;
  return true;
}

const _asArrayBuffer = (b: Uint8Array | ArrayBuffer): ArrayBuffer => (b instanceof ArrayBuffer ? b : b.slice().buffer);

/** Uses these font bytes instead of fetching them (Node has no asset server). */
export function setPrintFonts(fonts: PrintFonts | null): void {
  _fontsPromise = fonts
    ? Promise.resolve({ regular: _asArrayBuffer(fonts.regular), bold: _asArrayBuffer(fonts.bold) })
    : null;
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
        printableText(q.stem),
        { text: `［${_printTypeName(q.type)}］`, fontSize: 9, color: GREY, noWrap: true },
      ],
      fontSize: 11,
      lineHeight: 1.5,
    },
    ...q.options.map((o): ContentText => ({
      text: printableText(`${o.key}. ${o.text}`),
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
      { text: printableText(printAnswerText(q)), bold: true, color: GREEN },
      ...(q.knowledge ? [{ text: printableText('　【考点】' + q.knowledge) }] : []),
    ],
    fontSize: 10.5,
    lineHeight: 1.5,
  };
  const stack: Content[] = [line];
  if (q.explain) {
    stack.push({
      text: printableText('【解析】' + q.explain),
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
    info: { title: printableText(printTitle(subjectName)) },
    defaultStyle: { font: FONT, fontSize: 11 },
    content: [
      {
        text: printableText(printTitle(subjectName)),
        fontSize: 18,
        bold: true,
        alignment: 'center',
        margin: [0, 0, 0, 4],
      },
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
  const doc = printDocument(questions, subjectName, now);
  doc.content = _markUnprintable(doc.content) as Content;
  const [pdfMake, fonts] = await Promise.all([_loadPdfMake(), _fontsFor(doc)]);
  // One face serves for regular and italic, the other for bold and bold italic; pdfkit subsets them on
  // embedding, so a paper carries only the glyphs it prints.
  const { regular, bold } = fonts;
  pdfMake.setFonts({ [FONT]: { normal: regular, bold, italics: regular, bolditalics: bold } });
  const buffer = await pdfMake.createPdf(doc).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
}
