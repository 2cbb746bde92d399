/*
 * Gathers the stored study data into a report and shows it as a column of cards, from streak and
 * daily goal to chapters, exams and review. `loadReport` reads the stores and hands everything to
 * `buildReport`; `ReportPage` owns the subject choice and the loading and failure states, and
 * passes the finished report to `ReportBody`. Actions in the body that change the figures, such as
 * a new goal or a practice run, call back into the same load, so what is shown comes from a fresh
 * read and not from local edits. No load starts before the stores are ready.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';

import { DAILY_GOAL_CHOICES, LocalStore, type ChapterProgress } from '../../data/local_store';
import { scoreText } from '@qinzo/core';
import { platform } from '../../platform';
import { QuizState } from '../../state/quiz_state';
import { ReviewService } from '../../state/review/review_service';
import { StudyDay } from '../../state/study_day';
import { SyncService } from '../../state/sync_service';
import { buildReport, durationText, percent, subjectLabel, type ChapterBar, type Report, type ReportSubject } from '../../state/report';
import { reportPicture } from '../../state/report_picture';
import { AuthState } from '../../state/auth_state';
import { practiceRoute } from '../../utils/run_routes';
import { push } from '../../utils/navigation';
import { useMounted } from '../../utils/use_mounted';
import { useStoresReady } from '../../utils/run_rebuild';
import { useReloadOnSync } from '../../utils/sync_reload';
import { EmptyView, LoadingView, showToast } from '../../widgets/common';
import { PageBar } from '../../widgets/page_bar';
import { ChapterBars, DailyBars, DueBars, ExamLine, Heatmap } from '../../widgets/report_charts';
import { reportImage } from './report_image';
import type { PracticeRouteArgs } from '../../utils/run_routes';
import styles from './report_page.module.css';

/**
 * Chapters beyond this count stay folded behind a button. With 11 chapters the first 8 show and
 * the button offers all 11; with exactly 8 there is no button.
 */
const CHAPTERS_SHOWN = 8;

/** The bank's subjects as the report names them. */
function reportSubjects(): ReportSubject[] {
  const quiz = QuizState.instance;
  // An exam that can't be found gives an empty name. A subject without a paper gets null for both
  // marks, which keeps "no pass mark" apart from a pass mark of 0.
  return quiz.subjects.map((s) => ({
    id: s.id,
    name: s.name,
    examName: quiz.examById(s.examId)?.name ?? '',
    chapters: s.chapters.map((c) => ({ id: c.id, name: c.name, questionCount: c.questionCount })),
    pass: s.paper ? s.paper.pass : null,
    full: s.paper ? s.paper.total : null,
  }));
}

/** The report of one subject, or of the studied subjects (every subject with `allSubjects`). */
export async function loadReport(subjectId: string | null, allSubjects = false): Promise<Report> {
  const store = LocalStore.instance;
  const subjects = reportSubjects();
  // Every subject's progress: it tells which subjects were studied.
  const progress = new Map<string, Map<string, ChapterProgress>>();
  // Read one subject after another. A subject is entered in the map under its id even when its own
  // progress is empty, and a read that rejects fails the whole report.
  for (const s of subjects) progress.set(s.id, await store.getSubjectProgress(s.id));
  // These three reads don't depend on each other, so they run together. If one rejects,
  // `loadReport` rejects and the page offers its retry view.
  const [daily, records, settings] = await Promise.all([store.getDaily(), store.getRecords(), store.getSettings()]);
  // The review outlook is the one optional part: a failure here is logged and becomes null, and
  // the body then leaves out the review card while the rest of the report still appears.
  const review = await ReviewService.instance.outlook(subjectId).catch((e) => {
    console.debug('读取复习记录失败：', e);
    return null;
  });
  return buildReport({
    today: StudyDay.instance.today(),
    daily,
    subjectId,
    allSubjects,
    subjects,
    progress,
    records,
    goal: settings.dailyGoal,
    review,
  });
}

export default function ReportPage() {
  const location = useLocation();
  // Opened by a reload, the page waits for the bank before it knows the subject and its chapters.
  const ready = useStoresReady();
  // Three states: `undefined` until the reader picks something, so the address decides; `null` for
  // all subjects; otherwise an id. Folding the first two together would make a pick of all
  // subjects jump back to the subject in the address.
  const [picked, setPicked] = useState<string | null | undefined>(undefined);
  const requested = new URLSearchParams(location.search).get('subject');
  // The subject in the address counts only once the bank is ready and knows it. An unknown id
  // falls back to null, the view over all subjects.
  const subjectId =
    picked !== undefined ? picked : ready && requested && QuizState.instance.subjectById(requested) ? requested : null;
  const mounted = useMounted();
  const [report, setReport] = useState<Report | null>(null);
  const [failed, setFailed] = useState(false);
  // By default the picker and 全部 keep to the subjects studied; the rest of the bank on request.
  const [showAll, setShowAll] = useState(false);

  // Leaves the present report in place while it works, so a reload after a new goal keeps the old
  // figures on screen until the new ones arrive. The code that changes the subject or the show-all
  // switch blanks the report itself.
  const load = useCallback(() => {
    if (!ready) return;
    loadReport(subjectId, showAll)
      .then((r) => {
        // The reads can outlast the page, so state is set only while it is still mounted.
        if (mounted()) setReport(r);
      })
      .catch((e) => {
        console.debug('生成学习报告失败：', e);
        if (mounted()) setFailed(true);
      });
  }, [subjectId, showAll, mounted, ready]);
  const noteLoad = useReloadOnSync(load);
  // `load` gets a new identity when the subject, the show-all switch or readiness changes, and
  // that alone starts the next load. The handlers below therefore only set state.
  useEffect(() => {
    void noteLoad();
    load();
  }, [load, noteLoad]);

  const chooseSubject = (id: string) => {
    // Brings the loading view back, so the figures of the former subject don't stand under the
    // newly chosen name.
    setReport(null);
    // The select deals in strings, so the all-subjects option is turned back into the null used
    // elsewhere on the page.
    setPicked(id === '' ? null : id);
  };

  let body;
  // `failed` is tested before `report`, so the retry has to clear it first; otherwise a load that
  // succeeds would stay hidden behind the failure view.
  if (failed) body = <EmptyView glyph="📊" message="学习报告生成失败，请稍后重试" actionLabel="重试" onAction={() => { setFailed(false); load(); }} />;
  else if (!report) body = <LoadingView message="正在生成学习报告…" />;
  else body = <ReportBody report={report} subjectId={subjectId} showAll={showAll} onReload={load} />;

  const all = ready ? reportSubjects() : [];
  const studied = new Set(report?.studied ?? []);
  // The current subject is offered even if it was never studied, or the select would hold a value
  // with no matching option. With 12 subjects, 3 studied and an unstudied one opened by address, 4
  // are offered and `hidden` is 8. While the report is still loading, nothing counts as studied,
  // so without `showAll` the current subject is the only one left.
  const offered = showAll ? all : all.filter((s) => studied.has(s.id) || s.id === subjectId);
  const hidden = all.length - offered.length;

  return (
    <IonPage data-testid="report-page">
      <PageBar title="学习报告" />
      <IonContent className={styles.content}>
        <div className={styles.page}>
          <div className={styles.pickerRow}>
            <label className={styles.picker}>
              <span>科目</span>
              <select value={subjectId ?? ''} onChange={(e) => chooseSubject(e.target.value)} data-testid="report-subject">
                <option value="">{showAll ? '全部科目' : '全部已学科目'}</option>
                {offered.map((s) => (
                  <option key={s.id} value={s.id}>
                    {subjectLabel(s)}
                  </option>
                ))}
              </select>
            </label>
            {report !== null && (showAll || hidden > 0) && (
              <button
                type="button"
                className={styles.link}
                onClick={() => {
                  setReport(null);
                  setShowAll(!showAll);
                }}
                aria-pressed={showAll}
                data-testid="report-show-all"
              >
                {showAll ? '只看已学科目' : `显示全部科目（另有 ${hidden} 个）`}
              </button>
            )}
          </div>
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws a finished report and keeps just two switches of its own. The parent takes it off the page
 * whenever the report is blanked, so a change of subject also folds the chapter list again, while
 * a plain reload leaves it as it was.
 */
function ReportBody({
  report,
  subjectId,
  showAll,
  onReload,
}: {
  report: Report;
  subjectId: string | null;
  /**
   * Matters only for wording here: with no subject chosen, it tells the whole bank from the
   * studied subjects.
   */
  showAll: boolean;
  onReload: () => void;
}) {
  const [allChapters, setAllChapters] = useState(false);
  const [saving, setSaving] = useState(false);
  const t = report.totals;
  // All four signs must be missing. Someone with study time but no answers, or with a single exam,
  // still gets the heatmap instead of the hint to start practising.
  const empty = t.answered === 0 && t.seconds === 0 && report.exams.length === 0 && report.chapters.every((c) => c.seen === 0);

  const openChapter = (c: ChapterBar) => {
    const subject = QuizState.instance.subjectById(c.subjectId);
    // The subject is looked up again at the tap, since the report is a snapshot; if the bank
    // doesn't have it, the tap does nothing.
    if (!subject) return;
    const args: PracticeRouteArgs = {
      subjectId: subject.id,
      subjectName: subject.name,
      chapterId: c.chapterId,
      groupId: '',
      aiEnabled: false,
      wrong: false,
    };
    // The reload waits for the promise from `push`, so it doesn't run at the moment of the tap.
    void push(practiceRoute(args), args).then(onReload);
  };

  const setGoal = async (goal: number) => {
    const store = LocalStore.instance;
    try {
      // Settings are read again just before saving and only the goal is replaced, so other
      // settings changed since the report was built are kept.
      await store.saveSettings((await store.getSettings()).copyWith({ dailyGoal: goal }));
    } catch (e) {
      console.debug('保存每日目标失败：', e);
      void showToast('每日目标保存失败，请重试', 'failure');
      // After a failed save nothing is marked for sync or announced, and the select keeps showing
      // the old goal because its value is `report.goal`.
      return;
    }
    // These steps follow the finished save, as the reload reads the stored settings back. That
    // reload is also what moves the select to the new goal.
    SyncService.instance.markDirty();
    StudyDay.instance.notifyListeners();
    onReload();
  };

  const save = async () => {
    setSaving(true);
    try {
      // Gives the picture the same scope the page shows: one subject's label, or one of the two
      // all-subjects texts when none is chosen or the id isn't found.
      const subject = subjectId ? reportSubjects().find((s) => s.id === subjectId) : undefined;
      const picture = reportPicture(report, {
        scope: subject ? subjectLabel(subject) : showAll ? '全部科目' : '全部已学科目',
        name: AuthState.instance.user?.displayName ?? '',
      });
      const bytes = await reportImage(picture);
      const how = await platform().share.shareFile(`学习报告-${report.today}.png`, bytes, 'image/png', '学习报告');
      // Only a plain download gets a message; other results of sharing pass without one. Errors in
      // drawing and in sharing both end in the same failure toast.
      if (how === 'downloaded') void showToast('图片已保存');
    } catch (e) {
      console.debug('保存图片失败：', e);
      void showToast('图片生成失败，请重试', 'failure');
    } finally {
      // In `finally`, so the button, disabled during the work, comes back after a failure as well.
      setSaving(false);
    }
  };

  const chapters = allChapters ? report.chapters : report.chapters.slice(0, CHAPTERS_SHOWN);
  return (
    <>
      <section className={styles.card} data-testid="report-card">
        <h2 className={styles.streak} data-testid="report-streak">
          已连续学习 {report.streak.current} 天
          <span className={styles.sub}>最长 {report.streak.longest} 天</span>
        </h2>
        {empty ? (
          <p className={styles.emptyText}>还没有学习记录。先去做几道题吧：每天的练习都会记在这里。</p>
        ) : (
          <Heatmap heatmap={report.heatmap} />
        )}
        <dl className={styles.totals} data-testid="report-totals">
          <div>
            <dt>累计做题</dt>
            <dd data-testid="total-answered">{t.answered}</dd>
          </div>
          <div>
            <dt>正确率</dt>
            <dd data-testid="total-accuracy">{percent(t.accuracy)}</dd>
          </div>
          <div>
            <dt>学习时长</dt>
            <dd data-testid="total-time">{durationText(t.seconds)}</dd>
          </div>
          <div>
            <dt>模拟考试</dt>
            <dd data-testid="total-exams">{t.exams} 次</dd>
          </div>
        </dl>
      </section>

      <section className={styles.card}>
        <div className={styles.goalRow}>
          <h3 className={styles.title}>
            今日 {report.todayAnswered} / {report.goal} 题
          </h3>
          <label className={styles.goal}>
            每日目标
            <select
              value={report.goal}
              onChange={(e) => void setGoal(Number(e.target.value))}
              data-testid="daily-goal-select"
            >
              {[...new Set([...DAILY_GOAL_CHOICES, report.goal])]
                .sort((a, b) => a - b)
                .map((n) => (
                  <option key={n} value={n}>
                    {n} 题
                  </option>
                ))}
            </select>
          </label>
        </div>
      </section>

      <section className={styles.card}>
        <h3 className={styles.title}>近 30 天</h3>
        {report.bars.some((b) => b.answered > 0) ? (
          <DailyBars bars={report.bars} />
        ) : (
          <p className={styles.emptyText}>近 30 天还没有做题。完成练习后，这里会显示每天的做题数与正确率。</p>
        )}
      </section>

      <section className={styles.card}>
        <h3 className={styles.title}>章节掌握（由弱到强）</h3>
        {report.chapters.length === 0 ? (
          <p className={styles.emptyText}>
            {subjectId === null && !showAll ? '还没有练习过的科目。做过题的科目会按章节列在这里。' : '题库还没有章节。'}
          </p>
        ) : (
          <>
            <ChapterBars chapters={chapters} onOpen={openChapter} />
            {report.chapters.length > CHAPTERS_SHOWN && (
              <button type="button" className={styles.link} onClick={() => setAllChapters(!allChapters)}>
                {allChapters ? '收起' : `显示全部 ${report.chapters.length} 个章节`}
              </button>
            )}
          </>
        )}
      </section>

      <section className={styles.card}>
        <h3 className={styles.title}>模拟考试</h3>
        {report.exams.length === 0 ? (
          <p className={styles.emptyText}>还没有模拟考试记录。去「模拟考试」交一份试卷，成绩会画在这里。</p>
        ) : (
          <>
            <ExamLine exams={report.exams} passShare={report.passShare} />
            <LatestExam report={report} />
          </>
        )}
      </section>

      {report.review && (
        <section className={styles.card} data-testid="report-review">
          <h3 className={styles.title}>智能复习</h3>
          <DueBars due={report.review.due} today={report.today} />
          <p className={styles.latest} data-testid="report-retention">
            {report.review.retention === null
              ? `共 ${report.review.cards} 张复习卡片，复习后这里会显示记忆保持率`
              : `记忆保持率 ${percent(report.review.retention)}（${report.review.reviews} 次复习中记住 ${report.review.recalled} 次）`}
          </p>
        </section>
      )}

      <button type="button" className={styles.save} onClick={() => void save()} disabled={saving} data-testid="report-save">
        {saving ? '正在生成图片…' : '保存为图片'}
      </button>
    </>
  );
}

function LatestExam({ report }: { report: Report }) {
  // Needs at least one exam; `ReportBody` renders this only in the branch where the list isn't
  // empty. Taking the last entry as the latest relies on the list running from oldest to newest.
  const last = report.exams[report.exams.length - 1]!;
  // The date parts are in the device's time zone. `getMonth` counts from 0, so 5 March gives 2 and
  // 5 and is printed as 3月5日.
  const d = new Date(last.at);
  return (
    <p className={styles.latest} data-testid="report-latest-exam">
      最近一次：{last.subjectName} {scoreText(last.score)}/{scoreText(last.full)} 分（{d.getMonth() + 1}月{d.getDate()}日）
      {last.share >= report.passShare ? '，已达及格线' : '，未达及格线'}
    </p>
  );
}
