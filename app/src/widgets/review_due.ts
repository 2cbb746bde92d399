import { useEffect, useState } from 'react';

import { reviewChanges } from '../data/local_store';
import { platform } from '../platform';
import { useListen } from '../state/change_notifier';
import { SyncService } from '../state/sync_service';

/** Today's 智能复习 queue length per subject, recomputed whenever review records change, a sync lands or a
 *  new day begins. The review service (and FSRS with it) loads here, after the startup screen is up. */
export function useReviewDueCounts(): ReadonlyMap<string, number> {
  const changes = useListen(reviewChanges).version;
  const sync = useListen(SyncService.instance).version;
  const [day, setDay] = useState(0);
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(() => new Map());
  useEffect(() => {
    let live = true;
    import('../state/review/review_service')
      .then(({ ReviewService }) => ReviewService.instance.dueCounts())
      .then((m) => {
        if (live) setCounts(m);
      })
      .catch((e) => console.debug('读取复习队列失败：', e));
    return () => {
      live = false;
    };
  }, [changes, sync, day]);
  useEffect(() => {
    const timers = platform().timers;
    const now = new Date(timers.now());
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const handle = timers.setTimeout(() => setDay((d) => d + 1), midnight - now.getTime() + 1000);
    return () => timers.clearTimeout(handle);
  }, [day]);
  return counts;
}
