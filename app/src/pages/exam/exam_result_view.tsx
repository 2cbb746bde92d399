/*
 * Turns a finished run and its PaperResult into one scrolling list. ResultView builds a flat array
 * of keyed blocks, drops those that do not apply and gives the rest to constrainList with the
 * screen width. ReviewCard joins a paper question to its graded detail by question id. The text
 * helpers are pure functions of plain values, so they can be checked without rendering. Leaving
 * the screen goes through `flow`, while adding the blanks to the review goes through `run`.
 */
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ion_bars';
import { Question } from '@qinzo/core';
import { Grader, type PaperResult } from '@qinzo/core/grader';

import type { ExamRun } from '../../state/exam_run/exam_run';
import { constrainList } from '../../utils/responsive';
import { SectionTitle } from '../../widgets/common';
import { scoreText } from '../../widgets/exam_settings_card';
import { NoticeBar } from '../../widgets/notice_bar';
import { OptionList } from '../../widgets/question_view';
import type { ExamScreenFlow } from './exam_screen_flow';
import styles from './exam_running_page.module.css';

// The exam screen after the hand-in: the score, the detail by type, and every question reviewed.

/** Time used: "02:05" below an hour, else "1 小时 2 分 05 秒". */
export function usedTimeText(seconds: number): string {
  // Fractions are cut and negative values become 0 before the split, so the parts below are whole
  // and never below zero.
  const s = Math.max(Math.floor(seconds), 0);
  // The border is 60 full minutes: 3599 gives "59:59", 3600 already takes the hour form.
  if (Math.floor(s / 60) < 60)
    return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  const h = Math.floor(s / 3600);
  // With 3725 seconds, h is 1, the remainder 125 gives 2 minutes, and 3725 % 60 leaves 5, padded
  // to "05". Minutes are not padded in this form.
  const m = Math.floor((s % 3600) / 60);
  return `${h} 小时 ${m} 分 ${String(s % 60).padStart(2, '0')} 秒`;
}

/** The clause list of one type row of the detail card, right-hand side. */
export function typeRowText(t: {
  /**
   * `got` and `full` are points and may be fractional; the three counts below are numbers of
   * questions.
   */
  got: number;
  full: number;
  rightCount: number;
  partialCount: number;
  blankCount: number;
}): string {
  let out = `${scoreText(t.got)} / ${scoreText(t.full)} 分\u3000全对 ${t.rightCount} 题`;
  // A clause appears only from 1 up, so a type with no partial or blank answers ends after 全对.
  // Wrong answers get no clause of their own.
  if (t.partialCount >= 1) out += `，部分分 ${t.partialCount} 题`;
  if (t.blankCount >= 1) out += `，未答 ${t.blankCount} 题`;
  return out;
}

/**
 * Has no entry for a wrong answer: statusLabel gives 错误 to every status not listed, so a new
 * status needs its line here to read differently.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  exact: '正确',
  partial: '部分分',
  blank: '未作答',
  subjective: '主观题',
};

export function statusLabel(status: string): string {
  // An own-property check, because a plain lookup would also find inherited names: "toString"
  // would return a function instead of a label.
  return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : '错误';
}

export function ResultView({
  run,
  flow,
  result,
  width,
}: {
  run: ExamRun;
  flow: ExamScreenFlow;
  /**
   * Passed apart from `run`, whose own result can still be unset; the caller renders this view
   * only when there is one.
   */
  result: PaperResult;
  width: number;
}) {
  const subject = run.args.subject;
  const shortage = run.args.shortage;
  // Blocks that do not apply are null and are filtered out at the end, so constrainList gets only
  // real ones. Each block needs a key as an array element; review cards add their position to the
  // question id, which keeps keys distinct even if an id occurs twice. The blanks button is
  // disabled once `run.blanksAdded` is set, and its text changes with it.
  const items: ReactNode[] = [
    <div
      key="score"
      className={result.passed ? `${styles.scoreCard} ${styles.passed}` : `${styles.scoreCard} ${styles.failed}`}
      data-testid="score-card"
      data-passed={result.passed}
    >
      <div className={styles.scoreSubject}>{subject.name}</div>
      <div className={styles.scoreLine}>
        <span className={styles.scoreBig} data-testid="score-value">
          {scoreText(result.score)}
        </span>
        <span className={styles.scoreFull}> / {scoreText(result.full)}</span>
      </div>
      <span className={styles.scorePill} data-testid="score-pill">
        {result.passed ? '恭喜，达到合格标准' : '未达合格线，继续加油'}
      </span>
      <div className={styles.scoreMeta} data-testid="score-meta">
        满分 {scoreText(result.full)} 分 · 合格线 {scoreText(result.passLine)} 分
      </div>
    </div>,
    <div key="detail" className={styles.card} data-testid="detail-card">
      <div className={styles.cardTitle}>成绩明细</div>
      {result.byType.map((t) => (
        <div key={t.type} className={styles.typeRow} data-testid="type-row" data-type={t.type}>
          <span className={styles.typeName}>
            {t.name}（{t.totalCount} 题）
          </span>
          <span className={styles.typeScore}>{typeRowText(t)}</span>
        </div>
      ))}
      <div className={styles.divider} />
      <Kv label="用时" value={usedTimeText(run.usedSec)} testId="kv-used" />
      <Kv label="全对题数" value={`${result.rightCount} / ${result.totalCount}`} testId="kv-right" />
    </div>,
    shortage.length > 0 ? (
      <div key="shortage" data-testid="shortage-notice">
        <NoticeBar message={`部分题型题库量不足，已按现有题量组卷：${shortage.join('；')}`} />
      </div>
    ) : null,
    run.blankIds.length > 0 ? (
      <div key="blanks" className={styles.resultButtons}>
        <button
          type="button"
          className={styles.outlined}
          disabled={run.blanksAdded}
          onClick={() => void run.addBlanksToReview().catch((e: unknown) => console.debug('加入复习失败：', e))}
          data-testid="add-blanks-button"
        >
          {run.blanksAdded
            ? `未作答的 ${run.blankIds.length} 题已加入复习`
            : `未作答的 ${run.blankIds.length} 题加入复习`}
        </button>
      </div>
    ) : null,
    <div key="buttons" className={styles.resultButtons}>
      <button type="button" className={styles.outlined} onClick={() => void flow.close()} data-testid="again-button">
        再考一次
      </button>
      <button
        type="button"
        className={styles.filled}
        onClick={() => void flow.toWrongBook()}
        data-testid="to-wrong-button"
      >
        查看错题本
      </button>
    </div>,
    <div key="review-title" className={styles.section}>
      <SectionTitle title="逐题回顾" />
    </div>,
    ...run.paper.map((q, i) => <ReviewCard key={`${q.id}-${i}`} question={q} position={i} result={result} />),
    <div key="home" className={styles.homeWrap}>
      <button type="button" className={styles.outlined} onClick={() => void flow.toHome()} data-testid="home-button">
        返回首页
      </button>
    </div>,
  ].filter(Boolean);
  // Returns a fragment, not a page: the IonPage around it belongs to the route component and stays
  // the same element when the running view gives way to this one.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle data-testid="page-title">考试成绩</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={styles.content}>
        <div className={styles.scroll} data-testid="result-view">
          {constrainList(width, items)}
        </div>
      </IonContent>
    </>
  );
}

function Kv({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className={styles.kv} data-testid={testId}>
      <span className={styles.kvLabel}>{label}</span>
      <span className={styles.kvValue}>{value}</span>
    </div>
  );
}

function ReviewCard({ question, position, result }: { question: Question; position: number; result: PaperResult }) {
  // Matched by id, not by position, so the order of `details` does not matter. A question without
  // a detail is shown as blank with an empty answer.
  const detail = result.details.find((d) => d.qid === question.id) ?? null;
  const status = detail ? detail.status : 'blank';
  const userAnswer = detail ? detail.userAnswer : [];
  // Only a fully right answer gets the exact styling; partial, blank and subjective share the
  // other one with wrong answers.
  const exact = status === 'exact';
  // The dash stands for "no score", either no detail or a null `got`. A score of 0 is a real
  // result and is still formatted as a number, hence the explicit null test.
  const got = detail && detail.got !== null ? scoreText(detail.got) : '—';
  return (
    <div className={styles.card} data-testid="review-card" data-status={status} data-question-id={question.id}>
      <div className={styles.reviewHead}>
        <span className={styles.reviewPos}>
          第 {position + 1} 题{'\u3000'}
          {Question.typeNameOf(question.type)}
        </span>
        <span
          className={exact ? `${styles.statusChip} ${styles.chipExact}` : `${styles.statusChip} ${styles.chipOther}`}
          data-testid="review-status"
        >
          {statusLabel(status)}
          {'\u3000'}
          {got}/{scoreText(question.score)} 分
        </span>
      </div>
      <div className={styles.reviewStem}>{question.stem}</div>
      {question.options.length > 0 ? (
        <div className={styles.reviewOptions}>
          <OptionList question={question} selected={new Set(userAnswer)} revealed reciteMode={false} />
        </div>
      ) : null}
      <div
        className={exact ? `${styles.answerBox} ${styles.boxExact}` : `${styles.answerBox} ${styles.boxOther}`}
        data-testid="answer-box"
      >
        你的答案：<b>{Grader.fmtAnswer(userAnswer)}</b>
        {'\u3000|\u3000'}正确答案：<b>{Grader.fmtAnswer(question.answer)}</b>
      </div>
      {question.explain !== '' ? (
        <div className={styles.explain}>
          <div className={styles.explainTitle}>解析</div>
          <div className={styles.explainText}>{question.explain}</div>
        </div>
      ) : null}
    </div>
  );
}
