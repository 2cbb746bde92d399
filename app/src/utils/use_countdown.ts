import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform';

/** One countdown of whole seconds (a code's resend wait); ticks stop by themselves when the screen is gone. */
export function useCountdown(mounted: () => boolean): [number, (from: number) => void] {
  const [count, setCount] = useState(0);
  const countRef = useRef(0);
  const handle = useRef<unknown>(null);
  const tick = useCallback(() => {
    handle.current = platform().timers.setTimeout(() => {
      handle.current = null;
      if (!mounted() || countRef.current <= 0) return;
      countRef.current -= 1;
      setCount(countRef.current);
      if (countRef.current > 0) tick();
    }, 1000);
  }, [mounted]);
  const start = useCallback(
    (from: number) => {
      if (handle.current !== null) platform().timers.clearTimeout(handle.current);
      countRef.current = from;
      setCount(from);
      if (from > 0) tick();
      else handle.current = null;
    },
    [tick],
  );
  useEffect(
    () => () => {
      if (handle.current !== null) platform().timers.clearTimeout(handle.current);
    },
    [],
  );
  return [count, start];
}
