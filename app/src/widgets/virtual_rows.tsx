import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

// A long list that keeps only the rows near the viewport in the page: a wrong book or favourites of
// hundreds of cards opens at the cost of a screenful. Rows have varying heights and are measured once
// shown; the rows drawn stay in normal flow inside one translated block, so a run of rows of one group
// can share an element (a subject's section) as it does when every row is drawn.

/** The element that wraps a run of consecutive rows of one group, with its attributes. */
export interface RowSection {
  key: string;
  attrs: Record<string, string>;
  className?: string;
}

export interface VirtualRowsProps<R> {
  /** The element that scrolls: inside an `IonContent` with `scrollY={false}`, its `.ion-content-scroll-host`. */
  host: HTMLElement | null;
  rows: readonly R[];
  keyOf: (row: R) => string;
  /** A guess of the row's height before it is measured. */
  estimateOf: (row: R) => number;
  /** Keep this stable (a module function or a memoised callback): rows re-render only when it or their row
   *  object changes, not while the list scrolls. */
  renderRow: (row: R) => ReactNode;
  sectionOf?: (row: R) => RowSection | null;
  /** Rows drawn beyond the viewport on each side. */
  overscan?: number;
}

export default function VirtualRows<R>({
  host,
  rows,
  keyOf,
  estimateOf,
  renderRow,
  sectionOf,
  overscan = 6,
}: VirtualRowsProps<R>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts inside the scrolling element (anything above it, and its padding).
  useLayoutEffect(() => {
    if (!host || !list.current) return;
    const top = list.current.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop;
    if (Math.abs(top - margin) >= 0.5) setMargin(top);
  });
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => host,
    estimateSize: (i) => estimateOf(rows[i]!),
    getItemKey: (i) => keyOf(rows[i]!),
    overscan,
    scrollMargin: margin,
  });
  const items = virtualizer.getVirtualItems();
  const shift = (items[0]?.start ?? margin) - margin;

  const out: ReactNode[] = [];
  let run: { section: RowSection; children: ReactNode[] } | null = null;
  const flush = () => {
    if (!run) return;
    const { section, children } = run;
    out.push(
      <div key={`s:${section.key}:${out.length}`} className={section.className} {...section.attrs}>
        {children}
      </div>,
    );
    run = null;
  };
  for (const item of items) {
    const row = rows[item.index]!;
    const element = (
      <Row
        key={item.key as string}
        index={item.index}
        row={row}
        renderRow={renderRow as (row: unknown) => ReactNode}
        measure={virtualizer.measureElement}
      />
    );
    const section = sectionOf?.(row) ?? null;
    if (section && run && (run as { section: RowSection }).section.key === section.key) {
      (run as { children: ReactNode[] }).children.push(element);
      continue;
    }
    flush();
    if (section) run = { section, children: [element] };
    else out.push(element);
  }
  flush();

  return (
    <div ref={list} style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
      <div style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${shift}px)` }}>
        {out}
      </div>
    </div>
  );
}

const Row = memo(function Row({
  index,
  row,
  renderRow,
  measure,
}: {
  index: number;
  row: unknown;
  renderRow: (row: unknown) => ReactNode;
  measure: (node: HTMLDivElement | null) => void;
}) {
  // flow-root: the row's height includes its content's margins, so measured heights add up exactly.
  return (
    <div data-index={index} ref={measure} style={{ display: 'flow-root' }}>
      {renderRow(row)}
    </div>
  );
});
