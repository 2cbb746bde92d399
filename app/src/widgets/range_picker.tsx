import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonModal } from '@ionic/react';
import './ion_modal';
import type { Question } from '@qinzo/core';

import styles from './range_picker.module.css';
import { localiseSheetHandle } from './sheet_host';
import VirtualRows from './virtual_rows';

// The two selection sheets of printing: first a range (a chapter, the past papers or the predicted papers),
// then up to ten questions of it. Each call mounts its own sheet and resolves when the sheet has closed, so
// the caller needs no host element; null means dismissed.

/** One choosable range. */
export interface PrintRange {
  /** The chapter's id for a chapter range; empty for a group range. */
  chapterId: string;
  /** Empty for a chapter range; "real" or "final" for a group range. */
  groupId: string;
  /** The chapter's name, "历年真题" or "考前押题". */
  label: string;
  /** Questions in the range; a range below 1 cannot be chosen. */
  count: number;
}

/** At most this many questions go on one printed paper. */
export const PRINT_LIMIT = 10;

type Close<T> = (answer: T | null) => void;

interface SheetOptions {
  /** Sheet height as a share of the screen; null sizes the sheet to its content. */
  height: number | null;
  testId: string;
}

function SheetFrame<T>({
  options,
  render,
  onClosed,
}: {
  options: SheetOptions;
  render: (close: Close<T>) => ReactNode;
  onClosed: (answer: T | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const answer = useRef<T | null>(null);
  const close = useCallback<Close<T>>((value) => {
    answer.current = value;
    setOpen(false);
  }, []);
  // Leaving the screen underneath (browser back) takes the sheet with it.
  useEffect(() => {
    const onPop = () => close(null);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [close]);
  const fixed = options.height !== null;
  return (
    <IonModal
      isOpen={open}
      className={fixed ? `${styles.sheet} ${styles.fixed}` : `${styles.sheet} ${styles.auto}`}
      breakpoints={fixed ? [0, options.height!] : [0, 1]}
      initialBreakpoint={fixed ? options.height! : 1}
      handle
      onWillPresent={localiseSheetHandle}
      onDidPresent={localiseSheetHandle}
      onDidDismiss={() => onClosed(answer.current)}
      data-testid={options.testId}
    >
      <div
        className={fixed ? styles.innerFixed : styles.inner}
        style={fixed ? { height: `${options.height! * 100}%` } : undefined}
      >
        {render(close)}
      </div>
    </IonModal>
  );
}

function openSheet<T>(options: SheetOptions, render: (close: Close<T>) => ReactNode): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const host = document.createElement('div');
    host.className = styles.host!;
    (document.querySelector('ion-app') ?? document.body).append(host);
    const root = createRoot(host);
    const onClosed = (answer: T | null) => {
      resolve(answer);
      // Unmounting inside the dismiss handler would tear the modal down while Ionic still finishes it.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<SheetFrame options={options} render={render} onClosed={onClosed} />);
  });
}

// ---------------------------------------------------------------------------------------------------------

/** The range sheet: one row per range in the given order; rows without questions cannot be chosen. */
export function showRangePicker(ranges: readonly PrintRange[]): Promise<PrintRange | null> {
  return openSheet<PrintRange>({ height: null, testId: 'print-range-sheet' }, (close) => (
    <RangeList ranges={ranges} close={close} />
  ));
}

function RangeList({ ranges, close }: { ranges: readonly PrintRange[]; close: Close<PrintRange> }) {
  return (
    <div className={styles.column}>
      <div className={styles.title}>打印试题</div>
      <div className={styles.note}>第一步：选择题目范围（每次最多 {PRINT_LIMIT} 道）</div>
      <div className={styles.divider} />
      <div className={styles.rangeList}>
        {ranges.map((r, i) => (
          <button
            key={`${r.chapterId}|${r.groupId}|${i}`}
            type="button"
            className={styles.rangeRow}
            disabled={r.count < 1}
            onClick={() => close(r)}
            data-testid="print-range-row"
          >
            <span className={styles.rangeLabel}>{r.label}</span>
            <span className={styles.rangeCount}>{r.count} 题</span>
          </button>
        ))}
      </div>
      <div className={styles.footer}>
        <button type="button" className={styles.outlined} onClick={() => close(null)} data-testid="print-range-cancel">
          取消
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------

/** The ids that start ticked: those in the list, once each, at most ten. */
export function initialSelection(questions: readonly Question[], tickedIds: readonly string[]): Set<string> {
  const inList = new Set(questions.map((q) => q.id));
  const out = new Set<string>();
  for (const id of tickedIds) {
    if (out.size >= PRINT_LIMIT) break;
    if (inList.has(id)) out.add(id);
  }
  return out;
}

/** The selection after a tap on `id`: unticks it, or ticks it while fewer than ten are ticked. */
export function toggledSelection(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else if (next.size < PRINT_LIMIT) next.add(id);
  return next;
}

/** Everything selectable is selected: as many as the list holds, up to ten. */
export function allSelected(selected: ReadonlySet<string>, questionCount: number): boolean {
  return selected.size === Math.min(questionCount, PRINT_LIMIT);
}

/** "全选": the first ten of the list (all of them when there are fewer). */
export function selectFirst(questions: readonly Question[]): Set<string> {
  return new Set(questions.slice(0, PRINT_LIMIT).map((q) => q.id));
}

/** The question sheet, 78 % of the screen high. Confirming answers the ticked questions in list order. */
export function showCheckListPicker(
  questions: readonly Question[],
  subtitle: string,
  tickedIds: readonly string[] = [],
): Promise<Question[] | null> {
  return openSheet<Question[]>({ height: 0.78, testId: 'print-check-sheet' }, (close) => (
    <CheckList questions={questions} subtitle={subtitle} tickedIds={tickedIds} close={close} />
  ));
}

function CheckList({
  questions,
  subtitle,
  tickedIds,
  close,
}: {
  questions: readonly Question[];
  subtitle: string;
  tickedIds: readonly string[];
  close: Close<Question[]>;
}) {
  const [selected, setSelected] = useState<Set<string>>(() => initialSelection(questions, tickedIds));
  // Stable, so a tick re-renders the row it changed and no other.
  const toggle = useCallback((id: string) => setSelected((s) => toggledSelection(s, id)), []);
  const count = selected.size;
  const full = count >= PRINT_LIMIT;
  const everything = allSelected(selected, questions.length);
  // A long range draws only the rows near the viewport: a tick then redraws a screenful, not hundreds.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const kept = useRef(new Map<string, CheckItem>());
  const rows = useMemo(() => {
    const prev = kept.current;
    const next = new Map<string, CheckItem>();
    const out = questions.map((q, i) => {
      const key = `${q.id}|${i}`;
      const on = selected.has(q.id);
      const old = prev.get(key);
      // Unchanged rows keep their object, so only the ticked row draws again.
      const item = old && old.on === on && old.question === q ? old : { key, question: q, on, onToggle: toggle };
      next.set(key, item);
      return item;
    });
    kept.current = next;
    return out;
  }, [questions, selected, toggle]);
  return (
    <div className={`${styles.column} ${styles.fill}`}>
      <div className={styles.titleRow}>
        <span className={styles.titleText}>选择要打印的题目</span>
        <span className={full ? styles.counterFull : styles.counter} data-testid="print-counter" data-full={full}>
          已选 {count} / {PRINT_LIMIT}
        </span>
      </div>
      <div className={styles.subtitleRow}>
        <span className={styles.subtitle}>{subtitle}</span>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => setSelected(everything ? new Set() : selectFirst(questions))}
          data-testid="print-select-all"
        >
          {everything ? '取消全选' : '全选'}
        </button>
      </div>
      <div className={styles.divider} />
      <div ref={setHost} className={styles.checkList} role="group" aria-label="题目">
        {questions.length > DRAW_ALL_UP_TO ? (
          <VirtualRows host={host} rows={rows} keyOf={keyOfRow} estimateOf={estimateRow} renderRow={renderRow} />
        ) : (
          questions.map((q, i) => (
            <CheckRow key={`${q.id}|${i}`} question={q} on={selected.has(q.id)} onToggle={toggle} />
          ))
        )}
      </div>
      <div className={styles.divider} />
      <div className={styles.actions}>
        <button type="button" className={styles.outlined} onClick={() => close(null)} data-testid="print-check-cancel">
          取消
        </button>
        <button
          type="button"
          className={styles.filled}
          disabled={count === 0}
          onClick={() => close(questions.filter((q) => selected.has(q.id)))}
          data-testid="print-check-confirm"
        >
          {count === 0 ? '请选择题目' : `生成打印页（${count}）`}
        </button>
      </div>
    </div>
  );
}

/** Ranges up to this long draw every row. */
const DRAW_ALL_UP_TO = 60;

interface CheckItem {
  key: string;
  question: Question;
  on: boolean;
  onToggle: (id: string) => void;
}

const keyOfRow = (r: CheckItem) => r.key;
// One line of stem is about 40 px high; the stem's length gives the lines at the sheet's width.
const estimateRow = (r: CheckItem) => 22 + 22 * Math.min(4, Math.ceil(r.question.stem.length / 22));
const renderRow = (r: CheckItem) => <CheckRow question={r.question} on={r.on} onToggle={r.onToggle} />;

const CheckRow = memo(function CheckRow({
  question,
  on,
  onToggle,
}: {
  question: Question;
  on: boolean;
  onToggle: (id: string) => void;
}) {
  return (
    <div
      role="checkbox"
      aria-checked={on}
      tabIndex={0}
      className={styles.checkRow}
      onClick={() => onToggle(question.id)}
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          onToggle(question.id);
        }
      }}
      data-testid="print-check-row"
      data-qid={question.id}
    >
      <span className={on ? `${styles.box} ${styles.boxOn}` : styles.box} aria-hidden="true" />
      <span className={styles.stem}>{question.stem}</span>
    </div>
  );
});
