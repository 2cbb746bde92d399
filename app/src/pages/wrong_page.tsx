/*
 * Shows the stored wrong questions as one scrolling list of subject headings and question cards,
 * with a filter strip on top. A WrongBook holds the records, the chosen filter and the resulting
 * rows; the page reads them straight from it while rendering and is redrawn through `useListen`.
 * Removing, clearing and redoing follow one path: change the store or visit the redo page, then
 * read the book again through `safeLoad`. After each wait the code checks that the page is still
 * mounted before it touches the screen.
 */
import { useCallback, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import PullRefresh from '../widgets/pull_refresh';
import { Question } from '@qinzo/core';

import type { WrongItem, WrongSubject } from '../data/local_store';
import { useListen } from '../state/change_notifier';
import { WRONG_FILTERS, WrongBook, correctKeysOf, isBlankEntry, type BookRow } from '../state/wrong_book';
import { Grader } from '@qinzo/core/grader';
import { push } from '../utils/navigation';
import { constrainList, useScreenWidth } from '../utils/responsive';
import { useMounted } from '../utils/use_mounted';
import { useSyncedLoad } from '../utils/sync_reload';
import { usePageArgs } from '../utils/navigation';
import { redoRoute, type WrongRedoRouteArgs } from '../utils/run_routes';
import { EmptyView, LoadingView, showToast } from '../widgets/common';
import { PageBar } from '../widgets/page_bar';
import scrollHost from '../widgets/scroll_host.module.css';
import VirtualRows from '../widgets/virtual_rows';
import { ConfirmBody, useOverlayHost } from '../widgets/sheet_host';
import styles from './wrong_page.module.css';


/** Arguments of `/wrong` (none needed: the book lists every subject). */
export interface WrongRouteArgs {
  subjectId?: string;
}

/**
 * Every wrong question of the user, grouped by subject. It has no title bar of its own: the route page
 * below (and any other host) puts it inside a page titled "错题本".
 */
export function WrongPage() {
  const mounted = useMounted();
  const width = useScreenWidth();
  const [overlay, openOverlay] = useOverlayHost();
  // Created once per mount and never replaced, so the filter outlives reloads and `read` keeps its
  // identity.
  const [book] = useState(() => new WrongBook());
  // The book changes in place, which React can't notice by itself; without this subscription a new
  // filter or a finished load would not reach the screen.
  useListen(book);
  // Kept in state instead of a ref: storing the element triggers another render, and that is how
  // VirtualRows receives its scroll host, which is null on the first pass.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  // At the start, and after every sync that brought records merged from elsewhere.
  const read = useCallback(() => book.load(), [book]);
  const { reload: safeLoad, onRefresh } = useSyncedLoad(read, '读取错题本失败：');

  // The toast and the reload come after the removal has finished, so the success message never
  // runs ahead of the store.
  const remove = async (subject: WrongSubject, item: WrongItem) => {
    await book.remove(subject.subjectId, item.qid);
    if (!mounted()) return;
    void showToast('已移出错题本');
    await safeLoad();
  };

  // The name is passed along with the subject so that the dialog shows the same text as the group
  // heading.
  const confirmClear = async (subject: WrongSubject, name: string) => {
    const yes = await openOverlay<boolean>({ kind: 'dialog', testId: 'clear-dialog' }, (close) => (
      <ConfirmBody title="清空错题本" message={`确定清空「${name}」的错题本？`} confirmLabel="清空" close={close} />
    ));
    // Covers both a refusal and a dialog closed without an answer; only an explicit yes lets the
    // deletion go on.
    if (!yes) return;
    await book.clear(subject.subjectId);
    if (!mounted()) return;
    void showToast('已清空');
    await safeLoad();
  };

  // A null item means the whole subject. The arguments then carry no questionId, which is how the
  // redo page tells the two cases apart.
  const redo = async (subject: WrongSubject, item: WrongItem | null) => {
    const args: WrongRedoRouteArgs = item
      ? { subjectId: subject.subjectId, questionId: item.qid }
      : { subjectId: subject.subjectId };
    // The arguments travel twice: in the route, from which the redo page can rebuild them after a
    // reload, and directly with the push.
    await push(redoRoute(args), args);
    // The redo may have changed the records, so the book is read again once `push` settles.
    if (mounted()) await safeLoad();
  };

  let body;
  const filter = book.filter;
  // Tested before `empty`, so that a book not read yet isn't presented as an empty one.
  if (!book.loaded) {
    body = <LoadingView message="加载中…" />;
  } else if (book.empty) {
    body = <EmptyView glyph="✕" message={'错题本还是空的\n答错的题目会自动收录到这里'} />;
  } else {
    // Headings and cards form one flat list, so that VirtualRows can handle both kinds as rows.
    const rows = book.rows;
    // The kind of the row decides its form. A heading acts on its whole subject, a card on its
    // single item, and `last` adds the style that ends a group.
    const renderRow = (row: BookRow) =>
      row.kind === 'head' ? (
        <div className={styles.groupHead}>
          <span className={styles.groupName} data-testid="wrong-group-name">
            {row.name}
          </span>
          <button type="button" className={styles.redoAll} onClick={() => void redo(row.subject, null)} data-testid="redo-all">
            重做全部
          </button>
          <button
            type="button"
            className={styles.clear}
            onClick={() => void confirmClear(row.subject, row.name)}
            data-testid="clear-subject"
          >
            清空
          </button>
        </div>
      ) : (
        <div className={row.last ? `${styles.itemRow} ${styles.lastInGroup}` : styles.itemRow}>
          <WrongCard
            item={row.item}
            question={row.question}
            onRedo={() => void redo(row.subject, row.item)}
            onRemove={() => void remove(row.subject, row.item)}
          />
        </div>
      );
    // The filter strip stays even when the filter leaves no rows; otherwise there would be no way
    // back to the other filters. That case has its own text, apart from the view for an empty
    // book.
    body = (
      <div className={styles.list}>
        {constrainList(width, [
          <div key="filter" className={styles.filters} role="tablist" aria-label="筛选" data-testid="wrong-filter">
            {WRONG_FILTERS.map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="tab"
                aria-selected={filter === value}
                className={filter === value ? `${styles.filter} ${styles.filterOn}` : styles.filter}
                onClick={() => book.setFilter(value)}
                data-testid="wrong-filter-option"
                data-value={value}
              >
                {label}
              </button>
            ))}
          </div>,
          rows.length === 0 ? (
            <p key="none" className={styles.noneShown} data-testid="wrong-filter-empty">
              {book.noneShownText}
            </p>
          ) : (
            <VirtualRows
              key="rows"
              host={host}
              rows={rows}
              keyOf={bookRowKey}
              estimateOf={bookRowEstimate}
              renderRow={renderRow}
              sectionOf={bookRowSection}
            />
          ),
        ])}
      </div>
    );
  }

  // The scrolling element is there in every state, loading included, so its ref is normally set
  // before the first rows are drawn. Pulling to refresh is offered only after the first load.
  return (
    <>
      {/* The list scrolls in its own element, which the refresher finds as the content's scroll host. */}
      <IonContent className={styles.content} scrollY={false} data-testid="wrong-page">
        <div ref={setHost} className={`ion-content-scroll-host ${scrollHost.scrollHost}`}>
          {body}
        </div>
        {book.loaded ? (
          <PullRefresh onIonRefresh={onRefresh} pullMin={40} />
        ) : null}
      </IonContent>
      {overlay}
    </>
  );
}

/**
 * The prefix separates headings from items, and the subject id keeps an item unique if the same
 * question id occurs under two subjects: heading "h:s1", item "i:s1:q7".
 */
const bookRowKey = (row: BookRow) =>
  row.kind === 'head' ? `h:${row.subject.subjectId}` : `i:${row.subject.subjectId}:${row.item.qid}`;
/**
 * The estimate depends only on the kind of row, not on its text: 48 for a heading, 168 for a card.
 */
const bookRowEstimate = (row: BookRow) => (row.kind === 'head' ? 48 : 168);
/**
 * The heading and the items of a subject return the same key, which marks them as one section; the
 * attributes let tests find that section.
 */
const bookRowSection = (row: BookRow) => ({
  key: row.subject.subjectId,
  attrs: { 'data-testid': 'wrong-group', 'data-subject-id': row.subject.subjectId },
});

/**
 * The question can be null while its details are not available. The card then shows a waiting text
 * and no type tag, but the count, the user's answer and both buttons still work, since they need
 * only the item.
 */
function WrongCard({
  item,
  question,
  onRedo,
  onRemove,
}: {
  item: WrongItem;
  question: Question | null;
  onRedo: () => void;
  onRemove: () => void;
}) {
  // `correctKeysOf` receives the item as well as the question, so the correct answer can be worked
  // out even when the question is null.
  return (
    <div className={styles.card} data-testid="wrong-item" data-qid={item.qid} data-blank={isBlankEntry(item)}>
      {question ? (
        <div className={styles.stem}>{question.stem}</div>
      ) : (
        <div className={`${styles.stem} ${styles.pending}`}>题目详情加载中…</div>
      )}
      <div className={styles.labels}>
        {question && <span className={styles.typeTag}>{Question.typeNameOf(question.type)}</span>}
        {isBlankEntry(item) && (
          <span className={styles.blankTag} data-testid="blank-tag">
            未作答
          </span>
        )}
        <span className={styles.count} data-testid="wrong-count">
          错误 {item.count} 次
        </span>
        <span className={styles.label} data-testid="wrong-user-answer">
          你的答案 {Grader.fmtAnswer(item.userAnswer)}
        </span>
        <span className={styles.label} data-testid="wrong-correct">
          正确 {Grader.fmtAnswer(correctKeysOf(item, question))}
        </span>
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.primaryAction} onClick={onRedo} data-testid="redo-one">
          重做本题
        </button>
        <button type="button" className={styles.secondaryAction} onClick={onRemove} data-testid="remove-one">
          移出错题本
        </button>
      </div>
    </div>
  );
}

/** `/wrong`: the wrong-question book inside a plain page titled "错题本". */
export default function WrongBookScreen() {
  // One page per path, reused by the next push of it: each push reads the book afresh.
  const { key } = usePageArgs<WrongRouteArgs>();
  // A changed key makes React discard the old WrongPage and mount a new one, with a new WrongBook
  // and therefore a fresh filter too.
  return (
    <IonPage data-testid="wrong-book-screen">
      <PageBar title="错题本" />
      <WrongPage key={key} />
    </IonPage>
  );
}
