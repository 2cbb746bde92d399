/*
 * Shows the screen before a subject's mock exam: the paper's facts, its quotas against the bank, a
 * countdown switch, and buttons to start or resume. The route component decides which opening is
 * current and keys the inner screen by it, so a new opening mounts a new screen with its own
 * `ExamSetup`. That object holds the data, the timed flag and the busy flag; the screen draws from
 * them and sends taps back to it. Starting and resuming share one path: their outcome becomes a
 * toast, a push to the run route, or nothing, and after a run the setup is loaded again.
 */
import { useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { infiniteOutline, timerOutline } from 'ionicons/icons';
import { Question, type PaperBlueprint } from '@qinzo/core';

import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import { navKeyOf, pop, push } from '../utils/navigation';
import { examRunRoute } from '../utils/run_routes';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { EmptyView, LoadingView, SectionTitle, showToast } from '../widgets/common';
import { ExamSettingsCard, scoreText } from '../widgets/exam_settings_card';
import { NoticeBar } from '../widgets/notice_bar';
import { PageBar } from '../widgets/page_bar';
import { answeredInDraft, rowAvailability } from '../state/exam_run/exam_paper';
import { ExamSetup, type SetupOutcome } from '../state/exam_run/exam_setup';
import { Switch } from '../widgets/form_controls';
import styles from './exam_setup_page.module.css';

// The screen in front of every mock exam of one subject; its rules are `ExamSetup`'s.

export type { ExamSetupArgs } from '../state/exam_run/exam_setup';

/** `/exam/setup/:subjectId`. */
export default function ExamSetupPage() {
  const params = useParams<{ subjectId: string }>();
  const location = useLocation();
  const navKey = navKeyOf(location.search);
  // While this is false the last opening stays in force, so another route's key or missing subject
  // id cannot remount the screen being left.
  const routed = location.pathname.startsWith('/exam/setup/') && (params.subjectId ?? '') !== '';
  // The router may show a later opening of this route in this same element, and a screen being left
  // already sees the next screen's location: each opening (its key) gets a fresh screen.
  const [opened, setOpened] = useState(() => ({ key: navKey, subjectId: decodeURIComponent(params.subjectId ?? '') }));
  // A local copy lets this very render use the new opening instead of drawing the old one once
  // more.
  let current = opened;
  if (routed && navKey !== opened.key) {
    current = { key: navKey, subjectId: decodeURIComponent(params.subjectId ?? '') };
    // Setting state during render makes React run the component again at once. It settles because
    // the keys then match: with 'a' stored and 'b' in the location, the first pass stores 'b' and
    // the second skips this block.
    setOpened(current);
  }
  // One page element for the route's whole life: the router animates and hides this element.
  return (
    <IonPage data-testid="exam-setup-page">
      <SetupScreen key={`${current.key ?? ''}:${current.subjectId}`} subjectId={current.subjectId} />
    </IonPage>
  );
}

function SetupScreen({ subjectId }: { subjectId: string }) {
  const quiz = useListen(QuizState.instance);
  const width = useScreenWidth();
  const mounted = useMounted();
  // Created once per mount, so a changed `subjectId` prop alone would not reach it; the parent's
  // element key includes the subject id for that reason.
  const [setup] = useState(() => new ExamSetup(subjectId));
  useListen(setup);
  const { data, timed, busy } = setup;

  // Runs again when the bank is replaced (a reload that opened this screen before the bank was read).
  const subjects = quiz.subjects;
  useEffect(() => {
    // A failed load is only logged. If `data` is still null at that point, the loading view stays
    // up.
    void setup.load().catch((e) => console.debug('读取科目题目失败：', e));
  }, [setup, subjects]);

  // The caller has already begun the work: `setup.start()` or `setup.resume()` runs first, and
  // this function only handles its result.
  const open = async (outcome: Promise<SetupOutcome>) => {
    const done = await outcome;
    // The user may leave while the outcome is pending; without this check a screen that is gone
    // could still push the exam.
    if (!mounted()) return;
    if (done.kind === 'failed') void showToast(done.message, 'failure');
    // A failure also ends here, after its toast. Beyond this line the type is narrowed, so
    // `done.args` is available.
    if (done.kind !== 'run') return;
    await push(examRunRoute(done.args.subject.id), done.args);
    // Waits for the push to settle, then reads again so that the draft notice and counts can
    // reflect what the run left behind.
    if (mounted()) await setup.load().catch((e) => console.debug('读取科目题目失败：', e));
  };

  // Null means nothing has been loaded yet, unlike loaded data without a paper, which is handled
  // further down. The hooks stay above this early return because their order must not change
  // between renders.
  if (data === null) {
    return (
      <>
        <PageBar title="模拟考试" />
        <IonContent className={styles.content}>
          <LoadingView message="加载中…" />
        </IonContent>
      </>
    );
  }

  const subject = data.subject;
  const paper = subject?.paper ?? null;
  // An unknown subject and a subject without a paper get the same view; the code below relies on
  // both being present.
  if (!subject || !paper) {
    return (
      <>
        <PageBar title="模拟考试" />
        <IonContent className={styles.content}>
          <EmptyView glyph="📭" message="该科目未配置试卷" />
        </IonContent>
      </>
    );
  }

  const draft = data.draft;
  // Each entry needs its own key because the list is rendered as an array. Without a draft, its
  // slot is null and the closing filter removes it.
  const items = [
    <ExamSettingsCard
      key="settings"
      title="考试设置"
      fullScoreText={`${scoreText(paper.total)} 分`}
      passLineText={`${scoreText(paper.pass)} 分`}
      durationText={`${subject.durationMin} 分钟`}
    />,
    <div key="bp-title" className={styles.section}>
      <SectionTitle title="组卷配额" />
    </div>,
    <BlueprintTable key="bp" blueprint={paper.blueprint} counts={data.counts} />,
    <div key="timed" className={styles.switchRow} onClick={() => setup.setTimed(!timed)} data-testid="timed-row">
      <IonIcon
        icon={timed ? timerOutline : infiniteOutline}
        className={timed ? styles.iconOn : styles.iconOff}
        aria-hidden="true"
      />
      <span className={styles.switchTexts}>
        <span className={styles.switchLabel}>启用倒计时</span>
        <span className={styles.switchHint} data-testid="timed-hint">
          {timed ? '关闭则为不限时练习模式' : '当前为不限时练习模式'}
        </span>
      </span>
      {/* The switch's own tap must not reach the row as a second flip. */}
      <span onClick={(e) => e.stopPropagation()}>
        <Switch checked={timed} onChange={(on) => setup.setTimed(on)} aria-label="启用倒计时" data-testid="timed-toggle" />
      </span>
    </div>,
    draft ? (
      <div key="draft" data-testid="draft-notice">
        <NoticeBar
          message={`检测到上次未完成的考试（${answeredInDraft(draft)} 题已作答）`}
          actionLabel="继续考试 ›"
          onAction={() => void open(setup.resume())}
        />
      </div>
    ) : null,
    <div key="buttons" className={styles.buttons}>
      <button type="button" className={styles.outlined} onClick={() => pop()} data-testid="setup-back">
        返回
      </button>
      <button
        type="button"
        className={styles.filled}
        disabled={busy}
        onClick={() => void open(setup.start())}
        data-testid="start-exam"
      >
        开始考试
      </button>
    </div>,
    <p key="hint" className={styles.hint}>
      提示：交卷后自动判分，错题会进入错题本。中途退出会保留为草稿，可在本页继续考试。
    </p>,
  ].filter(Boolean);

  return (
    <>
      <PageBar title={`${subject.name} · 模拟考试`} />
      <IonContent className={styles.content}>
        <div className={styles.list}>{constrainList(width, items, 600)}</div>
      </IonContent>
    </>
  );
}

function BlueprintTable({
  blueprint,
  counts,
}: {
  blueprint: readonly PaperBlueprint[];
  counts: ReadonlyMap<string, number>;
}) {
  // Worked out for the whole blueprint at once, then read back by row index, so the order must
  // match the blueprint's.
  const available = rowAvailability(blueprint, counts);
  return (
    <div className={styles.table} data-testid="blueprint-table">
      <div className={`${styles.tr} ${styles.th}`}>
        <span className={styles.left}>题型</span>
        <span>试卷题量</span>
        <span>每题分值</span>
        <span>题库现有</span>
      </div>
      {blueprint.map((row, i) => {
        const have = available[i]!;
        // Equal is enough: for a row asking 20, a bank of 20 prints "20", while 12 prints "12（不足）"
        // in the short style. This only affects the display; the start button is disabled by
        // `busy` alone.
        const short = have < row.count;
        // The index in the key keeps rows distinct when two of them have the same type.
        return (
          <div
            key={`${row.type}-${i}`}
            className={i === blueprint.length - 1 ? styles.tr : `${styles.tr} ${styles.ruled}`}
            data-testid="blueprint-row"
          >
            <span className={styles.left}>{Question.typeNameOf(row.type)}</span>
            <span>{row.count}</span>
            <span>{scoreText(row.score)}</span>
            <span className={short ? styles.short : undefined} data-testid="bank-count" data-short={short}>
              {short ? `${have}（不足）` : String(have)}
            </span>
          </div>
        );
      })}
    </div>
  );
}
