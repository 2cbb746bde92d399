import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './ion_modal';

import styles from './sheet_host.module.css';

// One host per screen for its bottom sheets and dialogs: `open` shows one and resolves with the answer it
// closed with (null when dismissed by a tap outside, a swipe or the back button).

export type OverlayClose<T> = (answer: T | null) => void;
export type OverlayRender<T> = (close: OverlayClose<T>) => ReactNode;

export interface OverlayOptions {
  /** 'sheet': from the bottom edge; 'tall-sheet': a sheet 90 % of the screen high; 'dialog': centred. */
  kind: 'sheet' | 'tall-sheet' | 'dialog';
  testId?: string;
  /** A dialog's own look, in place of the default frame and inner box. */
  className?: string;
  innerClassName?: string;
}

interface Current {
  node: ReactNode;
  open: boolean;
  key: string;
  options: OverlayOptions;
}

/** Ionic labels a sheet's drag handle in English inside its shadow root; screen readers read it out. */
export const SHEET_HANDLE_LABEL = '拖动调整弹窗高度';

export function localiseSheetHandle(e: Event): void {
  const modal = e.target as HTMLElement | null;
  modal?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}

/** A screen reader names a dialog by its title: the sheet's or dialog's own title text, else a generic
 *  name. The name sits on the dialog element inside the modal only: a label on the modal element itself
 *  would make it content outside any landmark. */
export function nameOverlay(e: Event): void {
  const modal = e.target as HTMLElement | null;
  const title = modal?.querySelector(`.${styles.sheetTitle} span, .${styles.dialogTitle}, h1, h2, h3`);
  const text = title?.textContent?.trim() ?? '';
  const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
  if (wrapper)
    wrapper.setAttribute('aria-label', text !== '' ? text : modal?.hasAttribute('handle') ? '弹出面板' : '对话框');
}

let overlayCounter = 0;

/**
 * A React key no other overlay of the app carries. A screen may render several hosts side by side (the
 * exam's dialogs beside its answer sheet); equal keys there would make React hand one host's `IonModal`,
 * with its sheet settings still applied, to the other host.
 */
export function nextOverlayKey(host: string): string {
  overlayCounter += 1;
  return `${host}-${overlayCounter}`;
}

export type OpenOverlay = <T>(options: OverlayOptions, render: OverlayRender<T>) => Promise<T | null>;

export function useOverlayHost(): [ReactElement | null, OpenOverlay] {
  const [current, setCurrent] = useState<Current | null>(null);
  const pending = useRef<{ resolve: (v: unknown) => void; answer: unknown } | null>(null);
  const open = useCallback(<T,>(options: OverlayOptions, render: OverlayRender<T>) => {
    return new Promise<T | null>((resolve) => {
      pending.current?.resolve(null);
      const entry = { resolve: resolve as (v: unknown) => void, answer: null as unknown };
      pending.current = entry;
      const close: OverlayClose<T> = (answer) => {
        if (pending.current !== entry) return;
        entry.answer = answer;
        setCurrent((c) => (c ? { ...c, open: false } : c));
      };
      setCurrent({ node: render(close), open: true, key: nextOverlayKey(options.kind), options });
    });
  }, []);

  const onDidDismiss = useCallback(() => {
    const entry = pending.current;
    pending.current = null;
    setCurrent(null);
    entry?.resolve(entry.answer);
  }, []);

  let element: ReactElement | null = null;
  if (current) {
    const { kind, testId, className, innerClassName } = current.options;
    if (kind === 'dialog') {
      element = (
        <IonModal
          key={current.key}
          isOpen={current.open}
          className={className ?? styles.dialog}
          onWillPresent={nameOverlay}
          onDidPresent={nameOverlay}
          onDidDismiss={onDidDismiss}
          data-testid={testId}
        >
          <div className={innerClassName ?? styles.dialogInner}>{current.node}</div>
        </IonModal>
      );
    } else {
      const tall = kind === 'tall-sheet';
      element = (
        <IonModal
          key={current.key}
          isOpen={current.open}
          className={tall ? `${styles.sheet} ${styles.tall}` : `${styles.sheet} ${styles.auto}`}
          breakpoints={tall ? [0, 0.9] : [0, 1]}
          initialBreakpoint={tall ? 0.9 : 1}
          handle
          onWillPresent={(e) => {
            localiseSheetHandle(e);
            nameOverlay(e);
          }}
          onDidPresent={(e) => {
            localiseSheetHandle(e);
            nameOverlay(e);
          }}
          onDidDismiss={onDidDismiss}
          data-testid={testId}
        >
          <div className={tall ? styles.sheetInnerTall : styles.sheetInner}>{current.node}</div>
        </IonModal>
      );
    }
  }
  return [element, open];
}

/** Title row of a sheet, with the divider below it. */
export function SheetTitle({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <div className={styles.sheetTitle}>
        <span>{title}</span>
        {children}
      </div>
      <div className={styles.divider} />
    </>
  );
}

/** A confirmation dialog's body: title, text and the two buttons. */
export function ConfirmBody({
  title,
  message,
  cancelLabel = '取消',
  confirmLabel,
  close,
}: {
  title: string;
  message: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  close: OverlayClose<boolean>;
}) {
  return (
    <div className={styles.confirm}>
      <div className={styles.dialogTitle}>{title}</div>
      <div className={styles.dialogText}>{message}</div>
      <DialogActions>
        <button type="button" className={styles.textButton} onClick={() => close(false)}>
          {cancelLabel}
        </button>
        <button type="button" className={`${styles.textButton} ${styles.strong}`} onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </DialogActions>
    </div>
  );
}

export function DialogActions({ children }: { children: ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}

export const dialogStyles = styles;
