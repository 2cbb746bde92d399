import { useCallback, useRef, useState, type RefObject } from 'react';

import { useMounted } from './use_mounted';

/**
 * Screen state that handlers can read after an `await` (`ref.current` is always the latest) and patch
 * safely: `update` merges a patch and draws, and does nothing once the screen is gone.
 */
export function useGuardedState<T extends object>(
  initial: T | (() => T),
): [state: T, ref: RefObject<T>, update: (patch: Partial<T>) => void] {
  const mounted = useMounted();
  const [s, setS] = useState<T>(initial);
  const ref = useRef(s);
  ref.current = s;
  const update = useCallback(
    (patch: Partial<T>) => {
      if (!mounted()) return;
      ref.current = { ...ref.current, ...patch };
      setS(ref.current);
    },
    [mounted],
  );
  return [s, ref, update];
}
