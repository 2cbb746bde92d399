// One dialog at a time above a screen. The modal itself loads with the first dialog, so screens that
// only may open one keep it out of the startup code.
import { Suspense, lazy, useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';

const DialogFrame = lazy(() => import('./dialog_frame'));

export type Close<T> = (answer: T | null) => void;
export type Render<T> = (close: Close<T>) => ReactNode;

/** Hosts one dialog at a time; `open` resolves with the dialog's answer (null when dismissed). */
export function useDialogHost(): [ReactElement | null, <T>(render: Render<T>) => Promise<T | null>] {
  const [current, setCurrent] = useState<{ node: ReactNode; open: boolean; key: number } | null>(null);
  const pending = useRef<{ resolve: (v: unknown) => void; answer: unknown } | null>(null);
  const counter = useRef(0);

  const open = useCallback(<T,>(render: Render<T>) => {
    return new Promise<T | null>((resolve) => {
      pending.current?.resolve(null);
      const entry = { resolve: resolve as (v: unknown) => void, answer: null as unknown };
      pending.current = entry;
      const close: Close<T> = (answer) => {
        if (pending.current !== entry) return;
        entry.answer = answer;
        setCurrent((c) => (c ? { ...c, open: false } : c));
      };
      counter.current += 1;
      setCurrent({ node: render(close), open: true, key: counter.current });
    });
  }, []);

  const onDidDismiss = useCallback(() => {
    const entry = pending.current;
    pending.current = null;
    setCurrent(null);
    entry?.resolve(entry.answer);
  }, []);

  const element = current ? (
    <Suspense fallback={null}>
      <DialogFrame key={current.key} isOpen={current.open} onDidDismiss={onDidDismiss}>
        {current.node}
      </DialogFrame>
    </Suspense>
  ) : null;
  return [element, open];
}
