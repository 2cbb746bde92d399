import { useCallback, useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { infiniteOutline, timerOutline } from 'ionicons/icons';
import { Question, type PaperBlueprint, type PaperConfig, type Subject } from '@qinzo/core';

import { LocalStore, type ExamDraft } from '../data/local_store';
import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import { SyncService } from '../state/sync_service';
import { navKeyOf, pop, push } from '../utils/navigation';
import { examRunRoute } from '../utils/run_routes';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { EmptyView, LoadingView, SectionTitle, showToast } from '../widgets/common';
import { ExamSettingsCard, scoreText } from '../widgets/exam_settings_card';
import { NoticeBar } from '../widgets/notice_bar';
import { PageBar } from '../widgets/page_bar';
import type { ExamRunArgs as ExamRunRouteArgs } from '../state/exam_run/exam_run';
import { resumeArgs } from '../state/exam_run/exam_resume';
import { Switch } from '../widgets/form_controls';
import styles from './exam_setup_page.module.css';

// The screen in front of every mock exam of one subject: paper settings, blueprint against the bank, the
// countdown switch, the unfinished draft, and the assembly of a fresh random paper.

/** A uniform random integer in [0, n), from the platform's cryptographic source. */
export function secureRandomBelow(n: number): number {
  if (n <= 1) return 0;
  // Rejection sampling: values in the incomplete last block would favour small results.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % n;
  }
}

/** A uniformly random permutation of `list` (Fisher–Yates), as a new list. */
export function shuffled<T>(list: readonly T[], randomBelow: (n: number) => number = secureRandomBelow): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export interface AssembledPaper {
  paper: Question[];
  /** One line per blueprint row the bank could not fill, e.g. "多选题 需 20 题、实得 12 题". */
  shortage: string[];
}

/** A random paper: every pool of one type shuffled on its own, each blueprint row filled from its pool with
 *  the row's points, then the whole paper shuffled once more. Types without a row never enter. */
export function assemblePaper(
  all: readonly Question[],
  blueprint: readonly PaperBlueprint[],
  randomBelow: (n: number) => number = secureRandomBelow,
): AssembledPaper {
  const { picks, shortage } = drawPaper(all, blueprint, randomBelow);
  return { paper: picks.map((p) => p.item.copyWith({ score: p.score })), shortage };
}

/** One place on a drawn paper: the item and the points of its blueprint row. */
export interface PaperPick<T> {
  item: T;
  score: number;
}

/** The draw behind `assemblePaper`, over anything with a type: a paper is drawn from ids and types alone
 *  and only its own questions are read whole. */
export function drawPaper<T extends { readonly type: string }>(
  all: readonly T[],
  blueprint: readonly PaperBlueprint[],
  randomBelow: (n: number) => number = secureRandomBelow,
): { picks: PaperPick<T>[]; shortage: string[] } {
  const byType = new Map<string, T[]>();
  for (const q of all) {
    const pool = byType.get(q.type);
    if (pool) pool.push(q);
    else byType.set(q.type, [q]);
  }
  const pools = new Map<string, T[]>();
  for (const [type, pool] of byType) pools.set(type, shuffled(pool, randomBelow));

  const paper: PaperPick<T>[] = [];
  const shortage: string[] = [];
  for (const row of blueprint) {
    const pool = pools.get(row.type) ?? [];
    const want = Math.max(row.count, 0);
    if (pool.length < want) {
      shortage.push(`${Question.typeNameOf(row.type)} 需 ${want} 题、实得 ${pool.length} 题`);
    }
    // Taken out of the pool, so two rows of one type never put the same question on the paper twice.
    for (const item of pool.splice(0, want)) paper.push({ item, score: row.score });
  }
  return { picks: shuffled(paper, randomBelow), shortage };
}

/** A random paper of the subject drawn from the cache's ids and types; only the drawn questions are read
 *  whole. A question gone from the cache meanwhile (a bank replaced under the draw) is left out. */
export async function assembleFromCache(
  subjectId: string,
  blueprint: readonly PaperBlueprint[],
  randomBelow: (n: number) => number = secureRandomBelow,
): Promise<AssembledPaper> {
  const quiz = QuizState.instance;
  const { picks, shortage } = drawPaper(await quiz.idTypesOf(subjectId), blueprint, randomBelow);
  const byId = new Map((await quiz.getQuestionsByIds(picks.map((p) => p.item.id))).map((q) => [q.id, q]));
  const paper: Question[] = [];
  for (const p of picks) {
    const q = byId.get(p.item.id);
    if (q) paper.push(q.copyWith({ score: p.score }));
  }
  return { paper, shortage };
}

/** What each blueprint row finds in the bank once the rows above it have taken theirs: rows of one type
 *  share one pool, as they do when the paper is assembled. */
export function rowAvailability(blueprint: readonly PaperBlueprint[], counts: ReadonlyMap<string, number>): number[] {
  const left = new Map(counts);
  return blueprint.map((row) => {
    const have = left.get(row.type) ?? 0;
    left.set(row.type, Math.max(have - Math.max(row.count, 0), 0));
    return have;
  });
}

/** Number of a draft's answers that hold at least one key. */
export function answeredInDraft(draft: ExamDraft): number {
  return Object.values(draft.answers).filter((a) => a.length > 0).length;
}

export { resumeDuration } from '../state/exam_run/exam_resume';

/** Arguments of `/exam/setup/:subjectId` (the id travels in the path as well). */
export interface ExamSetupArgs {
  subjectId: string;
}

interface SetupData {
  subject: Subject | null;
  draft: ExamDraft | null;
  counts: ReadonlyMap<string, number>;
}

/** `/exam/setup/:subjectId`. */
export default function ExamSetupPage() {
  const params = useParams<{ subjectId: string }>();
  const location = useLocation();
  const navKey = navKeyOf(location.search);
  const routed = location.pathname.startsWith('/exam/setup/') && (params.subjectId ?? '') !== '';
  // The router may show a later opening of this route in this same element, and a screen being left
  // already sees the next screen's location: each opening (its key) gets a fresh screen.
  const [opened, setOpened] = useState(() => ({ key: navKey, subjectId: decodeURIComponent(params.subjectId ?? '') }));
  let current = opened;
  if (routed && navKey !== opened.key) {
    current = { key: navKey, subjectId: decodeURIComponent(params.subjectId ?? '') };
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
  const [data, setData] = useState<SetupData | null>(null);
  const [timed, setTimed] = useState(true);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    const subject = QuizState.instance.subjectById(subjectId);
    let draft: ExamDraft | null = null;
    try {
      draft = await LocalStore.instance.getDraft(subjectId);
    } catch (e) {
      // An unreadable draft cannot be continued; starting a new paper replaces it.
      console.debug('读取考试草稿失败：', e);
    }
    const counts = await QuizState.instance.typeCountsOf(subjectId);
    if (!mounted()) return;
    setData({ subject, draft, counts });
  }, [subjectId, mounted]);

  // Runs again when the bank is replaced (a reload that opened this screen before the bank was read).
  const subjects = quiz.subjects;
  useEffect(() => {
    void load().catch((e) => console.debug('读取科目题目失败：', e));
  }, [load, subjects]);

  const run = async (args: ExamRunRouteArgs) => {
    await push(examRunRoute(args.subject.id), args);
    if (mounted()) await load();
  };

  const start = async (subject: Subject, paper: PaperConfig, timedRun: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      const assembled = await assembleFromCache(subject.id, paper.blueprint);
      if (!mounted()) return;
      if (assembled.paper.length === 0) {
        void showToast('题库不足，无法组卷', 'failure');
        return;
      }
      if (data?.draft) {
        await LocalStore.instance.clearDraft(subject.id);
        SyncService.instance.markDirty();
      }
      if (!mounted()) return;
      setBusy(false);
      await run({
        subject,
        paper: assembled.paper,
        durationMin: timedRun ? subject.durationMin : 0,
        draft: null,
        shortage: assembled.shortage,
      });
    } catch (e) {
      console.debug('组卷失败：', e);
      if (mounted()) void showToast('组卷失败，请重试', 'failure');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const resume = async (subject: Subject, draft: ExamDraft) => {
    if (busy) return;
    setBusy(true);
    try {
      const args = await resumeArgs(subject, draft, timed);
      if (!mounted()) return;
      if (!args) {
        void showToast('草稿题目加载失败，请重新开考', 'failure');
        return;
      }
      setBusy(false);
      await run(args);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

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
    <div key="timed" className={styles.switchRow} onClick={() => setTimed((t) => !t)} data-testid="timed-row">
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
        <Switch checked={timed} onChange={setTimed} aria-label="启用倒计时" data-testid="timed-toggle" />
      </span>
    </div>,
    draft ? (
      <div key="draft" data-testid="draft-notice">
        <NoticeBar
          message={`检测到上次未完成的考试（${answeredInDraft(draft)} 题已作答）`}
          actionLabel="继续考试 ›"
          onAction={() => void resume(subject, draft)}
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
        onClick={() => void start(subject, paper, timed)}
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
        const short = have < row.count;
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
