// One visit of the import screen: target subject and default chapter, the file read into a preview, the
// count of questions the subject already has, the upload in batches (a failed batch leaves only the rest to
// send), the result, then a fresh copy of the bank. Also the export of a subject and the two templates.
// Messages for the student are answered to the screen, which shows them; the session opens nothing.

import { ImportPreview, duplicatePositions, type ColumnLayout, type Field } from '@qinzo/core';

import { ApiClient, ApiException, type ImportResult } from '../../api/api_client';
import { platform } from '../../platform';
import { ChangeNotifier } from '../change_notifier';
import { QuizState } from '../quiz_state';
import {
  CSV_MIME,
  XLSX_MIME,
  buildExportCsv,
  buildExportXlsx,
  buildTemplateCsv,
  buildTemplateXlsx,
  csvFileBytes,
  safeFileName,
} from '../../import/excel_io';
import {
  previewOf,
  readImportSource,
  rememberColumns,
  rememberedColumns,
  type ColumnChoice,
  type ImportSource,
} from '../../import/import_source';
import { saveExport } from '../../print/export_saver';
import {
  ImportBatchError,
  mergeResults,
  planUpload,
  uploadInBatches,
  withSheetRows,
  type BatchResult,
  type UploadPlan,
} from '../../import/import_upload';

export const IMPORT_ACCEPT = '.xlsx,.xls,.csv,.txt';

/** What earlier batches of the current preview stored before a later one failed. */
export interface PartialUpload {
  parts: BatchResult[];
  /** Questions of the preview already sent; a retry sends the rest. */
  uploaded: number;
  imported: number;
}

/** A message for the student, shown by the screen as a toast. */
export interface ImportMessage {
  text: string;
  kind: 'success' | 'failure' | 'notice';
}

export type FileFormat = 'xlsx' | 'csv';

function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

function firstChapterOf(subjectId: string): string {
  return QuizState.instance.subjectById(subjectId)?.chapters[0]?.id ?? '';
}

export class ImportSession extends ChangeNotifier {
  target: string;
  chapter: string;
  preview: ImportPreview | null = null;
  fileName = '';
  result: ImportResult | null = null;
  partial: PartialUpload | null = null;
  /** Positions of previewed questions the subject already has (null while they are being counted). */
  duplicates: ReadonlySet<number> | null = null;
  includeDuplicates = false;
  /** Why the bank on this device was not refreshed after the last upload ('' when it was). */
  refreshFailed = '';
  busy = false;
  /** "正在导入 第 k / n 批…" while a several-batch upload runs. */
  progress = '';
  /** The picked file's sheets, read again when the teacher chooses a sheet or maps columns. */
  source: ImportSource | null = null;
  /** The sheet the teacher chose ('' while the reader chooses). */
  sheet = '';
  /** The columns the preview was read with when they were not the reader's own: the teacher's choice,
   *  or one remembered for these headers. */
  columns: ColumnChoice | null = null;
  /** `columns` came from an earlier file with the same headers. */
  columnsRemembered = false;

  private _closed = false;
  private _pickSeq = 0;
  private _countSeq = 0;
  private _plan: { key: readonly unknown[]; plan: UploadPlan } | null = null;
  private _draft: { layout: ColumnLayout; fields: (Field | '')[] } | null = null;

  /** Starts on `initialSubjectId`, or the bank's first subject when it is empty (a reload loses it). */
  constructor(initialSubjectId: string) {
    super();
    this.target = initialSubjectId || (QuizState.instance.subjects[0]?.id ?? '');
    this.chapter = firstChapterOf(this.target);
  }

  /** The screen shows the session (again: a development build mounts every screen twice). */
  open(): void {
    this._closed = false;
  }

  /** The screen is gone: nothing is drawn or answered any more. */
  close(): void {
    this._closed = true;
  }

  get closed(): boolean {
    return this._closed;
  }

  private _draw(): void {
    if (!this._closed) this.notifyListeners();
  }

  /** What confirming sends, for the preview shown (null without one). */
  get plan(): UploadPlan | null {
    if (!this.preview) return null;
    const chapters = QuizState.instance.subjectById(this.target)?.chapters ?? [];
    const key = [this.preview, this.duplicates, this.includeDuplicates, chapters];
    if (!this._plan || this._plan.key.some((k, i) => k !== key[i])) {
      this._plan = {
        key,
        plan: planUpload(this.preview, this.duplicates ?? new Set(), this.includeDuplicates, chapters),
      };
    }
    return this._plan.plan;
  }

  /** Questions still to send: the plan less what earlier batches of a failed upload stored. */
  get remaining(): number {
    return (this.plan?.questions.length ?? 0) - (this.partial?.uploaded ?? 0);
  }

  private _showPreview(next: ImportPreview | null): void {
    this.preview = next;
    this.includeDuplicates = false;
    if (next === null || next.questions.length === 0) {
      this._countSeq++;
      this.duplicates = new Set();
    } else {
      this.duplicates = null;
      void this._countDuplicates();
    }
  }

  // Counted against the bank on this device, which an upload refreshes: a re-imported file is noticed.
  private async _countDuplicates(): Promise<void> {
    const preview = this.preview;
    if (!preview || preview.questions.length === 0) return;
    const seq = ++this._countSeq;
    const target = this.target;
    let found: ReadonlySet<number>;
    try {
      // Without a target subject nothing can be a duplicate (and the server names the missing subject).
      const existing = target === '' ? [] : await QuizState.instance.getQuestions(target);
      found = duplicatePositions(preview.questions, existing);
    } catch (e) {
      console.debug('读题库缓存失败：', e);
      found = new Set();
    }
    if (seq !== this._countSeq) return;
    this.duplicates = found;
    this._draw();
  }

  selectSubject(id: string): void {
    if (id === '' || id === this.target) return;
    this.target = id;
    this.chapter = firstChapterOf(id);
    this._showPreview(null);
    this.source = null;
    this.columns = null;
    this.result = null;
    this.partial = null;
    this._draw();
  }

  setChapter(id: string): void {
    this.chapter = id;
    this._draw();
  }

  setIncludeDuplicates(on: boolean): void {
    this.includeDuplicates = on;
    this._draw();
  }

  /** Opened before the bank was read (a reload): starts on its first subject once it is there. */
  adoptFirstSubject(): void {
    const first = QuizState.instance.subjects[0]?.id ?? '';
    if (this.target !== '' || first === '') return;
    this.target = first;
    this.chapter = firstChapterOf(first);
    if (this.preview && this.preview.questions.length > 0) void this._countDuplicates();
    this._draw();
  }

  /** Lets the student choose a file and reads it into the preview; a file that cannot be read is shown
   *  as a preview of no questions that says why. */
  async pickFile(): Promise<void> {
    if (this.busy) return;
    const seq = ++this._pickSeq;
    let picked;
    try {
      picked = await platform().files.pick(IMPORT_ACCEPT);
    } catch (e) {
      if (this._closed || seq !== this._pickSeq) return;
      this.result = null;
      this.partial = null;
      this._showPreview(ImportPreview.parseFailure(errorText(e)));
      this._draw();
      return;
    }
    if (!picked || this._closed || seq !== this._pickSeq) return;
    this.fileName = picked.name;
    this.result = null;
    this._showPreview(null);
    this.partial = null;
    this._draw();
    this.source = null;
    this.sheet = '';
    this.columns = null;
    this.columnsRemembered = false;
    const read = await readImportSource(picked.name, picked.bytes);
    if (this._closed || seq !== this._pickSeq) return;
    if (read instanceof ImportPreview) {
      this._showPreview(read);
    } else {
      this.source = read;
      const parsed = await this._read(seq);
      if (parsed === null) return;
      this._showPreview(parsed);
    }
    this._draw();
  }

  // The source read with the teacher's sheet and columns; without columns of their own, a mapping
  // remembered for the same headers is used when the reader cannot name a required column. Null when a
  // newer pick came meanwhile.
  private async _read(seq: number): Promise<ImportPreview | null> {
    const source = this.source!;
    const sheet = this.sheet || undefined;
    let preview = previewOf(source, { sheet, columns: this.columns });
    this.columnsRemembered = false;
    if (this.columns === null && preview.missingColumns.length > 0 && preview.columns) {
      const remembered = await rememberedColumns(preview.columns.headers);
      if (this._closed || seq !== this._pickSeq) return null;
      if (remembered && remembered.headerRow === preview.columns.headerRow) {
        this.columns = remembered;
        this.columnsRemembered = true;
        preview = previewOf(source, { sheet, columns: remembered });
      }
    }
    return preview;
  }

  private async _reread(): Promise<void> {
    if (!this.source || this.busy) return;
    const seq = ++this._pickSeq;
    const parsed = await this._read(seq);
    if (parsed === null) return;
    this.result = null;
    this.partial = null;
    this._showPreview(parsed);
    this._draw();
  }

  /** Reads the file's sheet `name` instead. */
  async chooseSheet(name: string): Promise<void> {
    if (!this.source || name === (this.preview?.sheetName ?? '')) return;
    this.sheet = name;
    this.columns = null;
    await this._reread();
  }

  /** The field per column the mapping step shows, as the teacher is changing it; starts as the preview's. */
  get columnDraft(): readonly (Field | '')[] {
    const layout = this.preview?.columns;
    if (!layout) return [];
    if (this._draft?.layout !== layout) this._draft = { layout, fields: [...layout.fields] };
    return this._draft.fields;
  }

  /** Sets column `at` of the draft to `field`; a field belongs to one column only. */
  setColumnField(at: number, field: Field | ''): void {
    const fields = this.columnDraft.map((f, i) => (i === at ? field : field !== '' && f === field ? '' : f));
    if (this._draft) this._draft = { ...this._draft, fields };
    this._draw();
  }

  /** Reads the file again with the teacher's field per column of the header row (the draft unless given)
   *  and remembers the choice for the next file with these headers. Answers why it cannot, or '' once read. */
  async mapColumns(fields: readonly (Field | '')[] = this.columnDraft): Promise<string> {
    const layout = this.preview?.columns;
    if (!this.source || !layout) return '';
    if (!fields.includes('stem')) return '请为「题干」选择一列';
    const choice: ColumnChoice = { headerRow: layout.headerRow, fields: [...fields] };
    this.columns = choice;
    await rememberColumns(layout.headers, choice);
    await this._reread();
    return '';
  }

  cancelPreview(): void {
    this._showPreview(null);
    this.partial = null;
    this.fileName = '';
    this.source = null;
    this.columns = null;
    this._draw();
  }

  /** Downloads the bank again. The cache is replaced in one transaction once the new bank is in, so a
   *  failure keeps the old bank on the device; answers the failure's text, or '' when it worked. */
  private async _refreshBank(): Promise<string> {
    try {
      await QuizState.instance.refresh(true);
      return QuizState.instance.error;
    } catch (e) {
      // The questions are stored on the server either way; the next refresh brings them.
      console.debug('题库刷新失败：', e);
      return errorText(e);
    }
  }

  private _setBusy(on: boolean): void {
    this.busy = on;
    this.progress = '';
    this._draw();
  }

  /** Uploads what the plan holds (after a failed batch: the rest of it), then refreshes the bank. */
  async confirmImport(): Promise<ImportMessage | null> {
    const sending = this.plan;
    if (!sending || sending.questions.length === 0 || this.duplicates === null || this.busy) return null;
    const from = this.partial?.uploaded ?? 0;
    if (from >= sending.questions.length) return null;
    const earlier = this.partial?.parts ?? [];
    const subjectId = this.target;
    const chapterId = this.chapter;
    this._setBusy(true);
    const api = ApiClient.instance;
    let parts: BatchResult[];
    try {
      const fresh = await uploadInBatches(
        (qs) => api.importQuestions(subjectId, chapterId, qs),
        sending.questions,
        from,
        (k, n) => {
          this.progress = n > 1 ? `正在导入 第 ${k} / ${n} 批…` : '';
          this._draw();
        },
      );
      parts = [...earlier, ...fresh];
    } catch (e) {
      const failure = e instanceof ImportBatchError ? e : new ImportBatchError(e, [], from);
      if (this._closed) return null;
      const stored = [...earlier, ...failure.parts];
      let note = '';
      if (failure.parts.length > 0) {
        // Earlier batches are in the bank now: show them, and send only the rest next time.
        await this._refreshBank();
        if (this._closed) return null;
        const imported = stored.reduce((sum, p) => sum + p.result.imported, 0);
        this.partial = { parts: stored, uploaded: failure.uploaded, imported };
        note = `（已导入 ${imported} 道，再次确认将只上传其余 ${sending.questions.length - failure.uploaded} 道）`;
      }
      this._setBusy(false);
      return { text: '导入失败：' + errorText(failure.failure) + note, kind: 'failure' };
    }
    if (this._closed) return null;
    const refreshError = await this._refreshBank();
    if (this._closed) return null;
    this.result = withSheetRows(mergeResults(parts), sending.rows);
    this.refreshFailed = refreshError;
    this._showPreview(null);
    this.partial = null;
    this._setBusy(false);
    return { text: '导入成功', kind: 'success' };
  }

  private async _runBusy(work: () => Promise<ImportMessage | null>): Promise<ImportMessage | null> {
    if (this.busy) return null;
    this.busy = true;
    this._draw();
    try {
      const message = await work();
      return this._closed ? null : message;
    } finally {
      this.busy = false;
      this._draw();
    }
  }

  private get _subjectName(): string {
    return QuizState.instance.subjectById(this.target)?.name ?? this.target;
  }

  /** Saves every question of the target subject as a file. */
  exportAll(format: FileFormat): Promise<ImportMessage | null> {
    return this._runBusy(async () => {
      const name = this._subjectName;
      try {
        const questions = this.target === '' ? [] : await QuizState.instance.getQuestions(this.target);
        if (questions.length === 0) return { text: '该科目暂无可导出的题目', kind: 'notice' };
        const bytes = format === 'xlsx' ? await buildExportXlsx(questions) : csvFileBytes(buildExportCsv(questions));
        await saveExport(`${safeFileName(name)}-题库导出.${format}`, bytes, mimeOf(format), `${name} 题库导出`);
        return { text: `已导出 ${questions.length} 道题`, kind: 'success' };
      } catch (e) {
        return { text: '导出失败：' + errorText(e), kind: 'failure' };
      }
    });
  }

  /** Saves an import template whose example rows use the chosen default chapter. */
  downloadTemplate(format: FileFormat): Promise<ImportMessage | null> {
    return this._runBusy(async () => {
      const name = this._subjectName;
      try {
        const bytes =
          format === 'xlsx' ? await buildTemplateXlsx(this.chapter) : csvFileBytes(buildTemplateCsv(this.chapter));
        await saveExport(`${safeFileName(name)}-导入模板.${format}`, bytes, mimeOf(format), `${name} 导入模板`);
        return { text: format === 'xlsx' ? 'Excel 模板已生成' : 'CSV 模板已生成', kind: 'success' };
      } catch (e) {
        return { text: '模板生成失败：' + errorText(e), kind: 'failure' };
      }
    });
  }
}

const mimeOf = (format: FileFormat) => (format === 'xlsx' ? XLSX_MIME : CSV_MIME);
