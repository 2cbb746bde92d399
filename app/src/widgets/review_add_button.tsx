/*
 * Offers the add button only once a lookup has told whether the question already has a review
 * record. The lookup and the tap feed one state value, which picks the label, icon and disabled
 * state. A tap switches it before the add finishes, and a failed add switches it back.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { calendarOutline, checkmarkCircleOutline } from 'ionicons/icons';

import { ReviewService } from '../state/review/review_service';
import { useMounted } from '../utils/use_mounted';
import { showToast } from './common';
import styles from './review_parts.module.css';

/** "加入复习" of a question screen's head line: gives the question a 智能复习 card. */
export function AddToReviewButton({ subjectId, questionId }: { subjectId: string; questionId: string }) {
  const mounted = useMounted();
  // Null until the lookup answers, and still null if it fails, so no button appears; false allows
  // adding; true means present or being added.
  const [has, setHas] = useState<boolean | null>(null);

  useEffect(() => {
    // Each effect run owns its flag, so a late answer for an earlier question is dropped.
    let live = true;
    ReviewService.instance
      .has(subjectId, questionId)
      .then((v) => {
        if (live) setHas(v);
      })
      .catch((e) => console.debug('读取复习记录失败：', e));
    return () => {
      live = false;
    };
  }, [subjectId, questionId]);

  const add = async () => {
    if (has !== false) return;
    setHas(true);
    try {
      const added = await ReviewService.instance.add(subjectId, questionId);
      void showToast(added ? '已加入智能复习' : '该题已在智能复习中');
    } catch (e) {
      if (mounted()) setHas(false);
      void showToast('加入复习失败：' + (e instanceof Error ? e.message : String(e)));
    }
  };

  if (has === null) return null;
  return (
    <button
      type="button"
      className={has ? `${styles.favButton} ${styles.favOn}` : styles.favButton}
      onClick={() => void add()}
      disabled={has}
      data-testid="review-add"
    >
      <IonIcon icon={has ? checkmarkCircleOutline : calendarOutline} aria-hidden="true" />
      {has ? '复习中' : '加入复习'}
    </button>
  );
}
