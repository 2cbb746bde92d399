import { round2, shareScore } from './grader';
import {
  asJsonObject,
  isJsonObject,
  RecordFormatError,
  textOf,
  type JsonMap,
  type JsonObject,
  type JsonValue,
} from './models';

// Subjective questions that count: the reference answer is read into scoring points (journal entries,
// calculation results, text points) and a structured answer is graded against them. Pure functions; a
// reference that does not read cleanly gives a failure, never a guessed point.

export type Side = '借' | '贷';

/** A number as written, with its unit ('' when none is written). */
export interface Amount {
  readonly value: number;
  readonly unit: string;
}

export interface EntryLine {
  readonly side: Side;
  /** Full account name, sub-accounts joined by "——". */
  readonly account: string;
  readonly amount: Amount;
}

interface PointBase {
  /** Stable within one reading of one text: "p1", "p2", … in reading order. */
  readonly id: string;
  /** The part it belongs to ("批准处理前", "（1）", "2026年"), '' when none. */
  readonly label: string;
}
export interface EntryPoint extends PointBase {
  readonly kind: 'entry';
  readonly lines: readonly EntryLine[];
}
export interface CalcPoint extends PointBase {
  readonly kind: 'calc';
  /** What is computed ("年折旧额"); the label or "计算结果" when the line names nothing. */
  readonly name: string;
  readonly result: Amount;
  /** The reference line as written. */
  readonly text: string;
}
export interface TextPoint extends PointBase {
  readonly kind: 'text';
  readonly text: string;
}
export type ScoringPoint = EntryPoint | CalcPoint | TextPoint;

export type PointsReading =
  | { readonly ok: true; readonly points: readonly ScoringPoint[]; readonly unit: string }
  | { readonly ok: false; readonly reason: string };

/** Points a point is worth: one per entry line, one otherwise. */
export function pointWeight(p: ScoringPoint): number {
  return p.kind === 'entry' ? p.lines.length : 1;
}

// --- numbers ---------------------------------------------------------------------------------------------

const NUM = String.raw`[-－]?(?:\d{1,3}(?:[ ,，]\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)`;
const MONEY_SCALE: Readonly<Record<string, number>> = { 元: 1, 万元: 10_000, 亿元: 100_000_000 };
const RATIO_SCALE: Readonly<Record<string, number>> = { '%': 0.01, '‰': 0.001 };

function numberOf(text: string): number {
  return Number(text.replace(/[ ,，]/g, '').replace('－', '-'));
}

/** An amount typed by a user: "113 000", "1,130,000元", "11.3万元", "24%"; null when it is not one number. */
export function parseAmount(text: string): Amount | null {
  const t = text.normalize('NFKC').trim().replace(/^[（(]|[）)]$/g, '');
  const m = new RegExp(String.raw`^(${NUM})\s*(%|‰|亿元|万元|元|[^\d\s%‰（）()]{1,4})?$`).exec(t);
  if (!m) return null;
  const value = numberOf(m[1]!);
  return Number.isFinite(value) ? { value, unit: m[2] ?? '' } : null;
}

/** "113 000", "41.11", "-2 500.5": groups of three set apart by a space, at most two decimals. */
export function formatNumber(x: number): string {
  const r = round2(x);
  const [int, frac] = Math.abs(r).toFixed(2).split('.') as [string, string];
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  const dec = frac.replace(/0+$/, '');
  return (r < 0 ? '-' : '') + grouped + (dec ? '.' + dec : '');
}

export function formatAmount(a: Amount): string {
  return formatNumber(a.value) + (a.unit === '' ? '' : a.unit === '%' || a.unit === '‰' ? a.unit : ' ' + a.unit);
}

/**
 * Both values in the reference's unit, or null when they cannot be: money units and ratio units convert
 * among themselves; a side without a unit is taken to be in the other's unit (the question's unit).
 */
function common(ref: Amount, got: Amount): [number, number] | null {
  if (ref.unit === '' || got.unit === '' || ref.unit === got.unit) return [ref.value, got.value];
  for (const scale of [MONEY_SCALE, RATIO_SCALE]) {
    const r = scale[ref.unit];
    const g = scale[got.unit];
    if (r !== undefined && g !== undefined) return [ref.value, (got.value * g) / r];
  }
  return null;
}

/** Same amount to the cent, in one unit. */
export function sameAmount(ref: Amount, got: Amount): boolean {
  const c = common(ref, got);
  if (!c) return false;
  return Math.abs(c[0] - c[1]) < 0.005 + 1e-9 * Math.abs(c[0]);
}

/** A calculated result: within 0.5 % of the reference or 0.01 of it. */
export function closeEnough(ref: Amount, got: Amount): boolean {
  const near = (r: number, g: number) => Math.abs(r - g) <= Math.max(0.005 * Math.abs(r), 0.01) + 1e-9;
  const c = common(ref, got);
  if (c && near(c[0], c[1])) return true;
  // A percentage may be typed as a fraction: 0.24 for 24 %.
  const ratio = RATIO_SCALE[ref.unit];
  return got.unit === '' && ratio !== undefined && near(ref.value * ratio, got.value);
}

// --- accounts --------------------------------------------------------------------------------------------

/** An account name as compared: width folded, blanks dropped, every dash run one "—". */
export function normalizeAccount(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .replace(/[\u2012-\u2015\u2500\-_－]+/g, '—')
    .replace(/科目$/, '');
}

/** "——应付现金股利" written under "利润分配——提取法定盈余公积" means "利润分配——应付现金股利". */
function inheritParent(account: string, previous: string | undefined): string | null {
  const m = /^[—\-－]+/.exec(account);
  if (!m) return account;
  if (!previous) return null;
  const parent = previous.split(/——|—|--/)[0]!;
  return `${parent}——${account.slice(m[0].length)}`;
}

// --- reading ---------------------------------------------------------------------------------------------

const UNIT_NOTE = /^[（(]?\s*(?:金额)?单位[：:]\s*(万元|元)\s*[）)]?[。.]?$/;
const UNIT_DECLARED = /(?:金额)?单位[：:为用]\s*(万元|元)|以(万元|元)为单位|金额单位用(万元|元)/;
const NUMBER_LABEL = /^(（\d{1,2}）|\(\d{1,2}\)|[①-⑳]|\d{1,2}[.、．](?!\d))\s*/;
const COLON_LABEL = /^([^：:＝=≈借贷]{1,24}|[^：:＝=≈]{2,24}?)[：:]\s*(?=\S)/;
const MARKER = /([借贷])[：:]/g;
const ITEM = new RegExp(
  String.raw`^([^\s\d][^\s]*?)\s*(${NUM})\s*(亿元|万元|元)?(?:[（(](万元|元)[）)])?\s*(?:[（(][^（）()]*[）)])?\s*[，,。、；;]?\s*`,
);
const RESULT = new RegExp(
  String.raw`^\s*(${NUM})\s*(%|‰|亿元|万元|元/股|元/件|元|万股|股|次|天|年|倍|件|千克|个月)?(?:\s*[（(]([^（）()\d]{1,4})[）)])?`,
);

class ReadFailure extends Error {}

/** Items "科目 金额" of one side's run; null when the text is not made only of such items. */
function parseItems(text: string, side: Side, previous: string | undefined): EntryLine[] | null {
  // A run this long is prose, not items; reading it would only cost time.
  if (text.length > 1000) return null;
  const out: EntryLine[] = [];
  let rest = text.trim();
  let last = previous;
  while (rest) {
    const m = ITEM.exec(rest);
    if (!m) return null;
    const account = inheritParent(m[1]!, last);
    if (account === null || !/[\p{Script=Han}A-Za-z]/u.test(account)) return null;
    const value = numberOf(m[2]!);
    out.push({ side, account, amount: { value, unit: m[3] ?? m[4] ?? '' } });
    last = account;
    rest = rest.slice(m[0].length).trim();
  }
  return out.length ? out : null;
}

/** What follows the last "，" "。" "：" "；" outside brackets: "（F/A，6%，5）" does not split. */
function lastSegment(text: string): string {
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '（' || c === '(') depth++;
    else if ((c === '）' || c === ')') && depth > 0) depth--;
    else if (depth === 0 && '，,。：:；;'.includes(c)) from = i + 1;
  }
  return text.slice(from);
}

function calcOf(body: string): { name: string; result: Amount } | null {
  const at = Math.max(body.lastIndexOf('＝'), body.lastIndexOf('='), body.lastIndexOf('≈'));
  if (at < 0) return null;
  const m = RESULT.exec(body.slice(at + 1));
  if (!m) return null;
  const value = numberOf(m[1]!);
  if (!Number.isFinite(value)) return null;
  const seg = lastSegment(body.slice(0, at));
  const name = (seg.split(/[＝=≈]/)[0] ?? '')
    .replace(/[\d\s.,，%‰×÷＋－+\-*/（）()]+$/, '')
    .replace(/^(解得|则|故|即)/, '')
    .trim();
  return { name, result: { value, unit: m[2] ?? m[3] ?? '' } };
}

function sum(lines: readonly EntryLine[], side: Side, unit: string): number {
  let s = 0;
  for (const l of lines) {
    if (l.side !== side) continue;
    s += l.amount.value * (MONEY_SCALE[l.amount.unit || unit] ?? 1);
  }
  return s;
}

class Reader {
  readonly points: ScoringPoint[] = [];
  private entry: { label: string; lines: EntryLine[] } | null = null;
  private side: Side = '借';

  constructor(private readonly unit: string) {}

  get inEntry(): boolean {
    return this.entry !== null;
  }

  private nextId(): string {
    return `p${this.points.length + 1}`;
  }

  close(): void {
    const e = this.entry;
    this.entry = null;
    if (!e) return;
    const d = sum(e.lines, '借', this.unit);
    const c = sum(e.lines, '贷', this.unit);
    const where = e.label ? `「${e.label}」的` : '';
    if (!e.lines.some((l) => l.side === '借') || !e.lines.some((l) => l.side === '贷')) {
      throw new ReadFailure(`${where}分录缺少借方或贷方`);
    }
    if (Math.abs(d - c) > 0.005 + 1e-9 * Math.abs(d)) {
      throw new ReadFailure(`${where}分录借贷不平衡：借方 ${formatNumber(d)}，贷方 ${formatNumber(c)}`);
    }
    this.points.push({ kind: 'entry', id: this.nextId(), label: e.label, lines: e.lines });
  }

  /** True when the clause was taken as (part of) a journal entry. */
  entryClause(body: string, label: string): boolean {
    const starts = /^[借贷][：:]/.test(body);
    if (!starts && !this.entry) return false;
    const parts: { side: Side; text: string }[] = [];
    MARKER.lastIndex = 0;
    let pos = 0;
    let side = this.side;
    for (let m = MARKER.exec(body); m; m = MARKER.exec(body)) {
      // "借：" inside an account name does not occur; any marker opens a side run.
      if (m.index > pos || parts.length === 0) parts.push({ side, text: body.slice(pos, m.index) });
      side = m[1] as Side;
      pos = m.index + m[0].length;
    }
    parts.push({ side, text: body.slice(pos) });
    const runs = parts.filter((p) => p.text.trim() !== '');
    if (!starts) {
      // A continuation line: only items, on the side in force.
      const items = runs.length === 1 ? parseItems(runs[0]!.text, this.side, this.entry!.lines.at(-1)?.account) : null;
      if (!items) return false;
      this.entry!.lines.push(...items);
      return true;
    }
    for (const run of runs) {
      if (run.side === '借' && this.entry?.lines.some((l) => l.side === '贷')) this.close();
      if (!this.entry) this.entry = { label, lines: [] };
      const previous = this.entry.lines.filter((l) => l.side === run.side).at(-1)?.account;
      const items = parseItems(run.text, run.side, previous);
      if (!items) throw new ReadFailure(`无法读取分录行「${run.side}：${run.text.trim()}」`);
      this.entry.lines.push(...items);
      this.side = run.side;
    }
    if (runs.length === 0) throw new ReadFailure(`无法读取分录行「${body}」`);
    return true;
  }

  calc(body: string, label: string): boolean {
    const c = calcOf(body);
    if (!c) return false;
    this.points.push({ kind: 'calc', id: this.nextId(), label, name: c.name || label || '计算结果', result: c.result, text: body });
    return true;
  }

  text(text: string, label: string): void {
    this.points.push({ kind: 'text', id: this.nextId(), label, text });
  }
}

/**
 * The unit the answer's bare amounts are in: "（单位：万元）" in the answer or the stem; else the one money
 * unit the texts write amounts in; '' when they say nothing or use both.
 */
export function declaredUnit(...texts: readonly string[]): string {
  for (const t of texts) {
    const m = UNIT_DECLARED.exec(t);
    if (m) return m[1] ?? m[2] ?? m[3] ?? '';
  }
  const all = texts.join('\n');
  const wan = /\d\s*[（(]?万元/.test(all);
  const yuan = /\d\s*[（(]?元/.test(all);
  return wan === yuan ? '' : wan ? '万元' : '元';
}

function clean(line: string): string {
  return line.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
}

/**
 * Reads a reference answer into scoring points. Each line (or each element of `lines`) is read in turn;
 * with `onePointPerLine`, text is never split at "；" (explicit points, one per line).
 */
function readLines(lines: readonly string[], unit: string, onePointPerLine: boolean): PointsReading {
  const r = new Reader(unit);
  let block = '';
  let blockFrom = 0;
  try {
    for (const raw of lines) {
      const line = clean(raw);
      if (!line || UNIT_NOTE.test(line)) continue;
      if (/[：:]$/.test(line) && !/[借贷][：:]/.test(line) && !/[＝=≈]/.test(line) && line.length <= 30) {
        r.close();
        block = line.slice(0, -1).trim();
        blockFrom = r.points.length;
        continue;
      }
      // "验收入库：" names the entries under it; a calculation after them stands on its own.
      const entryLike = /^(?:[^：:＝=≈]{1,24}[：:])?[借贷][：:]/.test(line) || (r.inEntry && !/[＝=≈]/.test(line));
      const hadEntry = r.inEntry || r.points.slice(blockFrom).some((p) => p.kind === 'entry');
      if (block && !entryLike && hadEntry) block = '';
      let body = line;
      const num = NUMBER_LABEL.exec(body);
      const numLabel = num ? num[1]! : '';
      if (num) body = body.slice(num[0].length);
      const clauses = onePointPerLine ? [body] : body.split(/[；;]/).map(clean).filter(Boolean);
      let texts: string[] = [];
      let textLabel = '';
      const flushText = () => {
        if (texts.length) r.text((numLabel ? numLabel : '') + texts.join('；'), textLabel);
        texts = [];
      };
      // "2026年：投资收益＝…；年末摊余成本＝…": a part named at the head of a line names its other clauses too.
      let lineOwn: string[] = [];
      clauses.forEach((clause, ci) => {
        let b = clause;
        let own: string[] = [];
        for (let m = COLON_LABEL.exec(b); m && !/^[借贷]$/.test(m[1]!); m = COLON_LABEL.exec(b)) {
          own.push(m[1]!.trim());
          b = b.slice(m[0].length);
        }
        if (ci === 0) lineOwn = own;
        else if (!own.length) own = lineOwn;
        const label = [block, numLabel, ...own].filter(Boolean).join(' ');
        if ((own.length || num) && ci === 0) r.close();
        if (/^[借贷][：:]/.test(b)) {
          flushText();
          r.entryClause(b, label);
          return;
        }
        if (r.inEntry && ci === 0 && !own.length && r.entryClause(b, label)) return;
        r.close();
        if (/[＝=≈]/.test(b) && calcOf(b)) {
          flushText();
          r.calc(b, label);
          return;
        }
        if (!texts.length) textLabel = [block, numLabel].filter(Boolean).join(' ');
        texts.push(clause);
      });
      flushText();
    }
    r.close();
  } catch (e) {
    if (e instanceof ReadFailure) return { ok: false, reason: e.message };
    throw e;
  }
  if (r.points.length === 0) return { ok: false, reason: '参考答案中没有可评分的要点' };
  return { ok: true, points: r.points, unit };
}

/** Reads a reference answer (lines joined by line breaks) into scoring points. */
export function readAnswer(answer: string, stem = ''): PointsReading {
  return readLines(answer.split(/\r?\n/), declaredUnit(answer, stem), false);
}

/** Explicit scoring points (the 评分要点 column): one point per element or per line; an entry may span lines. */
export function readExplicitPoints(points: string | readonly string[], stem = ''): PointsReading {
  const lines = typeof points === 'string' ? points.split(/\r?\n/) : points.flatMap((p) => p.split(/\r?\n/));
  return readLines(lines, declaredUnit(lines.join('\n'), stem), true);
}

/** The scoring points of a question: the explicit ones when given, else its reference answer read. */
export function scoringPointsOf(
  question: { readonly stem: string; readonly answer: readonly string[] },
  explicit?: string | readonly string[] | null,
): PointsReading {
  const given = typeof explicit === 'string' ? explicit.trim() !== '' : (explicit?.some((p) => p.trim()) ?? false);
  if (given) return readExplicitPoints(explicit!, question.stem);
  return readAnswer(question.answer.join('\n'), question.stem);
}

// --- the student's answer --------------------------------------------------------------------------------

export interface EntryRow {
  readonly side: Side;
  readonly account: string;
  /** As typed: "113 000", "11.3万元"; read when graded so a half-typed draft survives. */
  readonly amount: string;
}

function kindName(v: unknown): string {
  return Array.isArray(v) ? '列表' : typeof v === 'object' ? '对象' : typeof v === 'string' ? '文本' : typeof v;
}

/** A structured answer to a subjective question, as an entry editor produces it. */
export class SubjectiveAnswer {
  constructor(
    /** Rows per entry point id. */
    readonly entries: Readonly<Record<string, readonly EntryRow[]>> = {},
    /** Typed result per calculation point id. */
    readonly results: Readonly<Record<string, string>> = {},
    /** Text point ids the student says they covered. */
    readonly ticked: readonly string[] = [],
  ) {}

  /** Malformed rows and values are skipped; a field of the wrong JSON kind fails the record. */
  static fromJson(value: unknown): SubjectiveAnswer {
    const json: JsonMap = asJsonObject(value, '主观题作答');
    const objectField = (key: string): JsonMap => {
      const v = json[key];
      if (v === undefined || v === null) return {};
      if (!isJsonObject(v)) throw new RecordFormatError(`数据格式错误：${key} 应为对象，实际为${kindName(v)}`);
      return v;
    };
    const entries: Record<string, EntryRow[]> = {};
    for (const [id, rows] of Object.entries(objectField('entries'))) {
      if (!Array.isArray(rows)) continue;
      entries[id] = rows.filter(isJsonObject).flatMap((row): EntryRow[] => {
        const side = row['side'];
        if (side !== '借' && side !== '贷') return [];
        const account = row['account'] == null ? '' : textOf(row['account']);
        const amount = row['amount'] == null ? '' : textOf(row['amount']);
        return [{ side, account, amount }];
      });
    }
    const results: Record<string, string> = {};
    for (const [id, v] of Object.entries(objectField('results'))) {
      if (v !== null && v !== undefined && typeof v !== 'object') results[id] = textOf(v);
    }
    const t = json['ticked'];
    if (t !== undefined && t !== null && !Array.isArray(t)) {
      throw new RecordFormatError(`数据格式错误：ticked 应为列表，实际为${kindName(t)}`);
    }
    const ticked = [...new Set((t ?? []).filter((x): x is string => typeof x === 'string'))];
    return new SubjectiveAnswer(entries, results, ticked);
  }

  toJson(): JsonObject {
    const entries: { [id: string]: JsonValue } = {};
    for (const [id, rows] of Object.entries(this.entries)) {
      entries[id] = rows.map((r) => ({ side: r.side, account: r.account, amount: r.amount }));
    }
    return { entries, results: { ...this.results }, ticked: [...this.ticked] };
  }

  /** Nothing entered at all. */
  get isBlank(): boolean {
    return (
      Object.values(this.entries).every((rows) => rows.every((r) => !r.account.trim() && !r.amount.trim())) &&
      Object.values(this.results).every((v) => !v.trim()) &&
      this.ticked.length === 0
    );
  }
}

// --- grading ---------------------------------------------------------------------------------------------

export interface LineMark {
  readonly ok: boolean;
  /** The reference line, or for an extra line the student's. */
  readonly side: Side;
  readonly account: string;
  /** Formatted expected amount; '' for an extra line. */
  readonly expected: string;
  /** Chinese feedback: "贷：银行存款 应为 113 000，你填 110 000". */
  readonly note: string;
  readonly extra: boolean;
}

export interface PointResult {
  readonly id: string;
  readonly kind: ScoringPoint['kind'];
  readonly label: string;
  readonly got: number;
  readonly full: number;
  /** Entry points: one mark per reference line, then one per extra line. */
  readonly marks: readonly LineMark[];
  /** Calculation and text points: the feedback line. */
  readonly note: string;
}

export interface SubjectiveResult {
  /** Scoring points earned and possible. */
  readonly got: number;
  readonly full: number;
  /** The question's points: its share of scoring points × `score`, by the grader's rule. */
  readonly score: number;
  readonly points: readonly PointResult[];
}

interface Row {
  readonly side: Side;
  readonly account: string;
  readonly key: string;
  readonly amount: Amount | null;
  readonly typed: string;
}

function rowsOf(rows: readonly EntryRow[]): Row[] {
  const out: Row[] = [];
  const last: Partial<Record<Side, string>> = {};
  for (const r of rows) {
    const name = r.account.trim();
    if (!name && !r.amount.trim()) continue;
    const account = inheritParent(name, last[r.side]) ?? name;
    last[r.side] = account;
    out.push({ side: r.side, account, key: normalizeAccount(account), amount: parseAmount(r.amount), typed: r.amount.trim() });
  }
  return out;
}

function gradeEntry(point: EntryPoint, given: readonly EntryRow[], unit: string): PointResult {
  const rows = rowsOf(given);
  const used = new Set<number>();
  const refAmount = (l: EntryLine): Amount => ({ value: l.amount.value, unit: l.amount.unit || unit });
  type How = 'exact' | 'amount' | 'account' | 'side' | 'other';
  const pair = new Map<number, { row: number; how: How }>();
  const passes: [How, (l: EntryLine, r: Row) => boolean][] = [
    ['exact', (l, r) => r.side === l.side && r.key === normalizeAccount(l.account) && r.amount !== null && sameAmount(refAmount(l), r.amount)],
    ['amount', (l, r) => r.side === l.side && r.key === normalizeAccount(l.account)],
    ['account', (l, r) => r.side === l.side && r.amount !== null && sameAmount(refAmount(l), r.amount)],
    ['side', (l, r) => r.side !== l.side && r.key === normalizeAccount(l.account)],
    // A row written in a line's place stands for it: wrong, but not also an extra line.
    ['other', (l, r) => r.side === l.side],
  ];
  for (const [how, fits] of passes) {
    point.lines.forEach((l, i) => {
      if (pair.has(i)) return;
      const j = rows.findIndex((r, k) => !used.has(k) && fits(l, r));
      if (j >= 0) {
        used.add(j);
        pair.set(i, { row: j, how });
      }
    });
  }
  const marks: LineMark[] = point.lines.map((l, i) => {
    const expected = formatAmount(l.amount);
    const head = `${l.side}：${l.account}`;
    const p = pair.get(i);
    const base = { side: l.side, account: l.account, expected, extra: false };
    if (!p) return { ...base, ok: false, note: `${head} ${expected} 未填` };
    const r = rows[p.row]!;
    switch (p.how) {
      case 'exact':
        return { ...base, ok: true, note: `${head} ${expected}` };
      case 'amount':
        return { ...base, ok: false, note: `${head} 应为 ${expected}，你填 ${r.typed || '空白'}` };
      case 'account':
        return { ...base, ok: false, note: `${head} ${expected}：科目应为 ${l.account}，你填 ${r.account || '空白'}` };
      case 'side':
        return { ...base, ok: false, note: `${l.account} 应记${l.side}方，你记在${r.side}方` };
      case 'other':
        return { ...base, ok: false, note: `${head} ${expected}，你填 ${r.account || '（未填科目）'} ${r.typed || '空白'}` };
    }
  });
  rows.forEach((r, k) => {
    if (used.has(k)) return;
    marks.push({
      ok: false,
      side: r.side,
      account: r.account,
      expected: '',
      note: `多余的一行：${r.side}：${r.account || '（未填科目）'} ${r.typed}`.trimEnd(),
      extra: true,
    });
  });
  const right = marks.filter((m) => m.ok).length;
  const extras = marks.filter((m) => m.extra).length;
  return { id: point.id, kind: 'entry', label: point.label, got: Math.max(0, right - extras), full: point.lines.length, marks, note: '' };
}

function gradeCalc(point: CalcPoint, typed: string | undefined): PointResult {
  const ref = point.result;
  const expected = formatAmount(point.result);
  const t = (typed ?? '').trim();
  const got = t ? parseAmount(t) : null;
  const ok = got !== null && closeEnough(ref, got);
  const note = ok
    ? `${point.name}＝${expected}`
    : t
      ? `${point.name} 应为 ${expected}，你填 ${t}`
      : `${point.name} 应为 ${expected}，未填`;
  return { id: point.id, kind: 'calc', label: point.label, got: ok ? 1 : 0, full: 1, marks: [], note };
}

/** Grades a structured answer against the scoring points of a question worth `score`. */
export function gradeSubjective(
  reading: Extract<PointsReading, { ok: true }>,
  answer: SubjectiveAnswer,
  score: number,
): SubjectiveResult {
  const ticked = new Set(answer.ticked);
  const points = reading.points.map((p): PointResult => {
    switch (p.kind) {
      case 'entry':
        return gradeEntry(p, answer.entries[p.id] ?? [], reading.unit);
      case 'calc':
        return gradeCalc(p, answer.results[p.id]);
      case 'text': {
        const on = ticked.has(p.id);
        return { id: p.id, kind: 'text', label: p.label, got: on ? 1 : 0, full: 1, marks: [], note: on ? '已勾选' : '未勾选' };
      }
    }
  });
  const got = points.reduce((n, p) => n + p.got, 0);
  const full = points.reduce((n, p) => n + p.full, 0);
  return { got, full, score: full > 0 ? shareScore(score, got, full) : 0, points };
}
