/*
 * Draws the boxes that follow a chosen import file: the preview to confirm, the outcome of the
 * upload and the table describing the accepted columns. PreviewBox reads its data from the
 * ImportSession and sends the user's choices back to it, while the upload itself is left to the
 * onConfirm callback. ResultBox and ColumnTable work only from their props. The small helpers turn
 * questions, issues and sheet details into the short texts these boxes show.
 */
import type { ImportIssue, ImportResult } from '../../api/api_client';
import { Question, type ImportPreview } from '@qinzo/core';

import { COLUMN_GUIDE } from '../../import/excel_io';
import { pop } from '../../utils/navigation';
import type { ImportSession } from '../../state/import/import_session';
import { ColumnMapper, SheetChooser } from './import_mapping';
import styles from './import_page.module.css';

// The import screen's boxes below the file chooser: the preview of a read file, the result of an upload,
// and the column documentation.

const PREVIEW_WARNINGS = 12;
/**
 * Limits only the rows drawn. The summary counts the whole file, so 30 questions read as 30 there
 * while 8 are listed; warnings work the same way with their limit of 12.
 */
const PREVIEW_QUESTIONS = 8;
const STEM_CHARS = 60;

/** The column documentation: name, required, explanation with the other accepted names. The chapter
 *  example is a real chapter id of the chosen subject (none is shown for a subject without chapters). */
export function columnDocs(exampleChapterId: string): ReadonlyArray<readonly [string, string, string]> {
  const example = exampleChapterId !== '' ? `（如 ${exampleChapterId}）` : '';
  return COLUMN_GUIDE.map(([name, required, text, also]) => {
    // Only the chapter row gets the example, inserted after the first "章节 id" in its text: the id
    // c1 yields "章节 id（如 c1）". This relies on the guide's wording; if that phrase changes, replace
    // finds nothing and the example silently disappears.
    const shown = name === '章节' ? text.replace('章节 id', `章节 id${example}`) : text;
    // The list of other accepted names is added only when the guide has one for the column.
    return [name, required, also ? `${shown}。也可写作：${also}` : shown] as const;
  });
}

/** A stem as the preview lists it: at most 60 characters, then "…". */
export function previewStem(stem: string): string {
  // Splits by code point and not by UTF-16 unit, so the cut cannot leave half an emoji or rare
  // character. A stem of 60 characters stays whole; one of 61 loses its last and gains the
  // ellipsis.
  const chars = Array.from(stem);
  return chars.length > STEM_CHARS ? chars.slice(0, STEM_CHARS).join('') + '…' : stem;
}

/** A titled card of text lines (skipped rows, refused questions). */
function LineCard({ title, warn, lines, testId }: { title: string; warn?: boolean; lines: readonly string[]; testId: string }) {
  return (
    <div className={styles.card} data-testid={testId}>
      <div className={warn ? styles.cardTitleWarn : styles.cardTitle}>{title}</div>
      {lines.map((text, i) => (
        <div key={i} className={styles.line}>
          {text}
        </div>
      ))}
    </div>
  );
}

/**
 * Reduces issues to the plain lines that LineCard takes.
 */
const labels = (issues: readonly ImportIssue[]) => issues.map((c) => c.label);

/** A judge key with its option's text ("（错误）"), so the teacher can see how 对/错 was read. */
function judgeWord(q: Question): string {
  if (q.type !== 'judge') return '';
  // Looks up the option whose key equals the first answer key. With no answer or no matching
  // option the result is empty, and the preview shows the bare key.
  const text = q.options.find((o) => o.key === q.answer[0])?.text;
  return text ? `（${text}）` : '';
}

/** Which sheet of several was read, unless a notice already says so. */
function sheetText(preview: ImportPreview, chosen: boolean): string {
  // Returns nothing for a workbook with one sheet. The check depends on how the notice begins, so
  // rewording that notice elsewhere would make the sheet be announced twice.
  if (preview.sheetCount < 2 || preview.notices.some((n) => n.startsWith('已读取工作表'))) return '';
  // A sheet picked by the user is named as such; otherwise the text adds that it was the first
  // one.
  return chosen ? `工作簿含多个工作表，已读取「${preview.sheetName}」。` : `工作簿含多个工作表，已读取第一个「${preview.sheetName}」。`;
}

/**
 * The checkbox for duplicates locks once partial is set, so the choice cannot change between the
 * batches already imported and the rest. Confirming again then covers only the remaining
 * questions. Progress text sits below the buttons and appears only while the session supplies
 * some.
 */
export function PreviewBox({ session, onConfirm }: { session: ImportSession; onConfirm: () => void }) {
  const { preview, duplicates, includeDuplicates, partial, busy, progress } = session;
  if (!preview) return null;
  const n = preview.questions.length;
  const w = preview.warnings.length;
  // Null and an empty collection both give 0 here, so neither shows the duplicates line. They
  // differ at the confirm button, which stays disabled while duplicates is null and is released by
  // an empty result.
  const d = duplicates?.size ?? 0;
  // This count drives the confirm button: below 1 it is disabled, and its label never shows a
  // negative number. It can be smaller than n, which counts every question read from the file.
  const remaining = session.remaining;
  return (
    <div className={styles.previewBox} data-testid="import-preview">
      <div className={n > 0 ? styles.summaryOk : styles.summaryWarn} data-testid="import-summary">
        解析完成（<b>{preview.format}</b>）：识别到 <b>{n}</b> 道题
        {w > 0 ? `，${w} 行需注意` : ''}。
        {sheetText(preview, session.sheet !== '')}
        {d > 0 ? (
          <span data-testid="import-duplicates">
            其中 <b>{d}</b> 道与题库中已有题目重复{includeDuplicates ? '，将一并导入' : '，默认不导入'}。
          </span>
        ) : null}
      </div>
      {preview.notices.length > 0 ? (
        <div className={styles.summaryOk} data-testid="import-notices">
          {preview.notices.map((text, i) => (
            <div key={i}>{text}</div>
          ))}
        </div>
      ) : null}
      <SheetChooser session={session} />
      <ColumnMapper session={session} />
      {d > 0 ? (
        <label className={styles.checkRow}>
          <input
            type="checkbox"
            checked={includeDuplicates}
            disabled={busy || partial !== null}
            onChange={(e) => session.setIncludeDuplicates(e.target.checked)}
            data-testid="import-include-duplicates"
          />
          <span>仍然导入重复题</span>
        </label>
      ) : null}
      {partial ? (
        <div className={styles.summaryWarn} data-testid="import-partial">
          已导入 {partial.imported} 道题（前 {partial.parts.length} 批）；再次确认将只上传其余 {remaining} 道题。
        </div>
      ) : null}
      {w > 0 ? (
        <LineCard title="需要注意的行" warn lines={preview.warnings.slice(0, PREVIEW_WARNINGS)} testId="import-warnings" />
      ) : null}
      {n > 0 ? (
        <div className={styles.card} data-testid="import-questions">
          <div className={styles.cardTitle}>预览（前 {PREVIEW_QUESTIONS} 道）</div>
          {preview.questions.slice(0, PREVIEW_QUESTIONS).map((q, i) => (
            <div key={i} className={styles.previewRow} data-testid="import-preview-row">
              <span className={styles.badge}>{i + 1}</span>
              <div className={styles.previewText}>
                <div>
                  <b>{Question.typeNameOf(q.type)}</b> {previewStem(q.stem)}
                </div>
                <div className={styles.previewMeta}>
                  答案 {q.answer.join('、')}
                  {judgeWord(q)}
                  {q.chapterId !== '' ? `\u3000章节 ${q.chapterId}` : ''}
                </div>
              </div>
            </div>
          ))}
        </div>
      ) : null}
      <div className={styles.row}>
        <button type="button" className={styles.outlined} disabled={busy} onClick={() => session.cancelPreview()} data-testid="import-cancel">
          取消
        </button>
        <button
          type="button"
          className={styles.filledWide}
          disabled={busy || remaining < 1 || duplicates === null}
          onClick={onConfirm}
          data-testid="import-confirm"
        >
          {busy ? '导入中…' : `确认导入 ${Math.max(remaining, 0)} 道题`}
        </button>
      </div>
      {progress ? (
        <div className={styles.progress} role="status" data-testid="import-progress">
          {progress}
        </div>
      ) : null}
    </div>
  );
}

/**
 * An empty refreshFailed means the local question bank was updated too. Any other value is the
 * reason it was not, and is quoted in the text; the import still counts as finished, since the
 * questions have been uploaded. The skipped totals come from their own fields and not from the
 * length of the detail lists, which are drawn exactly as received.
 */
export function ResultBox({ result, refreshFailed }: { result: ImportResult; refreshFailed: string }) {
  return (
    <div className={styles.previewBox} data-testid="import-result">
      <div className={styles.summaryOk} data-testid="import-result-text">
        导入完成：成功 <b>{result.imported}</b> 道
        {result.conflictCount >= 1 ? `，id 冲突跳过 ${result.conflictCount} 道` : ''}
        {result.invalidCount > 0 ? `，格式无效跳过 ${result.invalidCount} 道` : ''}
        。该科目现有 <b>{result.subjectQuestionTotal}</b> 道题
        {refreshFailed === ''
          ? '，已可在刷题界面使用。'
          : `。本机题库暂未更新（${refreshFailed}），仍可练习原有题目；联网后下拉刷新即可看到新题。`}
        {result.notice !== '' ? (
          <>
            <br />
            <span className={styles.notice2}>{result.notice}</span>
          </>
        ) : null}
      </div>
      {result.conflicts.length > 0 ? (
        <LineCard title="冲突明细（前 50）" lines={labels(result.conflicts)} testId="import-conflicts" />
      ) : null}
      {result.invalid.length > 0 ? (
        <LineCard title="无效明细（前 50）" warn lines={labels(result.invalid)} testId="import-invalid" />
      ) : null}
      <button type="button" className={styles.filledFull} onClick={() => pop()} data-testid="import-go-practice">
        立即去刷题
      </button>
    </div>
  );
}

/**
 * The required cell is highlighted when it is exactly "是" or contains "必填", so a conditional
 * wording stands out as well. Rows are keyed by column name, which means names in the guide must
 * stay unique.
 */
export function ColumnTable({ exampleChapterId }: { exampleChapterId: string }) {
  return (
    <div className={styles.table} data-testid="import-columns">
      <div className={`${styles.tr} ${styles.th}`}>
        <span>列名</span>
        <span>必填</span>
        <span>说明</span>
      </div>
      {columnDocs(exampleChapterId).map(([name, required, text]) => (
        <div key={name} className={styles.tr}>
          <span className={styles.colName}>{name}</span>
          <span className={required === '是' || required.includes('必填') ? styles.required : styles.optional}>{required}</span>
          <span className={styles.colText}>{text}</span>
        </div>
      ))}
      <div className={styles.tableNote} data-testid="import-columns-note">
        表头可带括号中的说明或必填标记，如「正确答案(只能输入ABCD)」「*题干」；认不出的列可在读取后逐列选择。
      </div>
    </div>
  );
}
