import { Exam, Question, Subject, asJsonObject, isJsonObject, listOf, type JsonMap, type JsonObject } from '@qinzo/core';
import type { BankJobs, SqliteEngine } from '../platform/sqlite_engine';
import type { SqlStatement, SqlValue } from '../platform/types';
import type { BankFetchFailure, BankRefreshRequest, BankRefreshResult } from '../platform/bank_job';
import { bankTagStatements, newBankTag, scheduleSearchBuild, searchIndexReady, searchUpdateStatements, subjectRanks } from './search_index';

// The bank download as it runs next to the database: in the SQLite worker on the web (so fetching, parsing
// and writing twenty thousand questions never block the screen) and in-process under Node. The page sends
// the addresses and headers and gets back the small part it shows (exams, subjects) and what happened.
//
// The cache keeps the export's ETag. A start sends it (If-None-Match, and `since` for a delta): a 304
// touches nothing but `lastSyncAt`; a delta adds, changes and removes questions in place; a delta that
// does not fit the cache (another base, a question missing, a count that disagrees) is rolled back and
// the full bank downloaded instead.

export type { BankFetchFailure, BankRefreshRequest, BankRefreshResult };

export const META_ETAG = 'bankEtag';
export const META_LAST_SYNC = 'lastSyncAt';


/** Full downloads started before the database was open, by ticket. Each is taken once. */
const prefetches = new Map<number, Promise<FullDownload>>();
let nextTicket = 1;

/** Starts a full download beside the database; answers the ticket a later `refreshBank` names. */
export function prefetchBank(req: BankRefreshRequest, fetcher?: Fetcher): number {
  const ticket = nextTicket++;
  const download = downloadFull(req, fetcher);
  prefetches.set(ticket, download);
  // A download nobody comes for (the cache held a bank after all) is not kept.
  const drop = () => setTimeout(() => prefetches.delete(ticket), 120_000);
  download.then(drop, drop);
  return ticket;
}

/** The prefetched download a request names, removed from the waiting ones. */
export function takePrefetch(req: BankRefreshRequest): Promise<FullDownload> | undefined {
  if (req.prefetch === undefined) return undefined;
  const d = prefetches.get(req.prefetch);
  prefetches.delete(req.prefetch);
  return d;
}



/** What one bank write changed, for steps that keep derived tables (a search index) in the same
 *  transaction. `full`: every question was replaced; else only `written` and `removed` ids changed.
 *  `tag`: the bank's new tag (`meta.bankTag`, set after the steps); `searchWasCurrent`: the search index
 *  covered the bank before this write; `ranksMoved`: the catalogue's subjects changed order. */
export interface BankChange {
  full: boolean;
  written: readonly string[];
  removed: readonly string[];
  tag: string;
  searchWasCurrent: boolean;
  ranksMoved: boolean;
}
export type BankWriteStep = (engine: SqliteEngine, change: BankChange) => void;

/** Steps run inside every bank write's transaction, after the questions are written and before commit. */
export const bankWriteSteps: BankWriteStep[] = [
  // A delta keeps a current search index current, row by row; anything else leaves the index behind the
  // bank's new tag, so search scans until the build after the commit has caught up.
  (engine, change) => {
    if (change.full || change.ranksMoved || !change.searchWasCurrent) return;
    const { before, after } = searchUpdateStatements(change.tag, [...change.written, ...change.removed]);
    engine.batch([...before, ...after], false);
  },
];

/** The state a write's steps are told about, read at the start of its transaction. */
function writeStart(engine: SqliteEngine): { tag: string; searchWasCurrent: boolean; ranks: string } {
  return { tag: newBankTag(), searchWasCurrent: searchIndexReady(engine), ranks: subjectRanks(engine) };
}

/** Ends a write's transaction work: the steps, then the bank's new tag. */
function finishWrite(engine: SqliteEngine, start: ReturnType<typeof writeStart>, change: Omit<BankChange, 'tag' | 'searchWasCurrent' | 'ranksMoved'>): void {
  const ranksMoved = subjectRanks(engine) !== start.ranks;
  for (const step of bankWriteSteps) step(engine, { ...change, tag: start.tag, searchWasCurrent: start.searchWasCurrent, ranksMoved });
  engine.batch(bankTagStatements(start.tag), false);
}

/** After a committed write: a search index left behind is built now, beside the ready bank. */
function afterWrite(engine: SqliteEngine): void {
  if (!searchIndexReady(engine)) void scheduleSearchBuild(engine);
}

class FetchFailed extends Error {
  constructor(readonly failure: BankFetchFailure) {
    super(failure.kind);
  }
}

/** A delta that does not fit the cache: the full bank is downloaded instead. */
class DeltaMismatch extends Error {}

const QUESTION_COLUMNS = '(id, subject_id, chapter_id, group_id, type, stem, score, sort_order, json)';
const INSERT_QUESTION = `INSERT INTO questions${QUESTION_COLUMNS} VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const UPDATE_QUESTION =
  'UPDATE questions SET subject_id = ?, chapter_id = ?, group_id = ?, type = ?, stem = ?, score = ?, json = ? ' +
  'WHERE id = ? AND sort_order >= 0';

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One GET, its answer parsed (a 304 answers an empty object). The text is dropped as soon as it is
 *  parsed: with a large bank, text and objects together would double the peak memory. */
async function get(fetcher: Fetcher, url: string, headers: Record<string, string>): Promise<{ status: number; answer: JsonMap; etag: string }> {
  let res: Response;
  let text: string;
  try {
    // no-store: the browser's HTTP cache would answer a 304 with its own copy and hide it from the app.
    res = await fetcher(url, { headers, cache: 'no-store' });
    text = await res.text();
  } catch (e) {
    const connection = e instanceof TypeError || (e instanceof Error && e.name === 'TimeoutError');
    throw new FetchFailed({ kind: 'network', connection, message: messageOf(e) });
  }
  const status = res.status;
  return { status, answer: status === 304 ? {} : objectOf(status, text), etag: res.headers.get('ETag') ?? '' };
}

/** The answer's JSON object; a failure status or a body that is no JSON object becomes a FetchFailed. */
function objectOf(status: number, text: string): JsonMap {
  let parsed: unknown = {};
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FetchFailed({ kind: 'format', status });
    }
  }
  const answer: JsonMap = isJsonObject(parsed) ? parsed : {};
  if (status >= 400) throw new FetchFailed({ kind: 'status', status, body: answer });
  return answer;
}

function parseOrFail<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof FetchFailed) throw e;
    if (e instanceof SyntaxError) throw new FetchFailed({ kind: 'format', status: 200 });
    throw new FetchFailed({ kind: 'data', message: messageOf(e) });
  }
}

/** A question's row. `text`, when given, is the question's JSON as downloaded: stored as it is, since the
 *  server sends the same normalised form `toJson` would give, and a second copy of every question in
 *  memory is what a large bank cannot afford. */
function questionRow(raw: unknown, sortOrder: number, text?: string): { id: string; params: SqlValue[] } {
  const q = Question.fromJson(asJsonObject(raw, 'questions'));
  return {
    id: q.id,
    params: [q.id, q.subjectId, q.chapterId, q.groupId, q.type, q.stem, q.score, sortOrder, text ?? JSON.stringify(q.toJson())],
  };
}

function metaValue(engine: SqliteEngine, key: string): string | null {
  const v = engine.query('SELECT value FROM meta WHERE key = ? LIMIT 1', [key])[0]?.['value'];
  return typeof v === 'string' ? v : null;
}

function catalogueStatements(exams: readonly Exam[], subjects: readonly Subject[]): SqlStatement[] {
  const out: SqlStatement[] = [{ sql: 'DELETE FROM exams' }, { sql: 'DELETE FROM subjects' }];
  for (const e of exams) {
    out.push({ sql: 'INSERT INTO exams(id, name, json) VALUES(?, ?, ?)', params: [e.id, e.name, JSON.stringify(e.toJson())] });
  }
  for (const s of subjects) {
    out.push({
      sql: 'INSERT INTO subjects(id, exam_id, name, json) VALUES(?, ?, ?, ?)',
      params: [s.id, s.examId, s.name, JSON.stringify(s.toJson())],
    });
  }
  return out;
}

function metaStatements(etag: string, now: number): SqlStatement[] {
  const set = 'INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)';
  return [
    etag === '' ? { sql: 'DELETE FROM meta WHERE key = ?', params: [META_ETAG] } : { sql: set, params: [META_ETAG, etag] },
    { sql: set, params: [META_LAST_SYNC, String(now)] },
  ];
}

export interface Catalogue {
  exams: Exam[];
  subjects: Subject[];
}

async function fetchCatalogue(fetcher: Fetcher, req: BankRefreshRequest): Promise<Catalogue> {
  const [e, s] = await Promise.all([get(fetcher, req.exams, req.headers), get(fetcher, req.subjects, req.headers)]);
  return parseOrFail(() => ({
    exams: listOf(e.answer['exams'], Exam.fromJson, 'exams'),
    subjects: listOf(s.answer['subjects'], Subject.fromJson, 'subjects'),
  }));
}

/** The exams and subjects a delta carries, or null when it carries none. */
function catalogueOf(answer: JsonMap): Catalogue | null {
  if (answer['exams'] === undefined || answer['subjects'] === undefined) return null;
  return parseOrFail(() => ({
    exams: listOf(answer['exams'], Exam.fromJson, 'exams'),
    subjects: listOf(answer['subjects'], Subject.fromJson, 'subjects'),
  }));
}

export type Row = { id: string; params: SqlValue[] };

const FULL_PREFIX = '{"questions":[';

/** Splits the text of a full export, pushed piece by piece, into the texts of its questions, so neither
 *  the whole text nor the whole parsed bank is ever held: each question becomes its row at once. */
export class QuestionSplitter {
  readonly rows: Row[] = [];
  private _count = 0;
  private _buf = '';
  private _pos = 0;
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  private _start = -1;
  private _ended = false;
  private _closed = false;

  /** With a sink each row goes there as soon as it is read, and `rows` stays empty. */
  constructor(private readonly _sink?: (row: Row) => void) {}

  push(text: string): void {
    this._buf += text;
    const buf = this._buf;
    for (let i = this._pos; i < buf.length; i++) {
      const c = buf.charCodeAt(i);
      if (this._inString) {
        if (this._escape) this._escape = false;
        else if (c === 0x5c) this._escape = true;
        else if (c === 0x22) this._inString = false;
        continue;
      }
      if (this._depth === 0 && c !== 0x7b && c !== 0x5d && c !== 0x7d) {
        // Between questions only commas and white space; after the answer nothing but white space.
        if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || (c === 0x2c && !this._ended)) continue;
        throw new SyntaxError('questions');
      }
      if (this._closed) throw new SyntaxError('questions');
      if (c === 0x22) {
        this._inString = true;
      } else if (c === 0x7b || c === 0x5b) {
        if (this._depth === 0) {
          if (c !== 0x7b || this._ended) throw new SyntaxError('questions');
          this._start = i;
        }
        this._depth++;
      } else if (c === 0x7d || c === 0x5d) {
        if (this._depth === 0) {
          // The end of the list, then of the answer.
          if (c === 0x5d && !this._ended) this._ended = true;
          else if (c === 0x7d && this._ended) this._closed = true;
          else throw new SyntaxError('questions');
          continue;
        }
        this._depth--;
        if (this._depth === 0) {
          const text = buf.slice(this._start, i + 1);
          const row = questionRow(JSON.parse(text), this._count++, text);
          if (this._sink) this._sink(row);
          else this.rows.push(row);
          this._start = -1;
        }
      }
    }
    // Keep only the question in progress.
    if (this._start >= 0) {
      this._buf = buf.slice(this._start);
      this._start = 0;
    } else {
      this._buf = '';
    }
    this._pos = this._buf.length;
  }

  finish(): Row[] {
    if (!this._closed) throw new SyntaxError('questions');
    return this.rows;
  }
}

type ExportAnswer =
  | { kind: 'unchanged'; etag: string }
  | { kind: 'body'; body: FullBody; etag: string }
  | { kind: 'answer'; answer: JsonMap; etag: string };

/** The export request: a full bank is read question by question as it arrives, anything else whole. */
async function getExport(fetcher: Fetcher, url: string, headers: Record<string, string>): Promise<ExportAnswer> {
  const fail = (e: unknown): never => {
    if (e instanceof FetchFailed) throw e;
    const connection = e instanceof TypeError || (e instanceof Error && e.name === 'TimeoutError');
    throw new FetchFailed({ kind: 'network', connection, message: messageOf(e) });
  };
  let res: Response;
  try {
    res = await fetcher(url, { headers, cache: 'no-store' });
  } catch (e) {
    return fail(e);
  }
  const etag = res.headers.get('ETag') ?? '';
  if (res.status === 304) {
    // Read to its (empty) end, so the request is finished and its connection free.
    await res.arrayBuffer().catch(() => null);
    return { kind: 'unchanged', etag };
  }
  if (res.status !== 200 || !res.body) {
    const text = await res.text().catch(fail);
    return { kind: 'answer', answer: objectOf(res.status, text), etag };
  }
  // A full bank is kept as the bytes that came, and read question by question while it is written:
  // bytes are the smallest form of it, and rows made on the way would all live until the write.
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read().catch(fail);
      if (done) break;
      chunks.push(value);
    }
  } catch (e) {
    void reader.cancel().catch(() => {});
    throw e;
  }
  if (startsWithFullPrefix(chunks)) return { kind: 'body', body: { chunks }, etag };
  const decoder = new TextDecoder();
  const text = chunks.map((c) => decoder.decode(c, { stream: true })).join('') + decoder.decode();
  return { kind: 'answer', answer: objectOf(res.status, text), etag };
}

/** The bytes of a full export, released chunk by chunk as they are written. */
export interface FullBody {
  chunks: Uint8Array[];
}

const PREFIX_BYTES = new TextEncoder().encode(FULL_PREFIX);

function startsWithFullPrefix(chunks: readonly Uint8Array[]): boolean {
  let k = 0;
  for (const c of chunks) {
    for (let i = 0; i < c.length && k < PREFIX_BYTES.length; i++, k++) if (c[i] !== PREFIX_BYTES[k]) return false;
    if (k === PREFIX_BYTES.length) return true;
  }
  return false;
}

/** Reads a full export's questions into `sink`, releasing each chunk once read. */
function readFullBody(body: FullBody, sink: (row: Row) => void): void {
  const splitter = new QuestionSplitter(sink);
  const decoder = new TextDecoder();
  let skip = FULL_PREFIX.length;
  for (let i = 0; i < body.chunks.length; i++) {
    let text = decoder.decode(body.chunks[i], { stream: true });
    body.chunks[i] = EMPTY;
    if (skip > 0) {
      const cut = Math.min(skip, text.length);
      text = text.slice(cut);
      skip -= cut;
    }
    splitter.push(text);
  }
  splitter.push(decoder.decode());
  splitter.finish();
}

const EMPTY = new Uint8Array(0);

/** Rows written per statement batch, so no statement list of the whole bank is built beside the rows. */
const ROWS_PER_BATCH = 1000;

function rowsOf(answer: JsonMap): Row[] {
  const raw = answer['questions'];
  if (!Array.isArray(raw)) throw new FetchFailed({ kind: 'data', message: 'questions 应为数组' });
  return parseOrFail(() => raw.map((item, i) => questionRow(item, i)));
}

function applyFull(engine: SqliteEngine, cat: Catalogue, source: Row[] | FullBody, etag: string, now: number): number {
  const ids: string[] = [];
  engine.transaction(() => {
    const start = writeStart(engine);
    engine.batch([...catalogueStatements(cat.exams, cat.subjects), { sql: 'DELETE FROM questions' }], false);
    let batch: SqlStatement[] = [];
    const add = (row: Row) => {
      ids.push(row.id);
      batch.push({ sql: INSERT_QUESTION, params: row.params });
      if (batch.length >= ROWS_PER_BATCH) {
        engine.batch(batch, false);
        batch = [];
      }
    };
    if (Array.isArray(source)) source.forEach(add);
    else parseOrFail(() => readFullBody(source, add));
    engine.batch(batch, false);
    finishWrite(engine, start, { full: true, written: ids, removed: [] });
    engine.batch(metaStatements(etag, now), false);
  });
  afterWrite(engine);
  return ids.length;
}

function applyDelta(
  engine: SqliteEngine,
  cat: Catalogue,
  answer: JsonMap,
  heldEtag: string,
  etag: string,
  now: number,
): { written: number; removed: number } {
  const info = answer['delta'];
  const raw = answer['questions'];
  const removedRaw = answer['removed'];
  if (!isJsonObject(info) || info['base'] !== heldEtag || typeof info['count'] !== 'number') throw new DeltaMismatch();
  if (!Array.isArray(raw) || !Array.isArray(removedRaw) || !removedRaw.every((id) => typeof id === 'string')) {
    throw new DeltaMismatch();
  }
  const removed = removedRaw as string[];
  const rows = parseOrFail(() => raw.map((item) => questionRow(item, 0)));
  const count = info['count'];
  engine.transaction(() => {
    const start = writeStart(engine);
    engine.batch(catalogueStatements(cat.exams, cat.subjects), false);
    for (const id of removed) {
      if (engine.execute('DELETE FROM questions WHERE id = ? AND sort_order >= 0', [id]) !== 1) throw new DeltaMismatch();
    }
    const max = engine.query('SELECT COALESCE(MAX(sort_order), -1) AS m FROM questions')[0]?.['m'];
    let next = (typeof max === 'number' ? max : -1) + 1;
    for (const { id, params } of rows) {
      const [, subjectId, chapterId, groupId, type, stem, score, , json] = params;
      const changed = engine.execute(UPDATE_QUESTION, [subjectId!, chapterId!, groupId!, type!, stem!, score!, json!, id]);
      if (changed === 0) {
        // New, or a question the cache held only for a stored record: filed after the bank's questions.
        engine.execute('DELETE FROM questions WHERE id = ?', [id]);
        params[7] = next++;
        engine.execute(INSERT_QUESTION, params);
      }
    }
    const held = engine.query('SELECT COUNT(*) AS n FROM questions WHERE sort_order >= 0')[0]?.['n'];
    if (held !== count) throw new DeltaMismatch();
    finishWrite(engine, start, { full: false, written: rows.map((r) => r.id), removed });
    engine.batch(metaStatements(etag, now), false);
  });
  afterWrite(engine);
  return { written: rows.length, removed: removed.length };
}

function withQuery(url: string, key: string, value: string): string {
  const u = new URL(url);
  u.searchParams.set(key, value);
  return u.toString();
}

/** Downloads the bank into the cache; never throws. */
export async function refreshBank(
  engine: SqliteEngine,
  req: BankRefreshRequest,
  fetcher: Fetcher = (url, init) => fetch(url, init),
  prefetched?: Promise<FullDownload>,
): Promise<BankRefreshResult> {
  try {
    if (prefetched) return await full(engine, req, fetcher, undefined, prefetched);
    const held = req.conditional ? (metaValue(engine, META_ETAG) ?? '') : '';
    const hasBank = held !== '' && engine.query('SELECT 1 FROM exams LIMIT 1').length > 0;
    if (!hasBank) return await full(engine, req, fetcher);

    // A bank on hand: one conditional request, and the catalogue only when the bank changed.
    const since = held.replace(/^W\//, '').replace(/^"|"$/g, '');
    const res = await getExport(fetcher, withQuery(req.export, 'since', since), { ...req.headers, 'If-None-Match': held });
    if (res.kind === 'unchanged') {
      engine.execute('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)', [META_LAST_SYNC, String(req.now)]);
      return { ok: true, outcome: 'unchanged', exams: null, subjects: null, written: 0, removed: 0 };
    }
    // The bank changed: the catalogue changed with it. A delta may carry it (servers that do not, ask).
    const carried = res.kind === 'answer' && res.answer['delta'] !== undefined ? catalogueOf(res.answer) : null;
    const cat = carried ?? (await fetchCatalogue(fetcher, req));
    if (res.kind === 'answer' && res.answer['delta'] !== undefined) {
      try {
        const d = applyDelta(engine, cat, res.answer, held, res.etag, req.now);
        return { ok: true, outcome: 'delta', ...jsonOf(cat), ...d };
      } catch (e) {
        if (!(e instanceof DeltaMismatch)) throw e;
        console.warn('增量题库与本地缓存不符，改为下载完整题库');
        return await full(engine, req, fetcher, cat);
      }
    }
    const written = applyFull(engine, cat, res.kind === 'body' ? res.body : rowsOf(res.answer), res.etag, req.now);
    return { ok: true, outcome: 'full', ...jsonOf(cat), written, removed: 0 };
  } catch (e) {
    if (e instanceof FetchFailed) return { ok: false, failure: e.failure };
    return { ok: false, failure: { kind: 'data', message: messageOf(e) } };
  }
}

function jsonOf(cat: Catalogue): { exams: JsonObject[]; subjects: JsonObject[] } {
  return { exams: cat.exams.map((e) => e.toJson()), subjects: cat.subjects.map((s) => s.toJson()) };
}

/** A full bank downloaded and read, not yet written. */
export interface FullDownload {
  cat: Catalogue;
  source: Row[] | FullBody;
  etag: string;
}

/** Downloads and reads the full bank; needs no database, so it can run while the database opens.
 *  Fails with the download's failure, never with a database error. */
export async function downloadFull(req: BankRefreshRequest, fetcher: Fetcher = (url, init) => fetch(url, init), known?: Catalogue): Promise<FullDownload> {
  // The three requests go out together.
  const catalogue = known ? Promise.resolve(known) : fetchCatalogue(fetcher, req);
  catalogue.catch(() => {});
  const res = await getExport(fetcher, req.export, req.headers);
  const cat = await catalogue;
  if (res.kind === 'unchanged') throw new FetchFailed({ kind: 'format', status: 304 });
  return { cat, source: res.kind === 'body' ? res.body : rowsOf(res.answer), etag: res.etag };
}

async function full(
  engine: SqliteEngine,
  req: BankRefreshRequest,
  fetcher: Fetcher,
  known?: Catalogue,
  prefetched?: Promise<FullDownload>,
): Promise<BankRefreshResult> {
  const d = await (prefetched ?? downloadFull(req, fetcher, known));
  const written = applyFull(engine, d.cat, d.source, d.etag, req.now);
  return { ok: true, outcome: 'full', ...jsonOf(d.cat), written, removed: 0 };
}

/** The bank work as the database side runs it. */
export const bankJobs: BankJobs = {
  refresh: (engine, request) => refreshBank(engine, request, undefined, takePrefetch(request)),
  prefetch: (request) => prefetchBank(request),
  buildSearch: (engine) => scheduleSearchBuild(engine),
};
