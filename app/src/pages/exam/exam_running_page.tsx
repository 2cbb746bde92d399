import { useEffect, useState } from 'react';
import { IonContent, IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';

import { useListen } from '../../state/change_notifier';
import { ExamRun, type ExamRunArgs } from '../../state/exam_run/exam_run';
import { restoreExamRun } from '../../state/exam_run/exam_resume';
import { openerUrl, pop, replace, usePageArgs } from '../../utils/navigation';
import { useRebuiltArgs } from '../../utils/run_rebuild';
import { useScreenWidth } from '../../utils/responsive';
import { useStudyClock } from '../../utils/use_study_clock';
import { useAnswerSheetHost } from '../../widgets/answer_sheet';
import { ClosedView } from '../../widgets/closed_view';
import { LoadingView, ToastScope } from '../../widgets/common';
import { PageBar } from '../../widgets/page_bar';
import { useOverlayHost } from '../../widgets/sheet_host';
import { ResultView } from './exam_result_view';
import { RunningView } from './exam_run_view';
import { ExamScreenFlow, setupRoute, showNotice } from './exam_screen_flow';
import styles from './exam_running_page.module.css';

// One mock exam, drawn from its run (state/exam_run): the paper under its clock, then the result and the
// review in the same screen.

/** What a reload of `/exam/run?subject=…` opens: the subject's draft continued; with no draft left (handed
 *  in, or gone), the subject's setup screen; null when the subject is gone. */
async function rebuildRun(params: URLSearchParams): Promise<ExamRunArgs | 'setup' | null> {
  const subjectId = params.get('subject') ?? '';
  const restored = await restoreExamRun(subjectId);
  if (restored === 'setup') {
    // Back on the setup screen it was opened from, not on a second one above it.
    const opener = openerUrl();
    if (opener !== null && opener.split('?')[0] === setupRoute(subjectId)) pop();
    else await replace(setupRoute(subjectId), { subjectId });
  }
  return restored;
}

function isRunArgs(value: unknown): value is ExamRunArgs {
  return typeof value === 'object' && value !== null && Array.isArray((value as ExamRunArgs).paper);
}

/** `/exam/run`. */
export default function ExamRunningPage() {
  // The router may show a later run in this same element, and a screen being left already sees the next
  // screen's location: a run is identified by the key it was opened with (`usePageArgs` follows only this
  // route's own locations), and only run arguments count.
  const { key, args: live, params } = usePageArgs<unknown>();
  const args = useRebuiltArgs(key, isRunArgs(live) ? live : null, () => rebuildRun(params));
  // One page element for the route's whole life: the router animates and hides this element.
  return (
    <IonPage data-testid="exam-run-page">
      {args === undefined || args === 'setup' ? (
        <>
          <PageBar title="模拟考试" />
          <IonContent className={styles.content}>
            <LoadingView message="加载中…" />
          </IonContent>
        </>
      ) : args && args.paper.length > 0 ? (
        <ExamScreen key={key} args={args} />
      ) : (
        <ClosedView title="模拟考试" icon={documentTextOutline} message="考试已关闭，请从模拟考试页重新进入" />
      )}
    </IonPage>
  );
}

function ExamScreen({ args }: { args: ExamRunArgs }) {
  const width = useScreenWidth();
  const [overlay, openOverlay] = useOverlayHost();
  const [sheet, sheetHost] = useAnswerSheetHost();
  const [run] = useState(() => new ExamRun(args));
  const [flow] = useState(() => new ExamScreenFlow(run, openOverlay, sheetHost));
  const [questionToasts] = useState(() => new ToastScope());
  useListen(run);
  useStudyClock(run.result ? null : args.subject.id);

  useEffect(() => {
    const unsubscribe = run.onNotice((n) => showNotice(n, questionToasts.signal));
    flow.guard.attach();
    run.start();
    return () => {
      run.dispose();
      flow.guard.detach();
      unsubscribe();
    };
  }, [run, flow, questionToasts]);
  useIonViewWillLeave(() => run.pause(), [run]);
  useIonViewDidEnter(() => run.resume(), [run]);

  return (
    <>
      {run.result ? (
        <ResultView run={run} flow={flow} result={run.result} width={width} />
      ) : (
        <RunningView run={run} flow={flow} width={width} questionToasts={questionToasts} />
      )}
      {overlay}
      {sheet}
    </>
  );
}
