import { useRef } from 'react';
import { useLocation } from 'react-router-dom';

import { argsFor, navKeyOf } from './navigation';

/**
 * The arguments of a pushed page, and a key for the screen inside it. Ionic keeps one view per path and
 * reuses it for the next push of that path, and a page covered by another still sees the location of the
 * one on top. So the key follows the location only while it is this page's own (`ownsPath`): a new push
 * of the path gives a new key (a fresh screen), a screen pushed above leaves key and arguments as they were.
 */
export function usePageArgs<T>(ownsPath: (pathname: string) => boolean): { key: string; args: T | null } {
  const location = useLocation();
  const key = useRef('');
  if (ownsPath(location.pathname)) key.current = navKeyOf(location.search) ?? '';
  return { key: key.current, args: key.current === '' ? null : argsFor<T>('?nav=' + key.current) };
}
