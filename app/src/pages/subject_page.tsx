/*
 * Loads one subject's data and lays it out as a countdown and progress panel above a grid of
 * feature cards. The path gives the subject id; `load` fetches the data into state, and the render
 * picks the loading, not-found or full view from that state. The same `load` runs at the start, on
 * a pull to refresh, when the search closes and wherever HubActions calls it. Sheets opened
 * through `openOverlay` are drawn by this page, at its end.
 */
import { useCallback, useEffect, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonContent, IonPage } from '@ionic/react';
import PullRefresh from '../widgets/pull_refresh';
import type { RefresherEventDetail } from '@ionic/core/components';

import { platform } from '../platform';
import { QuizState } from '../state/quiz_state';
import { countdownExam, loadHub, type HubData } from '../state/subject_hub';
import { useNavArgs } from '../utils/navigation';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { useStoresReady } from '../utils/run_rebuild';
import { CountdownProgressPanel } from '../widgets/charts';
import { EmptyView, LoadingView, SectionTitle, showToast } from '../widgets/common';
import { FeatureGrid, featureGridLayout } from '../widgets/feature_grid';
import { PageBar } from '../widgets/page_bar';
import { useOverlayHost } from '../widgets/sheet_host';
import type { SubjectRouteArgs } from './home_page';
import { SubjectSearchButton } from './search_entry';
import { HubActions } from './subject_cards';
import styles from './subject_page.module.css';

/** `/subject/:subjectId`: the hub of one subject. */
export default function SubjectPage() {
  const params = useParams<{ subjectId: string }>();
  const location = useLocation();
  const args = useNavArgs<SubjectRouteArgs>(location.search);
  const subjectId = decodeURIComponent(params.subjectId ?? '');
  // The passed arguments count only if they name the subject in the path. Otherwise the exam id is
  // empty and the countdown falls back to the exam found through the subject.
  const examId = args?.subjectId === subjectId ? args.examId : '';
  const width = useScreenWidth();
  const mounted = useMounted();
  const [overlay, openOverlay] = useOverlayHost();
  const [data, setData] = useState<HubData | null>(null);

  // Errors are left to the caller, because each one treats them differently: the first load logs
  // them, a pull shows a toast, and the search button ignores them.
  const load = useCallback(async () => {
    const next = await loadHub(subjectId);
    // The page may be gone by the time the data arrives, so the state is set only while it is
    // mounted.
    if (mounted()) setData(next);
  }, [subjectId, mounted]);

  // Opened by a reload, the hub waits for the bank to be in memory before it can tell its subject exists.
  const ready = useStoresReady();
  // Runs again when the subject id changes, since that makes a new `load`, and when the stores
  // become ready.
  useEffect(() => {
    // Clears the previous subject first, so its cards don't stay on screen under the new id while
    // loading.
    setData(null);
    if (!ready) return;
    void load().catch((e) => console.debug('读取科目数据失败：', e));
  }, [load, ready]);

  const onRefresh = async (e: CustomEvent<RefresherEventDetail>) => {
    try {
      await load();
    } catch (err) {
      // A failed refresh keeps the old data on show, because `setData` was never reached.
      void showToast('刷新失败：' + (err instanceof Error ? err.message : String(err)), 'failure');
    } finally {
      // Has to run on failure too, or the refresher would keep spinning.
      e.detail.complete();
    }
  };

  let title = '科目';
  let body;
  // Null data means not loaded yet, while loaded data with a null subject means the id is unknown.
  // Mixing them up would show "科目不存在" during every load.
  if (data === null) {
    // The name may already be in memory, so the bar can show it before the hub data arrives.
    title = QuizState.instance.subjectById(subjectId)?.name ?? '科目';
    body = <LoadingView message="加载中…" />;
  } else if (data.subject === null) {
    body = <EmptyView glyph="📭" message="科目不存在" />;
  } else {
    const subject = data.subject;
    title = subject.name;
    const quiz = QuizState.instance;
    // The result is null when there are no exams at all; the panel then gets null days and a
    // general label.
    const exam = countdownExam(quiz.exams, (id) => quiz.examById(id), subject, examId);
    // Built anew on each render, so its cards work with the data and the `load` of that render.
    const actions = new HubActions(subject, data, load, mounted, openOverlay);
    // The panel and the heading line up with the cards.
    const side = { marginLeft: featureGridLayout(width).margin, marginRight: featureGridLayout(width).margin };
    body = (
      <div className={styles.list}>
        {constrainList(width, [
          <div key="panel" className={styles.panelWrap} style={side}>
            <CountdownProgressPanel
              days={exam ? exam.daysUntilExam(platform().timers.now()) : null}
              label={exam ? exam.countdownLabel : '考试倒计时'}
              progress={data.stats ?? 0}
            />
          </div>,
          <div key="title" className={styles.sectionWrap} style={side}>
            <SectionTitle title="全部功能" />
          </div>,
          <FeatureGrid key="grid" cards={actions.cards()} />,
        ])}
      </div>
    );
  }

  // The search button and the refresher exist only once a subject is loaded, so the loading and
  // not-found views offer neither. Closing the search reloads the hub quietly.
  return (
    <IonPage data-testid="subject-page">
      <PageBar title={title} actions={data?.subject ? <SubjectSearchButton subjectId={data.subject.id} onClosed={() => void load().catch(() => {})} /> : undefined} />
      <IonContent className={styles.content}>
        {data?.subject ? (
          <PullRefresh onIonRefresh={onRefresh} pullMin={40} />
        ) : null}
        {body}
      </IonContent>
      {overlay}
    </IonPage>
  );
}
