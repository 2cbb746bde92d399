import type { KeyboardEvent } from 'react';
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
      <div className={styles.stem} data-testid="stem">
        {question.stem}
      </div>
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

/** Arrow keys move the focus between a group's option tiles (Space or Enter chooses, as a tap does:
 *  moving alone never answers, since a single choice is graded at once). */
export function moveOptionFocus(e: KeyboardEvent<HTMLElement>): void {
  const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return;
  const tiles = [...e.currentTarget.querySelectorAll<HTMLElement>('button[data-testid="option"]')];
  const at = tiles.indexOf(document.activeElement as HTMLElement);
  if (at < 0 || tiles.length === 0) return;
  e.preventDefault();
  e.stopPropagation();
  const next = tiles[(at + step + tiles.length) % tiles.length]!;
  for (const t of tiles) t.tabIndex = t === next ? 0 : -1;
  next.focus();
}

export function OptionList({ question, selected, revealed, reciteMode, onTap }: OptionListProps) {
  const answer = Grader.normSet(question.answer);
  const showResult = revealed || reciteMode;
  // A correct key left out of a multiple-answer choice looks apart from one that was chosen.
  const marksMissed = revealed && !reciteMode && isMultiAnswer(question.type);
  const handler = reciteMode ? null : (onTap ?? null);
  const options = question.options;
  const multi = question.type === 'multiple' || question.type === 'indefinite';
  // One tile in the tab order (the chosen one, else the first); the arrows reach the others.
  const focusKey = options.find((o) => selected.has(o.key))?.key ?? options[0]?.key;
  return (
    <div
      className={styles.card}
      data-testid="option-list"
      role={handler ? (multi ? 'group' : 'radiogroup') : 'list'}
      aria-label={multi ? '选项（可多选）' : '选项'}
      onKeyDown={handler ? moveOptionFocus : undefined}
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
          tabbable={o.key === focusKey}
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
        <IonIcon icon={checkmarkCircle} className={styles.check} data-testid="option-check" aria-label="正确答案" />
      )}
      {look === 'missed' && (
        <span className={styles.missedTag} data-testid="option-missed">
          漏选
        </span>
      )}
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
      onClick={() => onTap(option.key)}
    >
      {content}
      <IonRippleEffect />
    </button>
  );
}
