/*
 * Draws the `/import` screen from the state of an ImportSession and turns its controls into calls
 * on it. ImportPage reads the arguments from the URL's search part and hands the starting subject
 * to ImportScreen, which keeps one session for as long as it is mounted. The session holds the
 * target, chapter, file name, preview and result, while the subjects and chapters offered come
 * from QuizState. Confirming, exporting and fetching a template answer with an optional message
 * that is shown as a toast.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudUploadOutline, warning } from 'ionicons/icons';
import type { Subject } from '@qinzo/core';

import { useListen } from '../../state/change_notifier';
import { QuizState } from '../../state/quiz_state';
import { ImportSession, type FileFormat, type ImportMessage } from '../../state/import/import_session';
import { useNavArgs } from '../../utils/navigation';
import { constrainList, useScreenWidth } from '../../utils/responsive';
import { useMounted } from '../../utils/use_mounted';
import { SectionTitle, showToast } from '../../widgets/common';
import { PageBar } from '../../widgets/page_bar';
import { Select, type SelectGroup, type SelectOption } from '../../widgets/form_controls';
import { ColumnTable, PreviewBox, ResultBox } from './import_boxes';
import styles from './import_page.module.css';

// Questions from an XLSX or CSV file into a subject of the server's bank: target and default chapter,
// the file, a preview of what was read and what was skipped, the upload, then a fresh copy of the bank so
// the questions can be practised at once. Also the export of a subject and the two import templates.

/** Arguments of `/import`: the subject to start on (may be empty: the bank's first subject). */
export interface ImportPageArgs {
  subjectId: string;
}

const TITLE = '批量导入试题';

/** The subject drop-down: each exam's subjects grouped under its name, then any subject of no listed exam. */
export function subjectMenu(
  exams: readonly { id: string; name: string }[],
  subjects: readonly Subject[],
): Array<SelectOption | SelectGroup> {
  const items: Array<SelectOption | SelectGroup> = [];
  // Holds the Subject objects already put in a group. A Set compares objects by identity, so if
  // two listed exams shared an id, the subjects would go to the first and not appear twice.
  const placed = new Set<Subject>();
  for (const exam of exams) {
    const own = subjects.filter((s) => s.examId === exam.id && !placed.has(s));
    // An exam without subjects gets no heading. With exams A and B and the subjects s1 of A and s2
    // of Z, the result is group A holding s1, then s2 as a plain option.
    if (own.length === 0) continue;
    for (const s of own) placed.add(s);
    items.push({ group: exam.name, options: own.map((s) => ({ value: s.id, label: s.name })) });
  }
  for (const s of subjects) if (!placed.has(s)) items.push({ value: s.id, label: s.name });
  return items;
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
  // The initializer function makes the session on the first render and later renders reuse it, so
  // a changed initialSubjectId alone does not replace it.
  const [session] = useState(() => new ImportSession(initialSubjectId));
  const s = useListen(session);

  // Pairs open with close: the session is opened after mounting, and the cleanup closes it when
  // the screen goes away.
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  // This id is a plain string used as a dependency, so the effect below runs at mount and when the
  // first id changes, not on every change of the bank. An empty bank gives ''.
  const firstSubject = quiz.subjects[0]?.id ?? '';
  useEffect(() => {
    session.adoptFirstSubject();
  }, [session, firstSubject]);

  // A null message means there is nothing to show. The mounted check keeps a slow upload or export
  // from raising a toast after the user has left the screen.
  const say = (pending: Promise<ImportMessage | null>) =>
    void pending.then((m) => {
      if (m && mounted()) void showToast(m.text, m.kind);
    });
  const exportAll = (format: FileFormat) => say(session.exportAll(format));
  const downloadTemplate = (format: FileFormat) => say(session.downloadTemplate(format));

  const { busy, target, chapter } = s;
  const subject = quiz.subjectById(target);
  const menu = subjectMenu(quiz.exams, quiz.subjects);
  const chapters = subject?.chapters ?? [];
  // Three cases: '' when the subject has no chapters, the chosen id when the subject has it, and
  // undefined otherwise. With chapters c1 and c2, a choice of c9 gives undefined, so the drop-down
  // gets '' and the column table falls back to c1 as its example.
  const chapterShown = chapters.length === 0 ? '' : chapters.some((c) => c.id === chapter) ? chapter : undefined;

  // The entries carry keys because they are siblings in an array. A result takes precedence over a
  // preview, and the filter at the end drops the null left when there is neither.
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
        onChange={(v) => session.selectSubject(v)}
        items={menu}
        data-testid="import-subject"
      />
      <div className={styles.label}>默认章节（表格中「章节」列为空时使用）</div>
      <Select
        aria-label="默认章节"
        value={chapterShown ?? ''}
        disabled={busy}
        onChange={(v) => session.setChapter(v)}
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

    <button key="drop" type="button" className={styles.drop} disabled={busy} onClick={() => void session.pickFile()} data-testid="import-drop">
      <IonIcon icon={cloudUploadOutline} className={styles.dropIcon} aria-hidden="true" />
      <span className={styles.dropName} data-testid="import-file-name">
        {s.fileName || '点击选择文件'}
      </span>
      <span className={styles.dropHint}>支持 .xlsx / .xls / .csv</span>
    </button>,

    <div key="templates" className={styles.row}>
      <button type="button" className={styles.outlined} disabled={busy} onClick={() => downloadTemplate('xlsx')} data-testid="template-xlsx">
        下载 Excel 模板
      </button>
      <button type="button" className={styles.outlined} disabled={busy} onClick={() => downloadTemplate('csv')} data-testid="template-csv">
        下载 CSV 模板
      </button>
    </div>,

    s.result ? (
      <ResultBox key="result" result={s.result} refreshFailed={s.refreshFailed} />
    ) : s.preview ? (
      <PreviewBox key="preview" session={session} onConfirm={() => say(session.confirmImport())} />
    ) : null,

    <div key="docs-title" className={styles.section}>
      <SectionTitle title="表格列名说明" />
    </div>,
    <ColumnTable key="docs" exampleChapterId={chapterShown || chapters[0]?.id || ''} />,

    <div key="exports" className={styles.exports}>
      <button type="button" className={styles.outlinedWide} disabled={busy} onClick={() => exportAll('xlsx')} data-testid="export-xlsx">
        导出当前题库（Excel）
      </button>
      <button type="button" className={styles.outlinedWide} disabled={busy} onClick={() => exportAll('csv')} data-testid="export-csv">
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
