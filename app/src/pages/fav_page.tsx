import { Suspense, lazy, useCallback, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import PullRefresh from '../widgets/pull_refresh';
import { informationCircle } from 'ionicons/icons';
import type { Question } from '@qinzo/core';

import { LocalStore } from '../data/local_store';
import { QuizState } from '../state/quiz_state';
import { SyncService } from '../state/sync_service';
import { push } from '../utils/navigation';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { useSyncedLoad } from '../utils/sync_reload';
import { usePageArgs } from '../utils/navigation';
import { favViewRoute, type FavViewRouteArgs } from '../utils/run_routes';
import { EmptyView, LoadingView, showToast } from '../widgets/common';
import { PageBar } from '../widgets/page_bar';
import scrollHost from '../widgets/scroll_host.module.css';
import type { default as VirtualRowsComponent } from '../widgets/virtual_rows';
import styles from './fav_page.module.css';

// The tab is part of the first load: the list code comes with the first list, not with the app.
const loadVirtualRows = () => import('../widgets/virtual_rows');
// lazy() drops the component's row type; the cast gives it back.
const VirtualRows = lazy(loadVirtualRows) as unknown as typeof VirtualRowsComponent;

/** Arguments of `/fav/:subjectId` (the id is in the path too). */
export interface FavRouteArgs {
  subjectId: string;
  subjectName: string;
}


/** The questions of one subject, in their order; all of them when the subject id is empty. */
export function filterFavBySubject<T extends Pick<Question, 'subjectId'>>(
  questions: readonly T[],
  subjectId: string,
): T[] {
  if (subjectId === '') return [...questions];
  return questions.filter((q) => q.subjectId === subjectId);
}

/** The name of a question's subject, or '' when the bank does not hold it. */
function subjectNameOf(subjectId: string): string {
  return QuizState.instance.subjects.find((s) => s.id === subjectId)?.name ?? '';
}

export interface FavPageProps {
  /** Empty: every subject's favourites (the root tab). */
  subjectId: string;
  subjectName: string;
}

/** The favourite questions with their answers: the third tab (unscoped) or one subject's (scoped). */
export function FavPage({ subjectId, subjectName }: FavPageProps) {
  const scoped = subjectId !== '';
  const mounted = useMounted();
  const width = useScreenWidth();
  const [shown, setShown] = useState<Question[] | null>(null);
  const [host, setHost] = useState<HTMLDivElement | null>(null);

  // The tab stays alive from sign-in on, usually before the first exchange has brought the user's
  // favourites: a sync that brings records reloads the list (without losing its place).
  const read = useCallback(async () => {
    const ids = await LocalStore.instance.getFav();
    // Fetched beside the questions, so the list never waits for its code after its data.
    const code = ids.length > 0 ? loadVirtualRows() : null;
    const questions = await QuizState.instance.getQuestionsByIds(ids);
    await code;
    if (!mounted()) return;
    setShown(filterFavBySubject(questions, subjectId));
  }, [subjectId, mounted]);
  const { reload: safeLoad, onRefresh } = useSyncedLoad(read, '读取收藏失败：');

  const unfav = async (q: Question) => {
    await LocalStore.instance.toggleFav(q.id);
    SyncService.instance.markDirty();
    if (!mounted()) return;
    void showToast('已取消收藏');
    await safeLoad();
  };

  const openSingle = async (q: Question, name: string) => {
    const args: FavViewRouteArgs = { subjectName: name, questionId: q.id };
    await push(favViewRoute(args), args);
    if (mounted()) await safeLoad();
  };

  let body;
  if (shown === null) {
    body = <LoadingView message="加载中…" />;
  } else if (shown.length === 0) {
    body = (
      <EmptyView
        glyph="★"
        message={
          scoped
            ? '本科目还没有收藏的题目\n刷题时点右上角「☆ 收藏」即可加入'
            : '还没有收藏的题目\n刷题时点右上角「☆ 收藏」即可加入'
        }
      />
    );
  } else {
    const rows = shown.map((question, i) => ({
      question,
      name: scoped ? subjectName : subjectNameOf(question.subjectId),
      first: i === 0,
    }));
    const renderRow = ({ question: q, name, first }: FavRow) => (
      <div className={first ? styles.firstRow : styles.itemRow}>
        <div className={styles.card} data-testid="fav-item" data-qid={q.id}>
          <div className={styles.stem}>{q.stem}</div>
          <div className={styles.tags}>
            <span className={styles.tag}>{q.typeName}</span>
            {!scoped && name !== '' && (
              <span className={`${styles.tag} ${styles.subjectTag}`} data-testid="fav-subject">
                {name}
              </span>
            )}
            <span className={styles.answer} data-testid="fav-answer">
              答案 {q.answer.join('、')}
            </span>
          </div>
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.primaryAction}
              onClick={() => void openSingle(q, name)}
              data-testid="fav-open"
            >
              查看/刷题
            </button>
            <button
              type="button"
              className={styles.secondaryAction}
              onClick={() => void unfav(q)}
              data-testid="fav-remove"
            >
              取消收藏
            </button>
          </div>
        </div>
      </div>
    );
    body = (
      <div className={styles.list}>
        {constrainList(
          width,
          [
            <div key="banner" className={styles.banner} data-testid="fav-banner">
              <IonIcon icon={informationCircle} aria-hidden="true" />
              <span>
                {scoped ? '本科目共收藏 ' : '共收藏 '}
                {shown.length} 道题。
              </span>
            </div>,
            <Suspense key="rows" fallback={null}>
              <VirtualRows host={host} rows={rows} keyOf={favRowKey} estimateOf={favRowEstimate} renderRow={renderRow} />
            </Suspense>,
          ],
          600,
        )}
      </div>
    );
  }

  const content = (
    // The list scrolls in its own element, which the refresher finds as the content's scroll host.
    <IonContent className={scoped ? styles.content : styles.tabContent} scrollY={false} data-testid="fav-page">
      <div ref={setHost} className={`ion-content-scroll-host ${scrollHost.scrollHost}`}>
        {body}
      </div>
      {/* Also on the empty view: the tab stays alive, and a favourite added elsewhere must be reachable. */}
      {shown !== null ? (
        <PullRefresh onIonRefresh={onRefresh} pullMin={40} />
      ) : null}
    </IonContent>
  );
  if (!scoped) return content;
  return (
    <>
      <PageBar title={subjectName !== '' ? subjectName + ' · 收藏' : '收藏笔记'} />
      {content}
    </>
  );
}

interface FavRow {
  question: Question;
  /** The subject's name on the card ('' when unknown). */
  name: string;
  /** Right below the banner, whose margin already spaces it. */
  first: boolean;
}

const favRowKey = (row: FavRow) => row.question.id;
const favRowEstimate = () => 150;

/** `/fav/:subjectId`: one subject's favourites. After a reload the name is read from the bank. */
export default function FavScopedPage() {
  const location = useLocation();
  const { key, args } = usePageArgs<FavRouteArgs>();
  // The subject follows the path only while the page is shown, like the key.
  const subject = useRef('');
  if (location.pathname.startsWith('/fav/'))
    subject.current = decodeURIComponent(location.pathname.slice('/fav/'.length));
  const subjectId = subject.current;
  const subjectName = args?.subjectId === subjectId ? args.subjectName : subjectNameOf(subjectId);
  // One page per path, reused by the next push of it: each push is a new list inside it.
  return (
    <IonPage data-testid="fav-scoped-page">
      {subjectId !== '' ? (
        <FavPage key={key + ':' + subjectId} subjectId={subjectId} subjectName={subjectName} />
      ) : null}
    </IonPage>
  );
}
