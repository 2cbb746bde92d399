import { memo, type ReactNode } from 'react';

import styles from './hero_backdrop.module.css';

// The tinted backdrop behind the tab screens: the page colour everywhere, a gradient over the top.
const Backdrop = memo(function Backdrop({ height, strong }: { height: number; strong: boolean }) {
  return (
    <div
      className={strong ? `${styles.hero} ${styles.strong}` : `${styles.hero} ${styles.pale}`}
      style={{ height: `${Math.max(0, height)}px` }}
      aria-hidden="true"
      data-testid="hero-backdrop"
    />
  );
});

export interface HeroBodyProps {
  children?: ReactNode;
  /** Height of the gradient from the top; clamped to the area's height. */
  height?: number;
  /** Deep red through pink (the first tab) instead of pale pink. */
  strong?: boolean;
}

export function HeroBody({ children, height = 110, strong = false }: HeroBodyProps) {
  return (
    <div className={styles.root}>
      <Backdrop height={height} strong={strong} />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
