import { IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';

import { LocalStore } from '../data/local_store';
import { SyncService } from '../state/sync_service';
import { showToast } from './common';
import styles from './review_parts.module.css';

// Pieces of the redo, recite and single-favourite screens: the favourite toggle of the head line, the
// result bar, the explanation box and the box standing in for the options of a question without any.

/** "multiple" and "indefinite" questions take several keys. */
export function isMultiType(type: string): boolean {
  return type === 'multiple' || type === 'indefinite';
}

/** The selection after tapping `key`: toggled for multiple-answer types, exactly that key otherwise. */
export function tapSelection(type: string, selected: ReadonlySet<string>, key: string): Set<string> {
  if (!isMultiType(type)) return new Set([key]);
  const next = new Set(selected);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** Flips a question's favourite mark, queues the change for sync and says so; answers the new mark. */
export async function toggleFavourite(questionId: string): Promise<boolean> {
  const added = await LocalStore.instance.toggleFav(questionId);
  SyncService.instance.markDirty();
  void showToast(added ? '已加入收藏' : '已取消收藏');
  return added;
}

/** The favourite toggle of a question screen's head line. */
export function FavButton({ on, onClick, tinted = false }: { on: boolean; onClick: () => void; tinted?: boolean }) {
  const cls = [styles.favButton, on ? (tinted ? styles.favTinted : styles.favOn) : ''].filter(Boolean).join(' ');
  return (
    <button type="button" className={cls} onClick={onClick} data-testid="fav-button" aria-pressed={on}>
      <IonIcon icon={on ? star : starOutline} aria-hidden="true" />
      {on ? '已收藏' : '收藏'}
    </button>
  );
}

/** The white box titled "解析" under a revealed question. */
export function ExplainBox({ text }: { text: string }) {
  return (
    <div className={styles.explain} data-testid="explain">
      <div className={styles.explainTitle}>解析</div>
      <div className={styles.explainText}>{text}</div>
    </div>
  );
}

/** A bold title at the left and a right-aligned text beside it, in one colour family. */
export function ResultBar({
  kind,
  title,
  text,
  spaced = true,
}: {
  kind: 'green' | 'red' | 'amber';
  title: string;
  text: string;
  /** Keeps the gap below the bar; off where the column spaces its items itself. */
  spaced?: boolean;
}) {
  const cls = [styles.bar, styles[kind], spaced ? styles.barSpaced : ''].filter(Boolean).join(' ');
  return (
    <div className={cls} data-testid="result-bar" data-kind={kind}>
      <span className={styles.barTitle}>{title}</span>
      <span className={styles.barText}>{text}</span>
    </div>
  );
}

/** Stands in for the option list of a question that has no options. */
export function NoOptionsBox() {
  return (
    <div className={styles.noOptions} data-testid="no-options">
      （本题无选项，请直接查看参考答案）
    </div>
  );
}
