import { QuizState } from '../state/quiz_state';
import { useListen } from '../state/change_notifier';
import { NoticeBar } from './notice_bar';
import styles from './storage_notice.module.css';

/** Says, over every screen until dismissed, that the bank cache was found damaged and what became of it. */
export function BankNotice() {
  const quiz = useListen(QuizState.instance);
  if (quiz.notice === '') return null;
  return (
    <div className={styles.host} data-testid="bank-notice" role="alert">
      <NoticeBar message={quiz.notice} actionLabel="知道了" onAction={() => quiz.dismissNotice()} />
    </div>
  );
}
