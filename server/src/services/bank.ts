// The bank as the client downloads it. Counts are never taken from stored JSON: every questionCount
// (exam, subject brief, chapter) is computed from the stored questions. Answers are built once per bank
// version and kept as bytes; the export is also kept gzip-compressed, with an ETag.

import { createHash } from 'node:crypto';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { Chapter, Exam, Subject, SubjectBrief, type JsonObject } from '@qinzo/core/models';
import type { Store } from '../store/types.ts';
import { ExportHistory, type EncodedBody } from './export_delta.ts';

const gzipAsync = promisify(gzip);

export interface ExportBody {
  raw: Buffer;
  gzip: Buffer;
  etag: string;
}

/** The export before compression: enough for a 304 or a delta, which need no gzip of the whole bank. */
export interface ExportHead {
  version: number;
  raw: Buffer;
  etag: string;
}

interface Views {
  version: number;
  exams: Buffer;
  subjects: Buffer;
}

/** `{"k":v}` → `"k":v`: a body's members, to be joined into another object. */
function members(body: Buffer): string {
  const text = body.toString();
  return text.slice(1, -1);
}

export class BankService {
  private _views: Promise<Views> | null = null;
  private _export: Promise<ExportBody & { version: number }> | null = null;
  private _head: Promise<ExportHead> | null = null;
  private readonly _history = new ExportHistory();

  constructor(private readonly _store: Store) {}

  async examsBody(): Promise<Buffer> {
    return (await this._currentViews()).exams;
  }

  async subjectsBody(): Promise<Buffer> {
    return (await this._currentViews()).subjects;
  }

  async exportBody(): Promise<ExportBody> {
    const version = await this._store.bankVersion();
    let cached = this._export;
    if (cached) {
      const c = await cached.catch(() => null);
      if (!c || c.version !== version) cached = null;
    }
    if (!cached) {
      cached = this._buildExport(version);
      this._export = cached;
      cached.catch(() => {
        if (this._export === cached) this._export = null;
      });
    }
    return cached;
  }

  async exportHead(): Promise<ExportHead> {
    const version = await this._store.bankVersion();
    let cached = this._head;
    if (cached) {
      const c = await cached.catch(() => null);
      if (!c || c.version !== version) cached = null;
    }
    if (!cached) {
      cached = this._buildHead(version);
      this._head = cached;
      cached.catch(() => {
        if (this._head === cached) this._head = null;
      });
    }
    return cached;
  }

  /** The brotli body of the export with `etag`, once it has been compressed. */
  exportBrotli(etag: string): Buffer | null {
    return this._history.brotli(etag);
  }

  /** The questions a client holding the export `baseEtag` lacks, or null when it needs the full bank; with
   *  the exams and subjects of the same bank version when those are at hand. */
  async exportDelta(baseEtag: string, head: ExportHead): Promise<EncodedBody | null> {
    const views = await this._currentViews().catch(() => null);
    // Only a catalogue of the very version the delta leads to travels with it.
    const catalogue =
      views && views.version === head.version ? `${members(views.exams)},${members(views.subjects)}` : '';
    return this._history.delta(baseEtag, head.etag, catalogue);
  }

  /** The known questions among `ids`, in request order, each once. */
  async lookupBody(ids: readonly string[]): Promise<string> {
    const unique = [...new Set(ids)];
    const found = await this._store.getQuestionsByIds(unique);
    const items: string[] = [];
    for (const id of unique) {
      const json = found.get(id);
      if (json !== undefined) items.push(json);
    }
    return '{"items":[' + items.join(',') + ']}';
  }

  private async _currentViews(): Promise<Views> {
    const version = await this._store.bankVersion();
    let cached = this._views;
    if (cached) {
      const c = await cached.catch(() => null);
      if (!c || c.version !== version) cached = null;
    }
    if (!cached) {
      cached = this._buildViews(version);
      this._views = cached;
      cached.catch(() => {
        if (this._views === cached) this._views = null;
      });
    }
    return cached;
  }

  private async _buildViews(version: number): Promise<Views> {
    const [examRows, subjectRows, counts] = await Promise.all([
      this._store.listExams(),
      this._store.listSubjects(),
      this._store.questionCounts(),
    ]);
    const subjects = subjectRows.map((r) => Subject.fromJson(JSON.parse(r.json) as JsonObject));
    const subjectOut: JsonObject[] = subjects.map((s) =>
      new Subject({
        ...s,
        chapters: s.chapters.map(
          (c) => new Chapter({ ...c, questionCount: counts.byChapter.get(s.id + '\u0000' + c.id) ?? 0 }),
        ),
      }).toJson(),
    );

    const byExam = new Map<string, Subject[]>();
    for (const s of subjects) {
      const list = byExam.get(s.examId) ?? [];
      list.push(s);
      byExam.set(s.examId, list);
    }
    const examOut: JsonObject[] = examRows.map((r) => {
      const exam = Exam.fromJson(JSON.parse(r.json) as JsonObject);
      const own = byExam.get(exam.id) ?? [];
      // The exam's own listing gives the order of its subjects; subjects it does not list follow in
      // bank order; listed subjects that do not exist are left out.
      const listed = exam.subjects.map((b) => own.find((s) => s.id === b.id)).filter((s) => s !== undefined);
      const ordered = [...listed, ...own.filter((s) => !listed.includes(s))];
      const briefs = ordered.map(
        (s) => new SubjectBrief({ id: s.id, name: s.name, questionCount: counts.bySubject.get(s.id) ?? 0 }),
      );
      const total = briefs.reduce((n, b) => n + b.questionCount, 0);
      return new Exam({ ...exam, subjects: briefs, questionCount: total }).toJson();
    });

    return {
      version,
      exams: Buffer.from(JSON.stringify({ exams: examOut })),
      subjects: Buffer.from(JSON.stringify({ subjects: subjectOut })),
    };
  }

  private async _buildHead(version: number): Promise<ExportHead> {
    const rows = await this._store.listQuestionJson();
    // Stored texts are already the JSON form; joining them avoids a parse and a stringify per question.
    const raw = Buffer.from('{"questions":[' + rows.join(',') + ']}');
    const hash = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
    const etag = `"${hash}"`;
    this._history.record(etag, rows, raw, version);
    return { version: version, raw, etag };
  }

  private async _buildExport(version: number): Promise<ExportBody & { version: number }> {
    let head = await this.exportHead();
    // The bank changed again meanwhile: the body follows the version it was asked for.
    if (head.version !== version) head = await this._buildHead(version);
    const compressed = await gzipAsync(head.raw, { level: 6 });
    return { version, raw: head.raw, gzip: compressed, etag: head.etag };
  }
}
