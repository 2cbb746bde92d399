import { useEffect, useState } from 'react';

import { useListen } from '../state/change_notifier';
import { AuthState } from '../state/auth_state';
import { QuizState } from '../state/quiz_state';
import { useMounted } from './use_mounted';

// A study screen opened by a reload has no in-memory arguments: it rebuilds them from its URL and the
// stores, which it may read only once the sign-in check has chosen the account's scope and the bank is in
// memory.

/** True once the sign-in check is over and the bank's load has ended (with a bank, or with an error). */
export function useStoresReady(): boolean {
  const auth = useListen(AuthState.instance);
  const quiz = useListen(QuizState.instance);
  if (auth.booting || quiz.loading) return false;
  return quiz.subjects.length > 0 || quiz.lastSyncAt !== null || quiz.error !== '';
}

/**
 * The run's arguments: `live` when the opener handed them over, else what `rebuild` makes of the URL and
 * the stores once they are ready. `undefined` while that is still under way; null when the run cannot be
 * rebuilt (the closed view).
 */
export function useRebuiltArgs<T>(
  key: string,
  live: T | null,
  rebuild: () => Promise<T | null> | T | null,
): T | null | undefined {
  const ready = useStoresReady();
  const mounted = useMounted();
  const [built, setBuilt] = useState<{ key: string; value: T | null } | null>(null);
  const needed = live === null && (built === null || built.key !== key);
  useEffect(() => {
    if (!needed || !ready) return;
    let stale = false;
    void (async () => {
      let value: T | null = null;
      try {
        value = await rebuild();
      } catch (e) {
        console.debug('恢复页面失败：', e);
      }
      if (!stale && mounted()) setBuilt({ key, value });
    })();
    return () => {
      stale = true;
    };
    // `rebuild` reads the URL the page was opened with: asked once per opening (its key).
  }, [needed, ready, key, mounted]);
  if (live !== null) return live;
  return built === null || built.key !== key ? undefined : built.value;
}
