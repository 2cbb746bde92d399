import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent, IonPage } from '@ionic/react';
import { Question } from '@qinzo/core';

import { buildPrintPdf, openPdfBytes } from '../print/export_saver';
import { printAnswerText, printHeaderLine, printTitle, unprintableCharacters } from '../print/print_pdf';
import { pop, popToRoot, useNavArgs } from '../utils/navigation';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { EmptyView, showToast } from '../widgets/common';
import { PageBar } from '../widgets/page_bar';
import styles from './print_page.module.css';

// The preview of the printed paper, laid out as the PDF is: questions first, then every answer. The page
// pops with true when done and false to choose again.

/** Arguments of `/print`: the subject's name and the chosen questions, in print order. */
export interface PrintPageArgs {
  subjectName: string;
  questions: Question[];
}

const TITLE = '打印试题';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** `/print`. */
export default function PrintPage() {
  const location = useLocation();
  const fresh = useNavArgs<PrintPageArgs>(location.search);
  // Popping drops the arguments; the page keeps what it showed, so it neither flips to the empty view
  // while it leaves nor swaps its page element under the router (which then fails to show it again).
  const kept = useRef<PrintPageArgs | null>(null);
  if (fresh && Array.isArray(fresh.questions) && fresh.questions.length > 0) kept.current = fresh;
  const args = kept.current;
  if (!args) {
    return (
      <IonPage data-testid="print-page">
        <PageBar title={TITLE} onBack={() => popToRoot()} />
        <IonContent className={styles.content}>
          <EmptyView
            glyph="🖨️"
            message="打印内容已失效，请从科目页重新选题"
            actionLabel="返回首页"
            onAction={() => popToRoot()}
          />
        </IonContent>
      </IonPage>
    );
  }
  return <PrintScreen subjectName={args.subjectName} questions={args.questions} />;
}

function PrintScreen({ subjectName, questions }: { subjectName: string; questions: Question[] }) {
  const width = useScreenWidth();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [now] = useState(() => new Date());
  // Named before the PDF is made: a character no face holds would otherwise print as an empty box.
  const unprintable = useMemo(() => unprintableCharacters(questions, subjectName, now), [questions, subjectName, now]);
  // The PDF is built while the user looks at the preview, so the tap on "打印试题" opens it at once; a
  // browser lets a new tab open only shortly after the tap.
  const prepared = useRef<Promise<Uint8Array> | null>(null);
  useEffect(() => {
    const p = buildPrintPdf(questions, subjectName, now);
    p.catch(() => undefined);
    prepared.current = p;
  }, [questions, subjectName, now]);

  const print = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      let bytes: Uint8Array;
      try {
        bytes = await (prepared.current ?? buildPrintPdf(questions, subjectName, now));
      } catch {
        // A failed early build (the font was not reachable, say) gets one fresh try now.
        prepared.current = buildPrintPdf(questions, subjectName, now);
        bytes = await prepared.current;
      }
      await openPdfBytes(bytes, subjectName);
    } catch (e) {
      if (mounted()) void showToast('调起打印失败：' + errorText(e), 'failure');
    } finally {
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const n = questions.length;
  const doc = [
    // Focusable, so the keyboard can scroll the paper.
    <div key="doc" className={styles.doc} data-testid="print-preview" tabIndex={0} role="region" aria-label="试卷预览">
      <h1 className={styles.docTitle}>{printTitle(subjectName)}</h1>
      <p className={styles.docHeader}>{printHeaderLine(n, now)}</p>
      {questions.map((q, i) => (
        <div key={`q-${q.id}-${i}`} className={styles.question} data-testid="print-question">
          <p className={styles.stem}>
            <b>{i + 1}. </b>
            {q.stem}
            <span className={styles.type} data-testid="print-type">
              ［{Question.typeNameOf(q.type)}］
            </span>
          </p>
          {q.options.map((o, k) => (
            <p key={`${o.key}-${k}`} className={styles.option}>
              {o.key}. {o.text}
            </p>
          ))}
        </div>
      ))}
      <hr className={styles.rule} />
      <h2 className={styles.answersTitle}>参考答案与解析</h2>
      {questions.map((q, i) => (
        <div key={`a-${q.id}-${i}`} className={styles.answer} data-testid="print-answer">
          <p className={styles.answerLine}>
            <b>{i + 1}. </b>
            <span className={styles.keys}>{printAnswerText(q)}</span>
            {q.knowledge ? <span className={styles.knowledge}>{'\u3000【考点】' + q.knowledge}</span> : null}
          </p>
          {q.explain ? (
            <p className={styles.explain} data-testid="print-explain">
              【解析】{q.explain}
            </p>
          ) : null}
        </div>
      ))}
    </div>,
  ];

  return (
    <IonPage data-testid="print-page">
      <PageBar title={TITLE} onBack={() => pop(true)} />
      <section aria-label="打印操作">
        <div className={styles.actionBar}>
          <div className={styles.bar}>
            <button
              type="button"
              className={styles.outlined}
              disabled={busy}
              onClick={() => pop(false)}
              data-testid="print-reselect"
            >
              ‹ 重新选题
            </button>
            <button
              type="button"
              className={styles.filled}
              disabled={busy}
              onClick={() => void print()}
              data-testid="print-open"
            >
              {busy ? '打开中…' : '打印试题'}
            </button>
          </div>
        </div>
        <div className={styles.hint}>
          <div className={styles.bar} data-testid="print-hint">
            共 {n} 题 · 答案与解析已集中到卷末 · 点「打印试题」调出打印窗口，可直接打印或另存为 PDF
          </div>
        </div>
        {unprintable.length > 0 ? (
          <div className={styles.warning}>
            <div className={styles.bar} data-testid="print-unprintable">
              以下字符无法打印：{unprintable.join(' ')}
            </div>
          </div>
        ) : null}
      </section>
      <IonContent className={styles.content}>
        <div className={styles.scroll}>{constrainList(width, doc, 600)}</div>
      </IonContent>
    </IonPage>
  );
}
