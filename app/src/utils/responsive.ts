import { createElement, useSyncExternalStore, type ReactNode } from 'react';

// Widths are CSS pixels (the logical width). The functions take the width rather than reading the window,
// so screens pass what `useScreenWidth()` gave them and re-render when it changes.

export const maxContentWidth = 720;

/** The logical width of the screen (the layout viewport). */
export function screenWidthOf(win: Pick<Window, 'innerWidth'> = window): number {
  return win.innerWidth;
}

/** The screen width, capped at 720. */
export function effectiveWidth(width: number): number {
  return Math.min(width, maxContentWidth);
}

/** 2 columns below 600, 3 from 600 up to below 900, 4 from 900. */
export function gridColumns(width: number): number {
  if (width < 600) return 2;
  if (width < 900) return 3;
  return 4;
}

/** The side margin of a page: 14 below 600, 20 from 600 up to below 900, 24 from 900. */
export function pageHorizontalPadding(width: number): number {
  if (width < 600) return 14;
  if (width < 900) return 20;
  return 24;
}

/** Keeps lists readable on wide screens: the children unchanged when `maxWidth` covers the screen,
 *  otherwise one horizontally centred column exactly `maxWidth` wide holding them. */
export function constrainList(width: number, children: ReactNode[], maxWidth: number = maxContentWidth): ReactNode[] {
  if (maxWidth >= width) return children;
  return [
    createElement(
      'div',
      {
        key: 'qz-constrained',
        'data-constrained': String(maxWidth),
        style: {
          width: `${maxWidth}px`,
          maxWidth: '100%',
          marginInline: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        },
      },
      ...children,
    ),
  ];
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The current screen width; the component re-renders when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => screenWidthOf(),
    () => 390,
  );
}
