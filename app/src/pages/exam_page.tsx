/*
 * Shows the question-bank tab: subjects grouped by exam, a link to the import page, a link to the
 * wrong book and the latest exam records. The exam list is read from `QuizState`, while records
 * and the wrong-item total come from `LocalStore` and are held in component state. `load` fills
 * that state and `safeLoad` wraps it so that a failed read cannot escape. Opening the page,
 * pulling to refresh, coming back from a navigation and a finished sync all go through `safeLoad`.
 * The formatting helpers and the two row components turn this data into text and hold no state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import PullRefresh from '../widgets/pull_refresh';
import type { RefresherEventDetail } from '@ionic/core/components';
import { alertCircleOutline, cloudUploadOutline } from 'ionicons/icons';
import { scoreText, type Exam, type SubjectBrief } from '@qinzo/core';

import { LocalStore, type ExamRecord } from '../data/local_store';
import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import { SyncService, type SyncStatus } from '../state/sync_service';
import { push } from '../utils/navigation';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { EmptyView, LoadingView, SectionTitle } from '../widgets/common';
import type { ExamSetupArgs } from './exam_setup_page';
import { openSubject } from './home_page';
import styles from './exam_page.module.css';

// The second tab, "我的题库": every subject of every exam with its paper settings and the two ways in,
// the wrong book with its total, and the latest mock-exam records.

/** A duration: "45 秒", "2 分 5 秒", "60 分钟"; "0 秒" below one second. */
export function _fmtDur(seconds: number): string {
  // Written as a negated comparison so that NaN ends here too, together with zero, negatives and
  // fractions below one.
  if (!(seconds >= 1)) return '0 秒';
  // Fractions are cut, not rounded: 125.9 becomes 125, then 2 minutes with 5 left over. Hours are
  // not split off, so 7200 gives 120 minutes.
  const s = Math.floor(seconds);
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r !== 0 ? `${m} 分 ${r} 秒` : `${m} 分钟`;
}

/** A time as local "2026-03-07 09:05"; "—" when there is none. */
export function _fmtTime(ms: number): string {
  // NaN fails this test as well, so no invalid date reaches the formatting below.
  if (!(ms >= 1)) return '—';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the added 1. The getters use the device's time zone, so the
  // same record can read differently on another device.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The info line of a subject card. */
export function subjectInfoLine(brief: SubjectBrief): string {
  // The brief carries no paper settings, so the full subject is looked up. If it or its paper is
  // missing, the line falls back to a dash and the question count, which the brief does have.
  const subject = QuizState.instance.subjectById(brief.id);
  const paper = subject?.paper ?? null;
  if (!subject || !paper) return `— · 题库 ${brief.questionCount} 道`;
  return `满分 ${scoreText(paper.total)} · 合格 ${scoreText(paper.pass)} · ${subject.durationMin} 分钟 · 题库 ${brief.questionCount} 道`;
}

export function ExamListPage() {
  const quiz = useListen(QuizState.instance);
  const width = useScreenWidth();
  const mounted = useMounted();
  const [records, setRecords] = useState<ExamRecord[]>([]);
  const [wrongTotal, setWrongTotal] = useState(0);
  // Starts true and is only ever set to false, so later reloads leave the list on screen instead
  // of flashing the loading view.
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    const store = LocalStore.instance;
    // Both reads run side by side and must both succeed; if one rejects, neither state is touched
    // and the old values stay.
    const [recs, wrong] = await Promise.all([store.getRecords(), store.getAllWrongSubjects()]);
    // Adds up items, not subjects: two subjects with 3 and 4 wrong items give 7.
    const total = wrong.reduce((n, w) => n + w.items.length, 0);
    // The page may have gone away during the reads, so this is asked after the await and before
    // the first state change.
    if (!mounted()) return;
    setRecords(recs);
    setWrongTotal(total);
    setLoading(false);
  }, [mounted]);

  // Logs a failed read and still ends the loading view, so the page falls through to the list or
  // the empty view. Callers can await it without their own error handling.
  const safeLoad = useCallback(async () => {
    try {
      await load();
    } catch (e) {
      console.debug('读取考试记录失败：', e);
      if (mounted()) setLoading(false);
    }
  }, [load, mounted]);

  useEffect(() => {
    void safeLoad();
  }, [safeLoad]);

  // Records and wrong items merged from another device, or written by an exam taken from the subject hub,
  // arrive with a sync: reload once each time the service settles into "synced".
  const lastStatus = useRef<SyncStatus>(SyncService.instance.status);
  // Only the step into "synced" reloads: a second notification with the same status finds the ref
  // already at "synced" and is ignored. The ref is updated after the comparison, and it is a ref
  // so that a status change alone causes no render.
  useEffect(() => {
    const sync = SyncService.instance;
    return sync.addListener(() => {
      const status = sync.status;
      if (status === 'synced' && lastStatus.current !== 'synced') void safeLoad();
      lastStatus.current = status;
    });
  }, [safeLoad]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await safeLoad();
    } finally {
      // The refresher stays open until `complete` is called, hence the `finally`.
      e.detail.complete();
    }
  };

  // The reload waits for `openSubject` to settle, so it reads the store after that step and not
  // before it. The other open functions keep the same order.
  const openPractice = async (exam: Exam, brief: SubjectBrief) => {
    await openSubject(exam, brief);
    await safeLoad();
  };

  const openExam = async (brief: SubjectBrief) => {
    const args: ExamSetupArgs = { subjectId: brief.id };
    // The id is encoded because a slash or question mark in it would otherwise change the route.
    await push('/exam/setup/' + encodeURIComponent(brief.id), args);
    await safeLoad();
  };

  const openImport = async () => {
    await push('/import', { subjectId: '' });
    await safeLoad();
  };

  const openWrongBook = async () => {
    await push('/wrong');
    await safeLoad();
  };

  const exams = quiz.exams;
  let body;
  // The question bank's own loading counts only while there is no exam to show; a later refresh of
  // the bank does not replace a visible list.
  if (loading || (quiz.loading && exams.length === 0)) {
    body = <LoadingView message="正在加载题库…" />;
  } else if (exams.length === 0) {
    body = (
      <EmptyView
        glyph="📚"
        message="暂无题库数据"
        actionLabel="重新加载"
        onAction={() =>
          void (async () => {
            // The bank is refreshed before the records are read again, one after the other.
            await QuizState.instance.refresh();
            await safeLoad();
          })()
        }
      />
    );
  } else {
    // Exams without subjects are dropped so that no bare title is drawn, and the `null` left by an
    // empty record list is filtered out at the end. At most the first 10 records appear, in the
    // order the store returned them. The index in their key keeps two records with equal subject
    // and time apart.
    const items = [
      <div key="head" className={styles.headRow}>
        <button
          type="button"
          className={styles.wrongLink}
          style={{ marginInlineEnd: 'auto' }}
          onClick={() => void openImport()}
          data-testid="import-link"
        >
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          <span>导入试题</span>
        </button>
        <button
          type="button"
          className={styles.wrongLink}
          onClick={() => void openWrongBook()}
          data-testid="wrong-link"
        >
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>{wrongTotal >= 1 ? `错题本（${wrongTotal}）` : '错题本'}</span>
        </button>
      </div>,
      ...exams
        .filter((exam) => exam.subjects.length > 0)
        .map((exam) => (
          <section key={`exam-${exam.id}`} data-testid="exam-section" data-exam-id={exam.id}>
            <SectionTitle title={exam.name} />
            {exam.subjects.map((brief) => (
              <SubjectCard
                key={brief.id}
                brief={brief}
                onPractice={() => void openPractice(exam, brief)}
                onExam={() => void openExam(brief)}
              />
            ))}
          </section>
        )),
      records.length > 0 ? (
        <section key="records" data-testid="records-section">
          <SectionTitle title="考试记录" />
          <div className={styles.recordCard}>
            {records.slice(0, 10).map((r, i) => (
              <RecordRow key={`${r.subjectId}-${r.at}-${i}`} record={r} />
            ))}
          </div>
        </section>
      ) : null,
    ].filter(Boolean);
    body = <div className={styles.list}>{constrainList(width, items)}</div>;
  }

  // Pull to refresh is offered only over a loaded list; the empty view has its own reload button.
  return (
    <IonContent className={styles.content} data-testid="exam-list-page">
      {exams.length > 0 && !loading ? <PullRefresh onIonRefresh={onRefresh} pullMin={40} /> : null}
      {body}
    </IonContent>
  );
}

function SubjectCard({
  brief,
  onPractice,
  onExam,
}: {
  brief: SubjectBrief;
  onPractice: () => void;
  onExam: () => void;
}) {
  // `Array.from` splits by code point, so a first character outside the basic plane is not cut in
  // half. An empty name gives "?".
  const initial = Array.from(brief.name)[0] ?? '?';
  return (
    <div className={styles.card} data-testid="subject-card" data-subject-id={brief.id}>
      <div className={styles.cardTop}>
        <span className={styles.avatar} aria-hidden="true">
          {initial}
        </span>
        <span className={styles.cardTexts}>
          <span className={styles.cardName}>{brief.name}</span>
          <span className={styles.cardInfo} data-testid="subject-info">
            {subjectInfoLine(brief)}
          </span>
        </span>
      </div>
      <div className={styles.cardButtons}>
        <button type="button" className={styles.outlined} onClick={onPractice} data-testid="open-practice">
          进入练习
        </button>
        <button
          type="button"
          className={styles.filled}
          disabled={brief.questionCount < 1}
          onClick={onExam}
          data-testid="open-exam"
        >
          开始考试
        </button>
      </div>
    </div>
  );
}

export function RecordRow({ record }: { record: ExamRecord }) {
  return (
    <div className={styles.recordRow} data-testid="record-row">
      <div className={styles.recordTop}>
        <span className={styles.recordName}>{record.subjectName !== '' ? record.subjectName : record.subjectId}</span>
        <span
          className={record.pass ? `${styles.recordScore} ${styles.good}` : `${styles.recordScore} ${styles.bad}`}
          data-testid="record-score"
        >
          {scoreText(record.score)}/{scoreText(record.full)}
        </span>
        <span className={record.pass ? `${styles.badge} ${styles.badgeGood}` : `${styles.badge} ${styles.badgeBad}`}>
          {record.pass ? '合格' : '未合格'}
        </span>
      </div>
      <div className={styles.recordMeta} data-testid="record-meta">
        {_fmtTime(record.at)} · 用时 {_fmtDur(record.usedSec)} · 正确 {record.rightCount}/{record.totalCount}
      </div>
    </div>
  );
}

export default ExamListPage;
