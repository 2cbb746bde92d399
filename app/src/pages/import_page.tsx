/*
 * Reads a question file, compares it with the bank on the device and uploads the chosen questions
 * in batches, with the screen's state kept in ImportScreen. A picked file becomes a preview, an
 * effect finds its duplicates, and a memo derives the upload plan from both. Confirming sends the
 * plan from the first question not yet sent; a failed batch can leave a PartialUpload to resume
 * from, and success swaps the preview for the merged result. Code that resumes after an await
 * checks that the screen is still mounted before it sets state or shows a toast.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudUploadOutline, warning } from 'ionicons/icons';
import { ImportPreview, Question, duplicatePositions, type Subject } from '@qinzo/core';

import { ApiClient, ApiException, type ImportResult } from '../api/api_client';
import { platform } from '../platform';
import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import {
  CSV_MIME,
  XLSX_MIME,
  buildExportCsv,
  buildExportXlsx,
  buildTemplateCsv,
  buildTemplateXlsx,
  csvFileBytes,
  readImportFile,
  safeFileName,
} from '../utils/excel_io';
import { saveExport } from '../utils/export_saver';
import {
  ImportBatchError,
  mergeResults,
  planUpload,
  uploadInBatches,
  withSheetRows,
  type BatchResult,
  type UploadPlan,
} from '../utils/import_upload';
import { pop, useNavArgs } from '../utils/navigation';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { SectionTitle, showToast } from '../widgets/common';
import { PageBar } from '../widgets/page_bar';
import { Select, type SelectGroup, type SelectOption } from '../widgets/form_controls';
import styles from './import_page.module.css';

// Questions from an XLSX or CSV file into a subject of the server's bank: target and default chapter,
// the file, a preview of what was read and what was skipped, the upload, then a fresh copy of the bank so
// the questions can be practised at once. Also the export of a subject and the two import templates.

/** Arguments of `/import`: the subject to start on (may be empty: the bank's first subject). */
export interface ImportPageArgs {
  subjectId: string;
}

const TITLE = '批量导入试题';
const ACCEPT = '.xlsx,.csv,.txt';
/**
 * This and the next limit cap only the rows drawn in the preview. The counts in its summary use
 * the full lists, and the upload follows the plan.
 */
const PREVIEW_WARNINGS = 12;
const PREVIEW_QUESTIONS = 8;
const STEM_CHARS = 60;

/** The column documentation: name, required, explanation. The chapter example is a real chapter id of the
 *  chosen subject (none is shown for a subject without chapters). */
export function columnDocs(exampleChapterId: string): ReadonlyArray<readonly [string, string, string]> {
  // An id of ch1 gives "（如 ch1）" inside the explanation; an empty id leaves the brackets out
  // altogether.
  const example = exampleChapterId !== '' ? `（如 ${exampleChapterId}）` : '';
  // COLUMN_DOCS_REST is declared further down. That works because it is read when the function is
  // called, after the module has been evaluated; calling columnDocs from top-level code above that
  // declaration would throw.
  return [[`章节`, '否', `章节 id${example}。留空则用上方选择的默认章节`], ...COLUMN_DOCS_REST];
}

const COLUMN_DOCS_REST: ReadonlyArray<readonly [string, string, string]> = [
  ['栏目', '否', '章节练习 / 历年真题 / 考前押题（也可省略，用页面上的下拉统一指定）'],
  ['题型', '否', '单选题/多选题/判断题/不定项选择题/主观题，留空默认单选'],
  ['题干', '是', '题目内容'],
  ['选项A～F', '否', '判断题可留空（自动生成「正确/错误」）'],
  ['正确答案', '客观题必填', '多选写 ABC；判断题可写「对/错」或 A/B'],
  ['解析', '否', '内置解析，未配 AI 时展示'],
  ['知识点', '否', '用于检索与标注'],
  ['难度', '否', '1-3'],
  ['分值', '否', '默认单选/多选/不定项 2 分，判断 1 分'],
];

/** A stem as the preview lists it: at most 60 characters, then "…". */
export function previewStem(stem: string): string {
  // Array.from splits by code point, so the cut cannot fall inside a surrogate pair as a plain
  // string slice could. A stem of 60 code points comes back unchanged; one of 61 becomes its first
  // 60 plus the ellipsis.
  const chars = Array.from(stem);
  return chars.length > STEM_CHARS ? chars.slice(0, STEM_CHARS).join('') + '…' : stem;
}

/** The subject drop-down: each exam's subjects grouped under its name, then any subject of no listed exam. */
export function subjectMenu(
  exams: readonly { id: string; name: string }[],
  subjects: readonly Subject[],
): Array<SelectOption | SelectGroup> {
  const items: Array<SelectOption | SelectGroup> = [];
  // Tracks subjects by object identity. It keeps a subject out of a second group if exam ids
  // repeat, and it tells the last loop which subjects are still to be listed.
  const placed = new Set<Subject>();
  for (const exam of exams) {
    const own = subjects.filter((s) => s.examId === exam.id && !placed.has(s));
    if (own.length === 0) continue;
    for (const s of own) placed.add(s);
    items.push({ group: exam.name, options: own.map((s) => ({ value: s.id, label: s.name })) });
  }
  // Subjects left over follow the groups as plain options in their bank order, so a subject whose
  // exam is not listed can still be chosen.
  for (const s of subjects) if (!placed.has(s)) items.push({ value: s.id, label: s.name });
  return items;
}

/**
 * Reads the bank directly instead of a rendered value, so it also works inside state initializers
 * and handlers. An unknown subject or one without chapters gives ''.
 */
function firstChapterOf(subjectId: string): string {
  return QuizState.instance.subjectById(subjectId)?.chapters[0]?.id ?? '';
}

/**
 * Anything can be thrown in JavaScript, so values that are not errors are turned into text with
 * String.
 */
function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** What earlier batches of the current preview stored before a later one failed. */
interface PartialUpload {
  /**
   * Results in the order the batches were sent, gathered over all tries for this preview, so the
   * final merge covers the whole file.
   */
  parts: BatchResult[];
  /** Questions of the preview already sent; a retry sends the rest. */
  uploaded: number;
  /**
   * The sum of the imported counts the server reported. It can be lower than `uploaded`, because
   * questions skipped for a conflict or a bad format were sent too.
   */
  imported: number;
}

/** `/import`. */
export default function ImportPage() {
  const location = useLocation();
  const args = useNavArgs<ImportPageArgs>(location.search);
  // After a reload the arguments are gone; the screen then starts on the bank's first subject.
  return <ImportScreen initialSubjectId={args?.subjectId ?? ''} />;
}

function ImportScreen({ initialSubjectId }: { initialSubjectId: string }) {
  const quiz = useListen(QuizState.instance);
  const width = useScreenWidth();
  const mounted = useMounted();

  // The `||` makes an empty starting id fall through to the first subject. If the bank is still
  // empty the target stays '', and an effect below fills it in later.
  const [target, setTarget] = useState(() => initialSubjectId || (QuizState.instance.subjects[0]?.id ?? ''));
  const [chapter, setChapter] = useState(() => firstChapterOf(target));
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [fileName, setFileName] = useState('');
  const [result, setResult] = useState<ImportResult | null>(null);
  // Null until a batch has been stored and a later one has failed. While it is set, the duplicates
  // checkbox is locked.
  const [partial, setPartial] = useState<PartialUpload | null>(null);
  // Positions of previewed questions the subject already has (null while they are being counted).
  const [duplicates, setDuplicates] = useState<ReadonlySet<number> | null>(null);
  const [includeDuplicates, setIncludeDuplicates] = useState(false);
  // Holds the text of a failed bank refresh, or '' when the refresh worked. It is shown only
  // together with a result.
  const [refreshFailed, setRefreshFailed] = useState('');
  const [busy, setBusyState] = useState(false);
  const [progress, setProgress] = useState('');
  // Mirrors the busy state in a ref that changes at once. The state reaches handlers only with the
  // next render, so a quick second click could pass a check on the state alone.
  const busyRef = useRef(false);
  // Number of the latest pick. A pick or read that finishes under an older number is dropped, so a
  // slow first file cannot overwrite the preview of a second.
  const pickSeq = useRef(0);

  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };

  // Sets the preview together with what depends on it. Null duplicates mean that counting is still
  // due, which blocks confirming; with no questions there is nothing to count, so the set is empty
  // at once. The choice to include duplicates never carries over to another preview.
  const showPreview = (next: ImportPreview | null) => {
    setPreview(next);
    setDuplicates(next === null || next.questions.length === 0 ? new Set() : null);
    setIncludeDuplicates(false);
  };

  // The duplicates, the plan and any partial upload belong to one subject, so a switch discards
  // the preview and the file has to be picked again.
  const selectSubject = (id: string) => {
    setTarget(id);
    setChapter(firstChapterOf(id));
    showPreview(null);
    setResult(null);
    setPartial(null);
  };

  // Counted against the bank on this device, which an upload refreshes: a re-imported file is noticed.
  useEffect(() => {
    // Runs for a new preview or target only. The bank refresh after a partial upload therefore
    // causes no recount, which keeps the plan unchanged and the resume position valid for a retry.
    if (!preview || preview.questions.length === 0) return;
    let live = true;
    // Without a target subject nothing can be a duplicate (and the server names the missing subject).
    (target === '' ? Promise.resolve([]) : QuizState.instance.getQuestions(target))
      .then((existing) => {
        // These are positions in preview.questions, not question ids, so they make sense only with
        // this same preview.
        if (live) setDuplicates(duplicatePositions(preview.questions, existing));
      })
      .catch((e: unknown) => {
        console.debug('读题库缓存失败：', e);
        // An unreadable cache counts as no duplicates. Leaving null here would keep the confirm
        // button disabled for good.
        if (live) setDuplicates(new Set());
      });
    // A newer preview or target ends this run, so a late answer cannot store positions that belong
    // to the old one.
    return () => {
      live = false;
    };
  }, [preview, target]);

  // While duplicates are still null the plan is built with an empty set. It then serves for
  // display only, since confirming is refused until the count is in.
  const plan = useMemo(
    () => (preview ? planUpload(preview, duplicates ?? new Set(), includeDuplicates) : null),
    [preview, duplicates, includeDuplicates],
  );

  // Opened before the bank was read (a reload): start on its first subject once it is there.
  const firstSubject = quiz.subjects[0]?.id ?? '';
  // Acts only while no target is set, so a bank that arrives later does not move a choice already
  // made.
  useEffect(() => {
    if (target === '' && firstSubject !== '') {
      setTarget(firstSubject);
      setChapter(firstChapterOf(firstSubject));
    }
  }, [target, firstSubject]);

  const subject = quiz.subjectById(target);
  const subjectName = subject?.name ?? target;

  // ----- file -----------------------------------------------------------------------------------------

  const pickFile = async () => {
    // Picking is refused during an upload or export. Otherwise the preview could change under the
    // batches being sent.
    if (busyRef.current) return;
    const seq = ++pickSeq.current;
    let picked;
    try {
      picked = await platform().files.pick(ACCEPT);
    } catch (e) {
      if (!mounted() || seq !== pickSeq.current) return;
      // The result must go first, as the layout prefers it to a preview and would hide the
      // failure. The error is then shown as a preview without the need for a separate error view.
      setResult(null);
      setPartial(null);
      showPreview(ImportPreview.parseFailure(errorText(e)));
      return;
    }
    // When no file comes back, the current preview and result stay as they are.
    if (!picked || !mounted() || seq !== pickSeq.current) return;
    setFileName(picked.name);
    setResult(null);
    // Cleared before the new file is read, so the old questions cannot be confirmed under the new
    // file name.
    showPreview(null);
    setPartial(null);
    const parsed = await readImportFile(picked.name, picked.bytes);
    // Checked again because another file may have been picked while this one was being read.
    if (!mounted() || seq !== pickSeq.current) return;
    showPreview(parsed);
  };

  const cancelPreview = () => {
    showPreview(null);
    setPartial(null);
    setFileName('');
  };

  // ----- upload ---------------------------------------------------------------------------------------

  /** Downloads the bank again. The cache is replaced in one transaction once the new bank is in, so a
   *  failure keeps the old bank on the device; answers the failure's text, or '' when it worked. */
  const refreshBank = async (): Promise<string> => {
    // A failure can show up in two ways, as a thrown error or as text in QuizState.error after a
    // normal return. Both end up as the returned string, so callers need no try block.
    try {
      await QuizState.instance.refresh(true);
      return QuizState.instance.error;
    } catch (e) {
      // The questions are stored on the server either way; the next refresh brings them.
      console.debug('题库刷新失败：', e);
      return errorText(e);
    }
  };

  // Sends the plan, or the rest of it after a failed try. It stays busy until the bank refresh has
  // ended too, so no control can start other work in between.
  const confirmImport = async () => {
    // Repeats the button's conditions, since the ref may already be set before the disabled button
    // is drawn. Null duplicates mean the plan is not final yet.
    if (!preview || !plan || plan.questions.length === 0 || duplicates === null || busyRef.current) return;
    // With 100 of 120 planned questions already sent, this is 100 and the upload goes on with the
    // question at index 100. At 120 there is nothing left and the call returns.
    const from = partial?.uploaded ?? 0;
    if (from >= plan.questions.length) return;
    const sending = plan;
    const earlier = partial?.parts ?? [];
    const subjectId = target;
    const chapterId = chapter;
    setBusy(true);
    setProgress('');
    const api = ApiClient.instance;
    let parts: BatchResult[];
    try {
      const fresh = await uploadInBatches(
        (qs) => api.importQuestions(subjectId, chapterId, qs),
        sending.questions,
        from,
        (k, n) => {
          // A single batch shows no progress line, as "1 / 1" would tell the user nothing.
          if (mounted()) setProgress(n > 1 ? `正在导入 第 ${k} / ${n} 批…` : '');
        },
      );
      parts = [...earlier, ...fresh];
    } catch (e) {
      // An ImportBatchError carries the batches stored in this try and the position reached. Other
      // errors are wrapped with no batches and the old position, so the code below handles one
      // shape.
      const failure = e instanceof ImportBatchError ? e : new ImportBatchError(e, [], from);
      if (!mounted()) return;
      const stored = [...earlier, ...failure.parts];
      let note = '';
      // If this try stored nothing, the partial state of earlier tries is still right and is left
      // alone. A retry then starts from the same position.
      if (failure.parts.length > 0) {
        // Earlier batches are in the bank now: show them, and send only the rest next time.
        await refreshBank();
        if (!mounted()) return;
        // Adds up the batches of every try. If two batches of 50 stored 50 and 48, the note
        // reports 98 imported, and with a plan of 120 it gives 120 - 100 = 20 still to send.
        const imported = stored.reduce((sum, p) => sum + p.result.imported, 0);
        setPartial({ parts: stored, uploaded: failure.uploaded, imported });
        note = `（已导入 ${imported} 道，再次确认将只上传其余 ${sending.questions.length - failure.uploaded} 道）`;
      }
      setBusy(false);
      setProgress('');
      // Shows the underlying failure and not the batch error that wraps it.
      void showToast('导入失败：' + errorText(failure.failure) + note);
      return;
    }
    if (!mounted()) return;
    // A failed refresh does not make the import fail. Its text goes to the result box, which then
    // says that the bank on this device is not up to date.
    const refreshError = await refreshBank();
    if (!mounted()) return;
    // Merges the batches of all tries and uses the rows of the plan that was sent. The plan has to
    // be the same one, since this comes just before the preview is cleared.
    setResult(withSheetRows(mergeResults(parts), sending.rows));
    setRefreshFailed(refreshError);
    showPreview(null);
    setPartial(null);
    setBusy(false);
    setProgress('');
    void showToast('导入成功');
  };

  // ----- export and templates -------------------------------------------------------------------------

  const runBusy = async (work: () => Promise<void>) => {
    // The shared lock for exports and templates. It uses the same ref as the upload, so only one
    // of them runs at a time and a further click is ignored.
    if (busyRef.current) return;
    setBusy(true);
    try {
      await work();
    } finally {
      // The ref is released in every case, even when the work throws. The state is set only if the
      // screen is still there, which is why this does not go through setBusy.
      busyRef.current = false;
      if (mounted()) setBusyState(false);
    }
  };

  const exportAll = (format: 'xlsx' | 'csv') =>
    runBusy(async () => {
      try {
        // Exports the bank as held on this device. No target gives an empty list, which ends in
        // the message that there is nothing to export.
        const questions = target === '' ? [] : await QuizState.instance.getQuestions(target);
        if (questions.length === 0) {
          if (mounted()) void showToast('该科目暂无可导出的题目');
          return;
        }
        // The Excel builder is asynchronous and yields the file content itself, while the CSV is
        // built first and then turned into bytes.
        const bytes = format === 'xlsx' ? await buildExportXlsx(questions) : csvFileBytes(buildExportCsv(questions));
        await saveExport(
          `${safeFileName(subjectName)}-题库导出.${format}`,
          bytes,
          format === 'xlsx' ? XLSX_MIME : CSV_MIME,
          `${subjectName} 题库导出`,
        );
        if (mounted()) void showToast(`已导出 ${questions.length} 道题`);
      } catch (e) {
        if (mounted()) void showToast('导出失败：' + errorText(e));
      }
    });

  // Needs no questions, only the default chapter, so a template can also be made for an empty
  // subject.
  const downloadTemplate = (format: 'xlsx' | 'csv') =>
    runBusy(async () => {
      try {
        const bytes = format === 'xlsx' ? await buildTemplateXlsx(chapter) : csvFileBytes(buildTemplateCsv(chapter));
        await saveExport(
          `${safeFileName(subjectName)}-导入模板.${format}`,
          bytes,
          format === 'xlsx' ? XLSX_MIME : CSV_MIME,
          `${subjectName} 导入模板`,
        );
        if (mounted()) void showToast(format === 'xlsx' ? 'Excel 模板已生成' : 'CSV 模板已生成');
      } catch (e) {
        if (mounted()) void showToast('模板生成失败：' + errorText(e));
      }
    });

  // ----- layout ---------------------------------------------------------------------------------------

  const menu = subjectMenu(quiz.exams, quiz.subjects);
  const chapters = subject?.chapters ?? [];
  // Undefined marks a chosen chapter that the subject does not have, for example after a refresh
  // changed the chapters. The drop-down then gets '', and the column table uses the first chapter.
  // A subject without chapters gives '', which matches its single placeholder option.
  const chapterShown = chapters.length === 0 ? '' : chapters.some((c) => c.id === chapter) ? chapter : undefined;

  // Result and preview share one place in the list: the result wins, and when neither exists the
  // null is filtered out before the list is laid out.
  const items: ReactNode[] = [
    <div key="notice" className={styles.notice} role="note" data-testid="import-notice">
      <IonIcon icon={warning} className={styles.noticeIcon} aria-hidden="true" />
      <span>
        <b>重要：</b>
        导入的题目保存在服务端，导入后立即生效，可用于展示与刷题。请保留原始文件，以便需要时重新导入。个人做题进度与错题本随账号同步，不受影响。
      </span>
    </div>,

    <div key="target" className={styles.card}>
      <div className={styles.label}>导入到哪个科目</div>
      <Select
        aria-label="导入到哪个科目"
        value={target}
        disabled={busy}
        onChange={(v) => {
          // Choosing the current subject again must do nothing, because selectSubject would throw
          // away the preview.
          if (v !== '' && v !== target) selectSubject(v);
        }}
        items={menu}
        data-testid="import-subject"
      />
      <div className={styles.label}>默认章节（表格中「章节」列为空时使用）</div>
      <Select
        aria-label="默认章节"
        value={chapterShown ?? ''}
        disabled={busy}
        onChange={setChapter}
        items={
          chapters.length === 0
            ? [{ value: '', label: '（该科目暂无章节）' }]
            : chapters.map((c) => ({ value: c.id, label: c.name }))
        }
        data-testid="import-chapter"
      />
    </div>,

    <div key="file-title" className={styles.section}>
      <SectionTitle title="选择文件" />
    </div>,

    <button key="drop" type="button" className={styles.drop} disabled={busy} onClick={() => void pickFile()} data-testid="import-drop">
      <IonIcon icon={cloudUploadOutline} className={styles.dropIcon} aria-hidden="true" />
      <span className={styles.dropName} data-testid="import-file-name">
        {fileName || '点击选择文件'}
      </span>
      <span className={styles.dropHint}>支持 .xlsx / .csv</span>
    </button>,

    <div key="templates" className={styles.row}>
      <button type="button" className={styles.outlined} disabled={busy} onClick={() => void downloadTemplate('xlsx')} data-testid="template-xlsx">
        下载 Excel 模板
      </button>
      <button type="button" className={styles.outlined} disabled={busy} onClick={() => void downloadTemplate('csv')} data-testid="template-csv">
        下载 CSV 模板
      </button>
    </div>,

    result ? (
      <ResultBox key="result" result={result} refreshFailed={refreshFailed} />
    ) : preview && plan ? (
      <PreviewBox
        key="preview"
        preview={preview}
        plan={plan}
        duplicates={duplicates}
        includeDuplicates={includeDuplicates}
        onIncludeDuplicates={setIncludeDuplicates}
        partial={partial}
        busy={busy}
        progress={progress}
        onCancel={cancelPreview}
        onConfirm={() => void confirmImport()}
      />
    ) : null,

    <div key="docs-title" className={styles.section}>
      <SectionTitle title="表格列名说明" />
    </div>,
    <ColumnTable key="docs" exampleChapterId={chapterShown || chapters[0]?.id || ''} />,

    <div key="exports" className={styles.exports}>
      <button type="button" className={styles.outlinedWide} disabled={busy} onClick={() => void exportAll('xlsx')} data-testid="export-xlsx">
        导出当前题库（Excel）
      </button>
      <button type="button" className={styles.outlinedWide} disabled={busy} onClick={() => void exportAll('csv')} data-testid="export-csv">
        导出当前题库（CSV）
      </button>
    </div>,
  ].filter(Boolean);

  return (
    <IonPage data-testid="import-page">
      <PageBar title={TITLE} />
      <IonContent className={styles.content}>
        <div className={styles.list}>{constrainList(width, items, 600)}</div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shows the preview and reports clicks through its callbacks; it keeps no state of its own. A
 * parse that found no questions still shows its warnings, with the confirm button disabled.
 */
function PreviewBox({
  preview,
  plan,
  duplicates,
  includeDuplicates,
  onIncludeDuplicates,
  partial,
  busy,
  progress,
  onCancel,
  onConfirm,
}: {
  preview: ImportPreview;
  plan: UploadPlan;
  /**
   * Null is not the same as empty here: null disables the confirm button, while an empty set
   * allows it and hides the checkbox.
   */
  duplicates: ReadonlySet<number> | null;
  includeDuplicates: boolean;
  onIncludeDuplicates: (on: boolean) => void;
  /**
   * Once set, it locks the checkbox. Changing the choice would build another plan, and the number
   * of questions already sent would no longer point to the right place.
   */
  partial: PartialUpload | null;
  busy: boolean;
  /**
   * An empty string hides the status line.
   */
  progress: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Counts everything read from the file, duplicates included, so it can be larger than the number
  // on the confirm button.
  const n = preview.questions.length;
  const w = preview.warnings.length;
  const d = duplicates?.size ?? 0;
  // What the next click would send: a plan of 120 with 100 sent leaves 20. Below 1 the button is
  // disabled, and its label never goes under 0.
  const remaining = plan.questions.length - (partial?.uploaded ?? 0);
  return (
    <div className={styles.previewBox} data-testid="import-preview">
      <div className={n > 0 ? styles.summaryOk : styles.summaryWarn} data-testid="import-summary">
        解析完成（<b>{preview.format}</b>）：识别到 <b>{n}</b> 道题
        {w > 0 ? `，${w} 行需注意` : ''}。
        {preview.sheetCount > 1 ? `工作簿含多个工作表，已读取第一个「${preview.sheetName}」。` : ''}
        {d > 0 ? (
          <span data-testid="import-duplicates">
            其中 <b>{d}</b> 道与题库中已有题目重复{includeDuplicates ? '，将一并导入' : '，默认不导入'}。
          </span>
        ) : null}
      </div>
      {d > 0 ? (
        <label className={styles.checkRow}>
          <input
            type="checkbox"
            checked={includeDuplicates}
            disabled={busy || partial !== null}
            onChange={(e) => onIncludeDuplicates(e.target.checked)}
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
        <div className={styles.card} data-testid="import-warnings">
          <div className={styles.cardTitleWarn}>需要注意的行</div>
          {preview.warnings.slice(0, PREVIEW_WARNINGS).map((text, i) => (
            <div key={i} className={styles.line}>
              {text}
            </div>
          ))}
        </div>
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
                  {q.chapterId !== '' ? `\u3000章节 ${q.chapterId}` : ''}
                </div>
              </div>
            </div>
          ))}
        </div>
      ) : null}
      <div className={styles.row}>
        <button type="button" className={styles.outlined} disabled={busy} onClick={onCancel} data-testid="import-cancel">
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
 * Takes its totals from the count fields and not from the lengths of the two detail lists, whose
 * headings announce only the first 50 entries. A refresh error changes the closing sentence but
 * not the success message. The practice button leaves the screen with pop.
 */
function ResultBox({ result, refreshFailed }: { result: ImportResult; refreshFailed: string }) {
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
        <div className={styles.card} data-testid="import-conflicts">
          <div className={styles.cardTitle}>冲突明细（前 50）</div>
          {result.conflicts.map((c, i) => (
            <div key={i} className={styles.line}>
              {c.label}
            </div>
          ))}
        </div>
      ) : null}
      {result.invalid.length > 0 ? (
        <div className={styles.card} data-testid="import-invalid">
          <div className={styles.cardTitleWarn}>无效明细（前 50）</div>
          {result.invalid.map((c, i) => (
            <div key={i} className={styles.line}>
              {c.label}
            </div>
          ))}
        </div>
      ) : null}
      <button type="button" className={styles.filledFull} onClick={() => pop()} data-testid="import-go-practice">
        立即去刷题
      </button>
    </div>
  );
}

/**
 * A cell counts as required when it is exactly 是 or contains 必填, so 客观题必填 gets the required style
 * and 否 the optional one. The column name is the row key and has to stay unique.
 */
function ColumnTable({ exampleChapterId }: { exampleChapterId: string }) {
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
    </div>
  );
}
