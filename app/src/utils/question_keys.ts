import { useEffect, useRef, type RefObject } from 'react';
import type { QuestionOption } from '@qinzo/core';

// Keyboard use of the question screens on a desktop browser: A–F (or 1–6) choose an option, Enter
// submits, ← → move between questions. Each screen says what these mean for it; a missing handler leaves
// its key to the browser.

export interface QuestionKeyHandlers {
  /** The options of the question shown; none when nothing can be chosen. */
  options?: readonly QuestionOption[] | null;
  onChoose?: (key: string) => void;
  onSubmit?: () => void;
  onPrev?: () => void;
  onNext?: () => void;
}

/** The option a key press names: a letter names the option of that key, a digit the n-th option. */
export function optionForKey(options: readonly QuestionOption[], key: string): QuestionOption | null {
  if (/^[1-6]$/.test(key)) return options[Number(key) - 1] ?? null;
  if (/^[a-fA-F]$/.test(key)) return options.find((o) => o.key.trim().toUpperCase() === key.toUpperCase()) ?? null;
  return null;
}

function typingInto(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName));
}

/** Binds the keys while the page holding `anchorRef`'s element is the one shown. `handlers` is read at
 *  each key press, so the screen may pass a fresh object on every render. */
export function useQuestionKeys(anchorRef: RefObject<HTMLElement | null>, handlers: QuestionKeyHandlers | null): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    // Where the focus was when a key last chose an option; cleared as soon as the focus moves.
    let choseAt: Element | null = null;
    const onFocus = () => {
      choseAt = null;
    };
    const onKey = (e: KeyboardEvent) => {
      const h = latest.current;
      if (!h || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented || typingInto(e.target)) return;
      // A page covered by a pushed one stays in the document, hidden; a dialog or sheet takes the keys.
      const page = anchorRef.current?.closest<HTMLElement>('.ion-page');
      if (!page || page.classList.contains('ion-page-hidden') || !page.isConnected) return;
      if (document.querySelector('ion-modal.show-modal, ion-alert, ion-action-sheet')) return;
      const key = e.key;
      if (key === 'ArrowLeft' && h.onPrev) {
        e.preventDefault();
        h.onPrev();
      } else if (key === 'ArrowRight' && h.onNext) {
        e.preventDefault();
        h.onNext();
      } else if (key === 'Enter' && h.onSubmit) {
        // Enter on a focused button of this page presses that button, except on an option, or right after a
        // key chose with the focus left where it was (on 下一题 after a mouse click, say): it submits that
        // choice. Focus left on the screen below (the button that opened this one) must not act.
        const t = e.target as HTMLElement | null;
        const onButton = t?.tagName === 'BUTTON' && page.contains(t) && !t.closest('[data-testid="option"]');
        if (onButton && choseAt !== t) return;
        e.preventDefault();
        h.onSubmit();
      } else if (h.onChoose && h.options) {
        const option = optionForKey(h.options, key);
        if (option) {
          e.preventDefault();
          h.onChoose(option.key);
          choseAt = document.activeElement;
        }
      }
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
    };
  }, [anchorRef]);
}

/**
 * After a move to another question the focus goes to that question's heading (`data-question-heading`), so
 * the next Tab reaches its options and a screen reader reads it — when the focus was on this page (or lost
 * with the tiles of the question left), never when it is in a dialog or on another screen.
 */
export function useFocusHeadingOnMove(anchorRef: RefObject<HTMLElement | null>, questionKey: string): void {
  const shown = useRef(questionKey);
  useEffect(() => {
    if (shown.current === questionKey) return;
    shown.current = questionKey;
    const page = anchorRef.current?.closest<HTMLElement>('.ion-page');
    if (!page || page.classList.contains('ion-page-hidden')) return;
    const active = document.activeElement;
    if (active && active !== document.body && !page.contains(active)) return;
    page.querySelector<HTMLElement>('[data-question-heading]')?.focus();
  }, [anchorRef, questionKey]);
}
