/*
 * Shows a modal sheet and turns each opening into a promise. The hook keeps what is drawn in
 * state, and the promise's resolver with a follow-up action in a ref. The sheet's body derives its
 * counts and cells from the input, and a tap hands its action to close(), which only starts the
 * dismissal. When Ionic reports that the modal has gone, both records are cleared, the promise is
 * settled and the action runs. The element the hook returns has to be rendered, or an opened sheet
 * never appears and its promise stays pending.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { IonContent, IonModal } from '@ionic/react';
import { IonFooter } from './ion_bars';
import './ion_modal';
import type { Question } from '@qinzo/core';

import styles from './answer_sheet.module.css';
import { localiseSheetHandle, nextOverlayKey } from './sheet_host';

// The answer sheet of a running mock exam: a pull-up grid of numbered cells that shows what is answered,
// flagged and current, filters the grid, jumps to a question and offers the submission. It holds no data of
// its own; everything comes from the caller as it was when the sheet opened.

export const SheetFilter = {
  all: 'all',
  flagged: 'flagged',
  blank: 'blank',
} as const;
/**
 * Shares its name with the constant above, so one import serves both as the value and as the type
 * 'all' | 'flagged' | 'blank'.
 */
export type SheetFilter = (typeof SheetFilter)[keyof typeof SheetFilter];

/** What one opening of the sheet shows and calls. */
export interface AnswerSheetInput {
  paper: readonly Question[];
  answeredIds: ReadonlySet<string>;
  flaggedIds: ReadonlySet<string>;
  /**
   * A zero-based index into `paper`, compared with paper positions and not with places in the
   * filtered grid.
   */
  currentIndex: number;
  initialFilter: SheetFilter;
  /**
   * Receives the zero-based paper position, whatever filter was active when the cell was tapped.
   */
  onJump: (position: number) => void;
  onSubmit: () => void;
}

export interface SheetCounts {
  answered: number;
  flagged: number;
  unanswered: number;
}

export function sheetCounts(
  paper: readonly Question[],
  answeredIds: ReadonlySet<string>,
  flaggedIds: ReadonlySet<string>,
): SheetCounts {
  // `answered` is the size of the id set, while the other two count paper positions. For a paper
  // a, b, c with a answered and c flagged the result is 1, 1 and 2. Answered and unanswered add up
  // to the paper's length when each answered id occurs in it exactly once.
  return {
    answered: answeredIds.size,
    flagged: paper.filter((q) => flaggedIds.has(q.id)).length,
    unanswered: paper.filter((q) => !answeredIds.has(q.id)).length,
  };
}

/** The paper positions the filter lets through, in paper order. */
export function visiblePositions(
  paper: readonly Question[],
  answeredIds: ReadonlySet<string>,
  flaggedIds: ReadonlySet<string>,
  filter: SheetFilter,
): number[] {
  // Collects indexes rather than questions, so a cell keeps its number under a filter. With a, b,
  // c and only b answered, `blank` gives [0, 2], `flagged` gives the flagged ones, and `all` meets
  // neither test and gives [0, 1, 2].
  const out: number[] = [];
  paper.forEach((q, i) => {
    if (filter === SheetFilter.flagged && !flaggedIds.has(q.id)) return;
    if (filter === SheetFilter.blank && answeredIds.has(q.id)) return;
    out.push(i);
  });
  return out;
}

/** The text under an empty grid. */
export function emptySheetText(filter: SheetFilter): string {
  // Filters other than `flagged` share the second text, so `all` shows it too when the paper is
  // empty.
  return filter === SheetFilter.flagged ? '还没有标记任何题目。做题时点「⚑ 标记」即可。' : '没有未作答的题。';
}

/** Where a screen's answer sheet is drawn; get one from `useAnswerSheetHost`. */
export interface AnswerSheetHost {
  open(input: AnswerSheetInput): Promise<void>;
}

/** Opens the sheet over the screen that owns `host`; completes when the sheet has closed. A cell's jump
 *  and the submission run after the sheet has closed. */
export function showAnswerSheet(
  host: AnswerSheetHost,
  answeredIds: ReadonlySet<string>,
  currentIndex: number,
  flaggedIds: ReadonlySet<string>,
  initialFilter: SheetFilter,
  onJump: (position: number) => void,
  onSubmit: () => void,
  paper: readonly Question[],
): Promise<void> {
  // Both id sets have the same type, so the compiler does not notice when a caller swaps them.
  return host.open({ paper, answeredIds, flaggedIds, currentIndex, initialFilter, onJump, onSubmit });
}

interface Shown {
  /**
   * New for each opening, so React mounts a fresh modal and the body starts again from the input's
   * initial filter.
   */
  key: string;
  /**
   * False while the sheet is sliding out. The record itself must stay until the dismissal is
   * reported, or the modal would be unmounted in mid-animation.
   */
  open: boolean;
  input: AnswerSheetInput;
}

/** The element to render (once, inside the screen's page) and the host to open sheets with. */
export function useAnswerSheetHost(): [ReactElement | null, AnswerSheetHost] {
  const [shown, setShown] = useState<Shown | null>(null);
  // A ref and not state, because the dismissal handler needs the latest entry and changing it
  // should not redraw anything.
  const pending = useRef<{ resolve: () => void; after: (() => void) | null } | null>(null);
  const open = useCallback((input: AnswerSheetInput) => {
    return new Promise<void>((resolve) => {
      // Opening again while a sheet is pending settles the earlier promise, so its caller does not
      // wait forever. The earlier follow-up action is dropped.
      pending.current?.resolve();
      pending.current = { resolve, after: null };
      setShown({ key: nextOverlayKey('answer-sheet'), open: true, input });
    });
  }, []);
  // Built once, so callers get the same host object on every render and can list it as an effect
  // dependency.
  const [host] = useState<AnswerSheetHost>(() => ({ open: (input) => open(input) }));

  const close = useCallback((after: (() => void) | null) => {
    // Only stores the action; onDidDismiss runs it. A second call before then replaces the first
    // action, and a call with nothing pending loses its action.
    if (pending.current) pending.current.after = after;
    setShown((s) => (s ? { ...s, open: false } : s));
  }, []);

  // Also reached when the user swipes the sheet away, in which case no action was stored and only
  // the promise settles. The old entry and the shown record are cleared before the action runs, so
  // an action that opens another sheet does not have its new state wiped. Code awaiting the
  // promise continues after the action, because resolving only queues it.
  const onDidDismiss = useCallback(() => {
    const entry = pending.current;
    pending.current = null;
    setShown(null);
    entry?.resolve();
    entry?.after?.();
  }, []);

  let element: ReactElement | null = null;
  if (shown) {
    element = (
      <IonModal
        key={shown.key}
        isOpen={shown.open}
        className={styles.modal}
        breakpoints={[0, 0.35, 0.55, 0.9]}
        initialBreakpoint={0.55}
        handle
        expandToScroll={false}
        onWillPresent={localiseSheetHandle}
        onDidPresent={localiseSheetHandle}
        onDidDismiss={onDidDismiss}
        data-testid="answer-sheet"
      >
        <SheetBody input={shown.input} close={close} />
      </IonModal>
    );
  }
  return [element, host];
}

function SheetBody({ input, close }: { input: AnswerSheetInput; close: (after: (() => void) | null) => void }) {
  const { paper, answeredIds, flaggedIds, currentIndex } = input;
  // The input's filter is read only on mount; after that the chips own the value.
  const [filter, setFilter] = useState<SheetFilter>(input.initialFilter);
  // Counted over the whole paper, so the numbers on the chips do not change with the chosen
  // filter.
  const counts = sheetCounts(paper, answeredIds, flaggedIds);
  const visible = visiblePositions(paper, answeredIds, flaggedIds, filter);
  return (
    <>
      <div className={styles.head}>
        <div className={styles.titleRow}>
          <span className={styles.title}>答题卡</span>
          <span className={styles.summary} data-testid="sheet-summary">
            已答 {counts.answered} / {paper.length}
          </span>
        </div>
        <div className={styles.chips} role="tablist">
          <Chip
            label="全部"
            count={paper.length}
            active={filter === SheetFilter.all}
            onTap={() => setFilter(SheetFilter.all)}
            filter="all"
          />
          <Chip
            label="⚑ 已标记"
            count={counts.flagged}
            active={filter === SheetFilter.flagged}
            onTap={() => setFilter(SheetFilter.flagged)}
            filter="flagged"
          />
          <Chip
            label="未答"
            count={counts.unanswered}
            active={filter === SheetFilter.blank}
            onTap={() => setFilter(SheetFilter.blank)}
            filter="blank"
          />
        </div>
        <div className={styles.divider} />
      </div>
      <IonContent className={styles.content}>
        {visible.length === 0 ? (
          <p className={styles.empty} data-testid="sheet-empty">
            {emptySheetText(filter)}
          </p>
        ) : (
          <div className={styles.grid} data-testid="sheet-grid">
            {visible.map((i) => (
              <Cell
                key={paper[i]!.id + ':' + i}
                position={i}
                answered={answeredIds.has(paper[i]!.id)}
                flagged={flaggedIds.has(paper[i]!.id)}
                isCurrent={i === currentIndex}
                onTap={() => close(() => input.onJump(i))}
              />
            ))}
          </div>
        )}
      </IonContent>
      <IonFooter className={styles.footer}>
        <div className={styles.buttons}>
          <button type="button" className={styles.outlined} onClick={() => close(null)} data-testid="sheet-continue">
            继续答题
          </button>
          <button
            type="button"
            className={styles.filled}
            onClick={() => close(input.onSubmit)}
            data-testid="sheet-submit"
          >
            交卷
          </button>
        </div>
      </IonFooter>
    </>
  );
}

function Chip({
  label,
  count,
  active,
  onTap,
  filter,
}: {
  label: string;
  count: number;
  active: boolean;
  onTap: () => void;
  /**
   * Used only for the test id; the selected look comes from `active` and the change of filter from
   * `onTap`.
   */
  filter: SheetFilter;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={active ? `${styles.chip} ${styles.chipOn}` : styles.chip}
      onClick={onTap}
      data-testid={`sheet-chip-${filter}`}
    >
      {label} {count}
    </button>
  );
}

function Cell({
  position,
  answered,
  flagged,
  isCurrent,
  onTap,
}: {
  position: number;
  answered: boolean;
  flagged: boolean;
  isCurrent: boolean;
  onTap: () => void;
}) {
  // The current cell's style takes precedence over the flagged border, but a flagged current cell
  // still shows its flag sign below. The filter drops the empty string left when neither applies.
  const cls = [
    styles.cell,
    answered ? styles.answered : styles.blank,
    isCurrent ? styles.current : flagged ? styles.flaggedBorder : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Positions count from zero and labels from one, so position 0 reads as question 1.
  return (
    <button
      type="button"
      className={cls}
      onClick={onTap}
      aria-label={`第 ${position + 1} 题`}
      data-testid="sheet-cell"
      data-answered={answered}
      data-flagged={flagged}
      data-current={isCurrent}
    >
      {position + 1}
      {flagged ? (
        <span className={styles.flag} aria-hidden="true">
          ⚑
        </span>
      ) : null}
    </button>
  );
}
