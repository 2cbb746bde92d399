import { useCallback, useEffect, useRef } from 'react';

/** Answers a function telling whether the component is still mounted; screens call it after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
