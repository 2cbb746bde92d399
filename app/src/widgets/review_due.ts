import { useEffect, useState } from 'react';

import { useListen } from '../state/change_notifier';
import { ReviewService } from '../state/review_service';

/** Today's 智能复习 queue length per subject, recomputed whenever review records change. */
export function useReviewDueCounts(): ReadonlyMap<string, number> {
  const review = useListen(ReviewService.instance);
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(() => new Map());
  const version = review.version;
  useEffect(() => {
    let live = true;
    ReviewService.instance
      .dueCounts()
      .then((m) => {
        if (live) setCounts(m);
      })
      .catch((e) => console.debug('读取复习队列失败：', e));
    return () => {
      live = false;
    };
  }, [version]);
  return counts;
}
