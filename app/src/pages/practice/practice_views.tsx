/*
 * Supplies the smaller parts of the practice screen. The head reads the QuestionRun and toggles
 * flag and favourite directly on it, while the row of extras only reports taps to its parent. The
 * sheet and the dialog answer through close, the one with an index counted from 0, the other with
 * the typed text or null. None of these parts listens to the run itself, so a change in it shows
 * when the parent renders again.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { flag, flagOutline, star, starOutline } from 'ionicons/icons';
import { Question } from '@qinzo/core';

import type { QuestionRun } from '../../state/question_run/question_run';
import { positionText } from '../../widgets/question_run_views';
import { DialogActions, dialogStyles, type OverlayClose } from '../../widgets/sheet_host';
import styles from './practice_page.module.css';

// The parts of the practice screen only it has: the progress head with flag and star, the row of extra
// actions, the jump dialog and the sheet of flagged questions.

/** The progress track and line under the app bar, with the flag and favourite toggles. */
export function PracticeHead({ run, question }: { run: QuestionRun; question: Question }) {
  // Looked up by the id of the question passed in, whereas toggleFlag and favourite take no
  // question and belong to the run's current one. The two must be the same question, as
  // PracticeScreen makes sure by passing run.current.
  const flagged = run.flagged.has(question.id);
  // The bar counts the current question as reached: index 4 of 20 gives 5 / 20, or 25%, and the
  // last question fills it. PracticeScreen draws this head only when there is a current question,
  // so the division by the list length has something to work with.
  return (
    <section className={styles.progressHeader} data-testid="practice-progress" aria-label="答题进度">
      <div className={styles.track}>
        <div className={styles.trackFill} style={{ width: `${((run.index + 1) / run.questions.length) * 100}%` }} />
      </div>
      <div className={styles.progressRow}>
        <span className={styles.progressText} data-testid="progress-text">
          {positionText(run)}
          {'\u3000'}
          {Question.typeNameOf(question.type)}
          {question.knowledge !== '' ? `\u3000· ${question.knowledge}` : ''}
        </span>
        <button
          type="button"
          className={flagged ? `${styles.headButton} ${styles.headOn}` : styles.headButton}
          onClick={() => void run.toggleFlag()}
          data-testid="flag-button"
          aria-pressed={flagged}
        >
          <IonIcon icon={flagged ? flag : flagOutline} aria-hidden="true" />
          {flagged ? '已标记' : '标记'}
        </button>
        <button
          type="button"
          className={run.favourite ? `${styles.headButton} ${styles.headOnPlain}` : styles.headButton}
          onClick={() => void run.toggleFav()}
          data-testid="fav-button"
          aria-pressed={run.favourite}
        >
          <IonIcon icon={run.favourite ? star : starOutline} aria-hidden="true" />
          {run.favourite ? '已收藏' : '收藏'}
        </button>
      </div>
    </section>
  );
}

/** 已标记 n, 跳到第…题 and 重做本章 under the question. */
export function PracticeExtras({
  flaggedCount,
  onFlagged,
  onJump,
  onReset,
}: {
  flaggedCount: number;
  onFlagged: () => void;
  onJump: () => void;
  onReset: () => void;
}) {
  // With no flags the first button is left out, so the sheet is not opened on an empty list from
  // here. The comparison matters: a bare count of 0 would be drawn as the text "0".
  return (
    <div className={styles.subActions}>
      {flaggedCount > 0 && (
        <button
          type="button"
          className={`${styles.subButton} ${styles.flaggedButton}`}
          onClick={onFlagged}
          data-testid="flagged-button"
        >
          ⚑ 已标记 {flaggedCount}
        </button>
      )}
      <button type="button" className={styles.subButton} onClick={onJump} data-testid="jump-button">
        跳到第…题
      </button>
      <button type="button" className={styles.subButton} onClick={onReset} data-testid="redo-button">
        重做本章
      </button>
    </div>
  );
}

/** The flagged questions as tiles of their numbers; a tap answers that question's index. */
export function FlaggedSheet({ run, close }: { run: QuestionRun; close: OverlayClose<number> }) {
  // Each question is paired with its index before filtering, so the index still means the place in
  // the whole run. Flags on indexes 2 and 7 give tiles 3 and 8, which answer 2 and 7.
  const list = run.questions.map((q, i) => ({ q, i })).filter(({ q }) => run.flagged.has(q.id));
  return (
    <div className={styles.flaggedSheet}>
      <div className={styles.flaggedTitle}>已标记 {list.length} 题</div>
      <div className={styles.flaggedNote}>这些是你做题时打了旗、还没把握的题，点题号可直接跳过去再看。</div>
      <div className={styles.flaggedTiles}>
        {list.map(({ i }) => (
          <button
            key={i}
            type="button"
            className={styles.flaggedTile}
            onClick={() => close(i)}
            data-testid="flagged-tile"
          >
            {i + 1}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Asks for a question number and answers with the text as it stands. The count only feeds the
 * placeholder and the hint; the text is not compared with it here, and it may be empty, so the
 * receiver has to interpret it.
 */
export function JumpDialog({ initial, count, close }: { initial: string; count: number; close: OverlayClose<string> }) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The dialog animates in; focus once it is there.
    const t = setTimeout(() => {
      input.current?.focus();
      // Selecting the prefilled number lets the first typed digit replace it.
      input.current?.select();
    }, 150);
    // Closing the dialog within the 150 ms cancels the pending focus.
    return () => clearTimeout(t);
  }, []);
  // The field keeps only the digits 0 to 9 on each change, so pasting "12题" leaves "12";
  // full-width digits are dropped as well. Cancel answers null, which the caller tells apart from
  // an empty text.
  return (
    <form
      className={dialogStyles.confirm}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form and reloading the app. The Enter key takes
        // this path as well as the 跳转 button.
        e.preventDefault();
        close(text);
      }}
    >
      <div className={dialogStyles.dialogTitle}>跳到第几题</div>
      <input
        ref={input}
        className={styles.jumpField}
        inputMode="numeric"
        pattern="[0-9]*"
        placeholder={`1 - ${count}`}
        value={text}
        onChange={(e) => setText(e.target.value.replace(/\D+/g, ''))}
        data-testid="jump-input"
      />
      <div className={styles.jumpHint}>共 {count} 题</div>
      <DialogActions>
        <button type="button" className={dialogStyles.textButton} onClick={() => close(null)}>
          取消
        </button>
        <button type="submit" className={`${dialogStyles.textButton} ${dialogStyles.strong}`} data-testid="jump-submit">
          跳转
        </button>
      </DialogActions>
    </form>
  );
}
