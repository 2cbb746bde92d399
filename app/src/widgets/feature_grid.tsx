import { useLayoutEffect, useRef, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';

import { effectiveWidth, gridColumns, pageHorizontalPadding, useScreenWidth } from '../utils/responsive';
import styles from './feature_grid.module.css';

// The hub's grid of feature cards: every card exactly the same width, the row filling the width between
// the side margins.

export const GRID_SPACING = 8;

export interface GridLayout {
  columns: number;
  cardWidth: number;
  margin: number;
}

/** Columns, card width and side margin for a screen width. A margin candidate is taken only when that many
 *  cards of the computed width really fit in a row (floating-point rounding may say otherwise).
 *  `available` is the width the grid really has when less than the screen's (a desktop scroll bar). */
export function featureGridLayout(screenWidth: number, available: number = screenWidth): GridLayout {
  const columns = gridColumns(screenWidth);
  const w = Math.min(effectiveWidth(screenWidth), available);
  for (const p of [pageHorizontalPadding(screenWidth), 14]) {
    const c = (w - 2 * p - (columns - 1) * GRID_SPACING) / columns;
    if (Math.floor((w - 2 * p + GRID_SPACING) / (c + GRID_SPACING)) === columns)
      return { columns, cardWidth: c, margin: p };
  }
  return {
    columns,
    cardWidth: (Math.min(screenWidth, available) - 28 - (columns - 1) * GRID_SPACING) / columns,
    margin: 14,
  };
}

export interface FeatureCardProps {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** A count in a red badge at the top right, shown when 1 or more. */
  badge?: number;
  /** Set by the grid. */
  width?: number;
}

export function FeatureCard({ icon, title, subtitle, onTap, badge, width }: FeatureCardProps) {
  return (
    <button
      type="button"
      className={`${styles.card} ion-activatable`}
      style={width === undefined ? undefined : { width }}
      onClick={onTap}
      data-testid="feature-card"
    >
      <span className={styles.iconTile} aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className={styles.title}>{title}</span>
      <span className={styles.subtitle}>{subtitle}</span>
      {badge !== undefined && badge > 0 ? (
        <span className={styles.badge} data-testid="feature-badge">
          {badge > 99 ? '99+' : badge}
        </span>
      ) : null}
      <IonRippleEffect />
    </button>
  );
}

export function FeatureGrid({ cards }: { cards: FeatureCardProps[] }) {
  const width = useScreenWidth();
  const ref = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState<number>(width);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setAvailable(el.clientWidth || width);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [width]);
  const { cardWidth, margin } = featureGridLayout(width, available);
  return (
    <div
      ref={ref}
      className={styles.grid}
      style={{ paddingLeft: margin, paddingRight: margin, columnGap: GRID_SPACING, rowGap: GRID_SPACING }}
      data-testid="feature-grid"
    >
      {cards.map((c) => (
        <FeatureCard key={c.title} {...c} width={cardWidth} />
      ))}
    </div>
  );
}
