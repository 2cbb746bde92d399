import { useRef, useState, type KeyboardEvent } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { Question, type QuestionOption } from '@qinzo/core';

import { Grader, realText } from '@qinzo/core/grader';
import styles from './question_view.module.css';

// One question drawn the same way on every screen that shows one: the stem card, and the options as a card
// of tiles. Stateless: the screen owns the selection and decides when the result shows.

export interface QuestionStemCardProps {
  question: Question;
}

export function QuestionStemCard({ question }: QuestionStemCardProps) {
  return (
    <div className={styles.card} data-testid="stem-card">
      {question.knowledge !== '' && (
        <span className={styles.knowledge} data-testid="knowledge-tag">
          {question.knowledge}
        </span>
      )}
      <h2 className={styles.stem} data-testid="stem" data-question-heading tabIndex={-1}>
        {question.stem}
      </h2>
      <div className={styles.typeLine} data-testid="type-line">
        （{Question.typeNameOf(question.type)} · {realText(question.score)} 分）
      </div>
    </div>
  );
}

export interface OptionListProps {
  question: Question;
  /** The user's current choice (option keys). */
  selected: ReadonlySet<string>;
  /** The question has been submitted: show right and wrong. */
  revealed: boolean;
  /** Show the answer without any choice and without taps. */
  reciteMode: boolean;
  /** Called with the option key when an option is tapped; none makes the options inert. */
  onTap?: ((key: string) => void) | null;
}

/** The tile an arrow key leads to from `at` among `count` tiles (wrapping round), or null for other keys. */
export function arrowTarget(key: string, at: number, count: number): number | null {
  if (count === 0 || at < 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = key === 'ArrowDown' || key === 'ArrowRight' ? 1 : key === 'ArrowUp' || key === 'ArrowLeft' ? -1 : 0;
  return step === 0 ? null : (at + step + count) % count;
}

export function OptionList(props: OptionListProps) {
  // A question of its own gets tiles of its own: nothing of one question's focus carries to the next.
  return <OptionGroup key={props.question.id} {...props} />;
}

function OptionGroup({ question, selected, revealed, reciteMode, onTap }: OptionListProps) {
  const answer = Grader.normSet(question.answer);
  const showResult = revealed || reciteMode;
  // A correct key left out of a multiple-answer choice looks apart from one that was chosen.
  const marksMissed = revealed && !reciteMode && isMultiAnswer(question.type);
  const handler = reciteMode ? null : (onTap ?? null);
  const options = question.options;
  const multi = isMultiAnswer(question.type);
  // Roving focus, owned here alone: one tile is in the tab order — the last one focused, else the chosen
  // one, else the first — and the arrows reach the others (moving alone never answers, since a single
  // choice is graded at once; Space or Enter chooses, as a tap does).
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const tiles = useRef<Array<HTMLButtonElement | null>>([]);
  const stop =
    options.find((o) => o.key === focusedKey)?.key ?? options.find((o) => selected.has(o.key))?.key ?? options[0]?.key;
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const at = tiles.current.findIndex((t) => t !== null && t === document.activeElement);
    const to = arrowTarget(e.key, at, options.length);
    if (to === null) return;
    e.preventDefault();
    e.stopPropagation();
    setFocusedKey(options[to]!.key);
    tiles.current[to]?.focus();
  };
  return (
    <div
      className={styles.card}
      data-testid="option-list"
      role={handler ? (multi ? 'group' : 'radiogroup') : 'list'}
      aria-label={multi ? '选项（可多选）' : '选项'}
      onKeyDown={handler ? onKeyDown : undefined}
    >
      {options.map((o, i) => (
        <OptionTile
          key={`${o.key}-${i}`}
          option={o}
          last={i === options.length - 1}
          selected={selected.has(o.key)}
          isAnswer={answer.has(o.key)}
          showResult={showResult}
          reciteMode={reciteMode}
          marksMissed={marksMissed}
          onTap={handler}
          role={multi ? 'checkbox' : 'radio'}
          tabbable={o.key === stop}
          onFocus={() => setFocusedKey(o.key)}
          tileRef={(el) => {
            tiles.current[i] = el;
          }}
        />
      ))}
    </div>
  );
}

export interface OptionTileProps {
  option: QuestionOption;
  /** The last option of its list (no gap below it). */
  last: boolean;
  selected: boolean;
  /** The key is in the question's answer key. */
  isAnswer: boolean;
  showResult: boolean;
  reciteMode: boolean;
  /** An answered multiple-answer question: correct keys not chosen show as missed. */
  marksMissed?: boolean;
  onTap?: ((key: string) => void) | null;
  /** How a tappable tile presents itself to assistive technology. */
  role?: 'radio' | 'checkbox';
  /** In the tab order (a group has one such tile). */
  tabbable?: boolean;
  onFocus?: () => void;
  tileRef?: (el: HTMLButtonElement | null) => void;
}

function isMultiAnswer(type: string): boolean {
  return type === 'multiple' || type === 'indefinite';
}

/** The look of a tile, named after its condition; exposed as `data-look` so tests can read it. */
export type OptionLook = 'correct' | 'missed' | 'wrong' | 'neutral' | 'selected';

export function optionLook(selected: boolean, isAnswer: boolean, showResult: boolean, marksMissed = false): OptionLook {
  if (showResult) {
    if (isAnswer) return marksMissed && !selected ? 'missed' : 'correct';
    if (selected) return 'wrong';
    return 'neutral';
  }
  return selected ? 'selected' : 'neutral';
}

export function OptionTile({
  option,
  last,
  selected,
  isAnswer,
  showResult,
  reciteMode,
  marksMissed = false,
  onTap,
  role = 'radio',
  tabbable = true,
  onFocus,
  tileRef,
}: OptionTileProps) {
  const look = optionLook(selected, isAnswer, showResult, marksMissed);
  const check = look === 'correct' && !reciteMode;
  const cls = [styles.tile, styles[look], last ? styles.last : '', onTap ? `${styles.tappable} ion-activatable` : '']
    .filter(Boolean)
    .join(' ');
  const content = (
    <>
      <span className={styles.badge}>{option.key}</span>
      <span className={styles.text}>{option.text}</span>
      {check && (
        <IonIcon icon={checkmarkCircle} className={styles.check} data-testid="option-check" aria-hidden="true" />
      )}
      {look === 'missed' && (
        <span className={styles.missedTag} data-testid="option-missed">
          漏选
        </span>
      )}
      {/* Colour and the tick say it to the eye; the name says it to a screen reader. */}
      {look === 'correct' || look === 'wrong' ? (
        <span className="qz-visually-hidden">{look === 'correct' ? '，正确答案' : '，错误'}</span>
      ) : null}
    </>
  );
  if (!onTap) {
    return (
      <div className={cls} role="listitem" data-testid="option" data-key={option.key} data-look={look}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={cls}
      data-testid="option"
      data-key={option.key}
      data-look={look}
      role={role}
      aria-checked={selected}
      tabIndex={tabbable ? 0 : -1}
      onFocus={onFocus}
      ref={tileRef}
      onClick={() => onTap(option.key)}
    >
      {content}
      <IonRippleEffect />
    </button>
  );
}
