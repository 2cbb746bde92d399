/*
 * Searches the question bank as the user types and lists the matches under subject headings,
 * loading further pages on scroll or tap. Text in the field passes through a pause timer into one
 * search function, which stores its outcome in a single results state; the body is drawn from that
 * state, not from the field. A run counter, raised by each first page, lets late answers to an
 * earlier query be dropped. The first page, its counts and later pages arrive separately and are
 * merged into the same state. A result card opens its question's own page by id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { Question } from '@qinzo/core';

import { highlightParts, matchLine, MATCH_FIELD_NAMES, type TextPart } from '../data/search_highlight';
import { searchTerms } from '../data/search_index';
import { searchBank, searchCountsBySubject } from '../state/search_service';
import { useListen } from '../state/change_notifier';
import { QuizState } from '../state/quiz_state';
import { push, rememberInUrl, routeWith, usePageArgs } from '../utils/navigation';
import { useMounted } from '../utils/use_mounted';
import { EmptyView, LoadingView } from '../widgets/common';
import { PageBar } from '../widgets/page_bar';
import styles from './search_page.module.css';

export const SEARCH_PATH = '/search';
export const SEARCH_VIEW_PATH = '/search/view';
/** Typing pauses this long before a search runs; Enter runs it at once. */
const TYPING_PAUSE_MS = 250;
/** A search still running after this long shows the loading view. */
const LOADING_AFTER_MS = 150;

export function searchRoute(subjectId: string, query = ''): string {
  return routeWith(SEARCH_PATH, { subject: subjectId, q: query });
}

export function searchViewRoute(questionId: string): string {
  return routeWith(SEARCH_VIEW_PATH, { question: questionId });
}

export function Highlighted({ parts }: { parts: readonly TextPart[] }) {
  return (
    <>
      {parts.map((p, i) =>
        p.hit ? (
          <mark key={i} className={styles.mark}>
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

interface Results {
  /**
   * The trimmed query these results belong to, which can lag behind the text in the field; ''
   * means there is nothing to search for.
   */
  query: string;
  questions: Question[];
  /** Matches per subject; null while they are counted. */
  counts: Map<string, number> | null;
  more: boolean;
  loading: boolean;
  error: string;
}

const NONE: Results = { query: '', questions: [], counts: null, more: false, loading: false, error: '' };

/** `/search?subject=&q=`: the cached bank searched offline, results grouped by subject. */
export default function SearchPage() {
  const { key, params } = usePageArgs<unknown>();
  return (
    <IonPage data-testid="search-page">
      <SearchScreen key={key} subjectId={params.get('subject') ?? ''} initial={params.get('q') ?? ''} />
    </IonPage>
  );
}

function SearchScreen({ subjectId, initial }: { subjectId: string; initial: string }) {
  const quiz = useListen(QuizState.instance);
  const mounted = useMounted();
  const [text, setText] = useState(initial);
  const [r, setR] = useState<Results>(NONE);
  // Number of the newest first-page search. Say "折" starts run 1 and "折旧" run 2: when the answer
  // to run 1 arrives, its id 1 no longer equals 2 and it is thrown away, however late it comes.
  const run = useRef(0);
  const input = useRef<HTMLInputElement>(null);
  const subject = subjectId === '' ? null : quiz.subjectById(subjectId);

  const search = useCallback(
    async (query: string, offset: number) => {
      const q = query.trim();
      // A further page keeps the current number instead of raising it, so counts still on their
      // way for the same query are accepted; a new query raises the number and makes both stale.
      const id = offset === 0 ? ++run.current : run.current;
      rememberInUrl(SEARCH_PATH, { q: q === '' ? null : q });
      if (q === '') {
        setR(NONE);
        return;
      }
      // A first page that comes quickly paints straight over what was shown: the loading view only shows
      // when it takes longer, so the fast path draws the screen once, not twice.
      const waiting =
        offset === 0
          ? setTimeout(() => {
              if (mounted() && id === run.current) setR({ ...NONE, query: q, loading: true });
            }, LOADING_AFTER_MS)
          : null;
      if (offset !== 0) setR((prev) => ({ ...prev, loading: true }));
      try {
        // The page paints as soon as it is read; the per-subject counts (a whole pass over the matches)
        // follow it, so a slow phone does not wait for them to show the first results.
        // Asked in this order: the database answers one request at a time.
        const reading = searchBank(q, subjectId, offset);
        const counting = offset === 0 ? searchCountsBySubject(q, subjectId) : null;
        // The counts may never be awaited, when the page read fails or has gone stale. This empty
        // handler keeps a count failure from then surfacing as an unhandled rejection; the await
        // below still sees the error.
        counting?.catch(() => {});
        // Cleared on success and failure alike, or the timer could replace finished results with
        // the loading view. A page read in 100 ms beats the 150 ms timer, and no loading view is
        // drawn.
        const page = await reading.finally(() => clearTimeout(waiting ?? undefined));
        if (!mounted() || id !== run.current) return;
        setR((prev) => ({
          query: q,
          questions: offset === 0 ? page.questions : [...prev.questions, ...page.questions],
          counts: offset === 0 ? null : prev.counts,
          more: page.more,
          loading: false,
          error: '',
        }));
        if (!counting) return;
        // A failed count is turned into null here so it does not reach the outer catch and replace
        // results already on screen with an error.
        const counts = await counting.catch((e: unknown) => {
          console.debug('统计搜索结果失败：', e);
          return null;
        });
        if (!counts || !mounted() || id !== run.current) return;
        setR((prev) => ({ ...prev, counts }));
      } catch (e) {
        console.debug('搜索失败：', e);
        // A failed first page clears the list, so the error view with its retry appears; a failed
        // later page keeps the questions already loaded.
        if (mounted() && id === run.current)
          setR((prev) =>
            offset === 0
              ? { ...NONE, query: q, error: '搜索失败，请重试' }
              : { ...prev, loading: false, error: '搜索失败，请重试' },
          );
      }
    },
    [subjectId, mounted],
  );

  // A search runs once typing pauses; the first one at once, for a query brought by the URL.
  const first = useRef(true);
  useEffect(() => {
    const delay = first.current ? 0 : TYPING_PAUSE_MS;
    first.current = false;
    const t = setTimeout(() => void search(text, 0), delay);
    // Each change of the text cancels the timer of the one before. Keys at 0, 100 and 200 ms give
    // a single search at 450 ms, with the last text.
    return () => clearTimeout(t);
  }, [text, search]);

  useEffect(() => {
    const t = setTimeout(() => input.current?.focus(), 350);
    return () => clearTimeout(t);
  }, []);

  const loadMore = useCallback(() => {
    if (r.loading || !r.more) return;
    // Takes the query of the shown results, not the field's text, so the pages of one list share a
    // query. With 30 questions loaded, the next page starts at offset 30.
    void search(r.query, r.questions.length);
  }, [r, search]);

  // More results load as the end of the list scrolls into view.
  const sentinel = useRef<HTMLDivElement>(null);
  // Rebuilt whenever the results change, because loadMore closes over them. A fresh observer
  // reports the sentinel's state right away, so a list too short to fill the screen goes on
  // loading without a scroll. Where the browser lacks the observer, the button still loads more.
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !r.more || typeof IntersectionObserver === 'undefined') return;
    const obs = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) loadMore();
    });
    obs.observe(el);
    return () => obs.disconnect();
  }, [r.more, loadMore]);

  const terms = searchTerms(r.query);
  const total = r.counts ? [...r.counts.values()].reduce((a, b) => a + b, 0) : null;
  // Joins only neighbours of the same subject and keeps the order given: subjects A, A, B, A make
  // three groups. A subject can therefore head two sections, which is why the section key adds the
  // group's index.
  const groups: Array<{ subjectId: string; questions: Question[] }> = [];
  for (const q of r.questions) {
    const last = groups[groups.length - 1];
    if (last && last.subjectId === q.subjectId) last.questions.push(q);
    else groups.push({ subjectId: q.subjectId, questions: [q] });
  }

  let body;
  // The order of the tests matters: no query, first page loading, first page failed, no match,
  // results. Loading and errors take over the body only while no question is held, so fetching a
  // later page does not hide the list.
  if (r.query === '') {
    body = <EmptyView glyph="🔍" message={'输入关键词搜索题干、选项、解析和知识点\n例如：折旧、递延所得税'} />;
  } else if (r.loading && r.questions.length === 0) {
    body = <LoadingView message="正在搜索…" />;
  } else if (r.error !== '' && r.questions.length === 0) {
    body = <EmptyView glyph="⚠️" message={r.error} actionLabel="重试" onAction={() => void search(r.query, 0)} />;
  } else if (r.questions.length === 0) {
    body = <EmptyView glyph="📭" message={`没有找到包含“${r.query}”的题目`} />;
  } else {
    body = (
      <div className={styles.list}>
        <p className={styles.summary} role="status" data-testid="search-summary">
          {total === null ? '正在统计结果…' : `共找到 ${total} 道题`}
        </p>
        {groups.map((g, gi) => {
          const s = quiz.subjectById(g.subjectId);
          return (
            <section key={`${g.subjectId}-${gi}`} className={styles.group} aria-label={s?.name ?? '其他题目'}>
              <h2 className={styles.groupTitle} data-testid="search-group">
                <span>{s?.name ?? '其他题目'}</span>
                <span className={styles.groupCount}>
                  {r.counts ? `${r.counts.get(g.subjectId) ?? g.questions.length} 道` : ''}
                </span>
              </h2>
              {g.questions.map((q) => (
                <ResultCard key={q.id} question={q} terms={terms} chapterName={chapterName(s, q)} />
              ))}
            </section>
          );
        })}
        <div ref={sentinel} className={styles.sentinel} />
        {r.more ? (
          <button
            type="button"
            className={styles.more}
            onClick={loadMore}
            disabled={r.loading}
            data-testid="search-more"
          >
            {r.loading ? '正在加载…' : '加载更多'}
          </button>
        ) : (
          <p className={styles.end}>没有更多了</p>
        )}
      </div>
    );
  }

  return (
    <>
      <PageBar title={subject ? `搜题 · ${subject.name}` : '搜题'} />
      <div className={styles.head}>
        <form
          className={styles.field}
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void search(text, 0);
          }}
        >
          <IonIcon icon={searchOutline} className={styles.fieldIcon} aria-hidden="true" />
          <input
            ref={input}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={subject ? `在${subject.name}中搜索` : '搜索题干、选项、解析、知识点'}
            aria-label="搜索题目"
            data-testid="search-input"
          />
          {text !== '' ? (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除搜索内容"
              onClick={() => {
                // Emptying the text reaches the results through the typing effect, so they clear
                // after its pause rather than at once.
                setText('');
                input.current?.focus();
              }}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          ) : null}
        </form>
      </div>
      <IonContent className={styles.content}>{body}</IonContent>
    </>
  );
}

/**
 * The group is tested first: questions of the two paper groups get a fixed label whatever their
 * chapter. An unknown subject or chapter gives '', and the card then leaves the name out.
 */
function chapterName(subject: ReturnType<QuizState['subjectById']>, q: Question): string {
  if (q.groupId === 'real') return '历年真题';
  if (q.groupId === 'final') return '考前押题';
  return subject?.chapters.find((c) => c.id === q.chapterId)?.name ?? '';
}

function ResultCard({ question: q, terms, chapterName }: { question: Question; terms: string[]; chapterName: string }) {
  const line = matchLine(q, terms);
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() => void push(searchViewRoute(q.id), { questionId: q.id })}
      data-testid="search-result"
      data-question-id={q.id}
    >
      <span className={styles.stem}>
        <Highlighted parts={highlightParts(q.stem, terms)} />
      </span>
      {line ? (
        <span className={styles.line}>
          <span className={styles.lineField}>{MATCH_FIELD_NAMES[line.field]}</span>
          <Highlighted parts={highlightParts(line.text, terms)} />
        </span>
      ) : null}
      <span className={styles.meta}>
        {Question.typeNameOf(q.type)}
        {chapterName !== '' ? ` · ${chapterName}` : ''}
      </span>
    </button>
  );
}
